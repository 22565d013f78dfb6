// A test-only page (built in mode "e2e" only) for the family's groups against the local service.
// It restores the session the browser test stored, as the app does, and syncs the current family
// each time the family list changes and whenever the test asks (`window.tolvaraGroups.sync()`),
// so that the group and member tables are filled as they are in the app.
//
// - "?view=section": the groups section, the group chips and the group picker on one page; the
//   pages they push are listed instead of opened.
// - "?open=<location>": the app itself, opened at that location as a link would open it.

import '../../src/core/platform';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Provider, useAtomValue } from 'jotai';
import { TolvaraApp } from '../../src/app/app';
import { routerProvider } from '../../src/app/router/router';
import { appColors, buildAppTheme, textStyle } from '../../src/app/theme/theme';
import { createContainer } from '../../src/core/provider_kit';
import { syncEngineProvider } from '../../src/core/sync/sync_providers';
import { familiesProvider } from '../../src/features/family/data/families_controller';
import { FamilyRole } from '../../src/features/family/data/family';
import type { FamilyGroup } from '../../src/features/family/data/group';
import { groupsRepositoryProvider } from '../../src/features/family/data/groups_repository';
import { GroupsSection } from '../../src/features/family/group_screen';
import { GroupChips, showGroupPicker } from '../../src/features/family/group_widgets';
import { AppButton } from '../../src/ui/app_button';
import { Overlays } from '../../src/ui/overlay';
import { useViewContext } from '../../src/ui/view_context';

declare global {
  interface Window {
    tolvaraGroups: { sync(): Promise<string>; synced(): number };
  }
}

const params = new URLSearchParams(window.location.search);
const open = params.get('open');
// The app reads the address as the link that opened it.
if (open) history.replaceState(null, '', open);

const container = createContainer();
let synced = 0;

async function syncCurrent(): Promise<string> {
  const family = container.get(familiesProvider).current;
  if (!family) return 'no family';
  const engine = container.get(syncEngineProvider);
  await engine.sync([family.id]);
  synced++;
  return engine.phase.name;
}

window.tolvaraGroups = { sync: syncCurrent, synced: () => synced };
container.sub(familiesProvider, () => {
  if (container.get(familiesProvider).current) void syncCurrent();
});

function Line({ id, children }: { id: string; children: string }) {
  return (
    <Box data-testid={id} sx={{ color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
      {children}
    </Box>
  );
}

function SectionPage({ opened }: { opened: string[] }) {
  const context = useViewContext();
  const family = useAtomValue(familiesProvider).current;
  const [filter, setFilter] = useState<string | null>(null);
  const [target, setTarget] = useState<FamilyGroup | null>(null);
  if (!family) return <Line id="family">Семья загружается…</Line>;

  const pick = async () => {
    const repo = context.container.get(groupsRepositoryProvider);
    const present = target ?? (await repo.lastChosen(family.id));
    const chosen = await showGroupPicker(context, await repo.groups(family.id), { selectedId: present?.id ?? null });
    if (!chosen) return;
    await repo.rememberChoice(family.id, chosen.id);
    setTarget(chosen);
  };

  return (
    <Box sx={{ bgcolor: appColors.pageBackground, minHeight: '100vh', py: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <Box component="h1" sx={{ m: 0, px: '20px', color: appColors.onSurface, ...textStyle('headlineMedium') }}>
        {family.name}
      </Box>
      <GroupChips familyId={family.id} selectedId={filter} onChanged={setFilter} />
      <Box sx={{ px: '20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Line id="filter">{`Фильтр: ${filter ?? 'все группы'}`}</Line>
        <GroupsSection familyId={family.id} isOwner={family.myRole === FamilyRole.owner} />
        <AppButton label="Выбрать группу для чека" outlined onPressed={() => void pick()} />
        <Line id="target">{`Куда: ${target?.title ?? '—'}`}</Line>
        <Line id="navigation">{`Переходы: ${opened.join(', ') || '—'}`}</Line>
      </Box>
    </Box>
  );
}

function SectionView() {
  const [opened, setOpened] = useState<string[]>([]);
  useEffect(() => {
    container.get(routerProvider).push = (location) => setOpened((list) => [...list, location]);
  }, []);
  return <SectionPage opened={opened} />;
}

const theme = buildAppTheme();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Provider store={container}>
      {open ? (
        <TolvaraApp />
      ) : (
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SectionView />
          <Overlays />
        </ThemeProvider>
      )}
    </Provider>
  </StrictMode>,
);

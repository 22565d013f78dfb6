// A test-only page (built in mode "e2e" only) for the family's groups against the local service.
//
// - "?open=<location>": the app itself, started as the entry point starts it and opened at that
//   location as a link would open it.
// - otherwise: the groups section, the group chips and the group picker on one page, over the
//   session the browser test stored; the pages they push are listed instead of opened. The page
//   creates the sync coordinator as the tab shell does, so the group and member tables fill as
//   they do in the app; `window.tolvaraGroups.sync()` asks it for a run.

import '../../src/core/platform';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Provider, useAtomValue } from 'jotai';
import { startApp } from '../../src/app/start_app';
import { routerProvider } from '../../src/app/router/router';
import { appColors, buildAppTheme, textStyle } from '../../src/app/theme/theme';
import { createContainer } from '../../src/core/provider_kit';
import { syncCoordinatorProvider } from '../../src/core/sync/sync_providers';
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
    tolvaraGroups: { sync(): Promise<void> };
  }
}

const container = createContainer();
window.tolvaraGroups = { sync: () => container.get(syncCoordinatorProvider).request() };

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

const open = new URLSearchParams(window.location.search).get('open');
const root = document.getElementById('root')!;
if (open) {
  // The app reads the address as the link that opened it.
  history.replaceState(null, '', open);
  void startApp(container, root);
} else {
  container.get(syncCoordinatorProvider);
  const theme = buildAppTheme();
  createRoot(root).render(
    <StrictMode>
      <Provider store={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SectionView />
          <Overlays />
        </ThemeProvider>
      </Provider>
    </StrictMode>,
  );
}

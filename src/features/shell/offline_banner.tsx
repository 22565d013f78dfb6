// The strip above the tab pages that says the app works from its saved data: no connection, or
// changes that could not be sent. Tapping it asks for a sync at once.

import Collapse from '@mui/material/Collapse';
import ButtonBase from '@mui/material/ButtonBase';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { useRef } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { appColors, textStyle } from '../../app/theme/theme';
import { plural } from '../../core/text';
import { SyncPhase } from '../../core/sync/sync_engine';
import { connectivityProvider, pendingSyncCountProvider, syncCoordinatorProvider, syncPhaseProvider } from '../../core/sync/sync_providers';

const accent = '#FF9F43';

/** "1 правка ждёт отправки", "3 правки ждут отправки", "5 правок ждут отправки". */
function _pending(n: number): string {
  return `${plural(n, 'правка ждёт', 'правки ждут', 'правок ждут')} отправки`;
}

/** The banner's text, or null when there is nothing to say. */
export function offlineBannerText(online: boolean, phase: SyncPhase, pending: number): string | null {
  if (!online || phase === SyncPhase.offline) {
    return pending === 0 ? 'Нет связи с сервером — показываем сохранённое' : `Нет связи с сервером — ${_pending(pending)}`;
  }
  if (phase === SyncPhase.error && pending > 0) return `Не получилось отправить — ${_pending(pending)}`;
  return null;
}

export function OfflineBanner() {
  const container = useStore();
  // Nothing known yet counts as online, idle and nothing queued: no banner while starting up.
  const online = useAtomValue(connectivityProvider).value ?? true;
  const phase = useAtomValue(syncPhaseProvider).value ?? SyncPhase.idle;
  const pending = useAtomValue(pendingSyncCountProvider).value ?? 0;
  const text = offlineBannerText(online, phase, pending);
  // The last text stays in the strip while it collapses.
  const shown = useRef(text);
  if (text !== null) shown.current = text;
  const request = () => {
    void container
      .get(syncCoordinatorProvider)
      .request()
      .catch((error: unknown) => console.debug(`sync: синхронизация по нажатию не удалась (${String(error)})`));
  };
  return (
    <Collapse in={text !== null} timeout={200} sx={{ width: '100%', flexShrink: 0 }} data-testid="offline-banner">
      <ButtonBase
        onClick={request}
        component="div"
        role="status"
        sx={{
          width: '100%',
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'center',
          gap: '8px',
          px: '20px',
          py: '8px',
          backgroundColor: 'rgba(255, 159, 67, 0.14)',
          textAlign: 'left',
        }}
      >
        <WifiOffRounded sx={{ fontSize: 18, color: accent }} />
        <span style={{ ...textStyle('bodyMedium'), color: appColors.secondaryText, flex: 1 }}>{shown.current}</span>
      </ButtonBase>
    </Collapse>
  );
}

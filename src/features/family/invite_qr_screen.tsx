// The owner's invitation page ("/family/invite"): a one-time invitation of the current family
// shown as a QR code, with the time it stays valid counted down every second.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { ApiException } from '../../core/api/api_exception';
import { sessionProvider } from '../../core/session/session_controller';
import { appColors, textStyle } from '../../app/theme/theme';
import { useRouter } from '../../app/router/router_view';
import { AppButton } from '../../ui/app_button';
import { cardShadow } from '../../ui/app_card';
import { familiesProvider } from './data/families_controller';
import { familiesRepositoryProvider } from './data/families_repository';
import type { InviteQr } from './data/family';
import { QrCodeView } from './qr_code_view';

/** "M:SS" of the time left (whole minutes not padded and not capped at 59); null once it is negative. */
export function inviteTimeLeft(expiresAt: Date, now: Date): string | null {
  // Worked through: 845,900 ms left give 845 whole seconds, 14 minutes and 5 seconds, so "14:05".
  const ms = expiresAt.getTime() - now.getTime();
  // The sign is tested on milliseconds, before rounding: 1 ms past expiry is already null, while 0
  // to 999 ms left all show "0:00".
  if (ms < 0) return null;
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const _offline = 'Нет связи. QR нужен сервер — попробуйте, когда появится сеть.';

/** The page's state: the kept invitation, the error, the busy flag and the one-second clock. */
function useInviteQrScreenState() {
  // `issue` reads the store when it is called, so it uses the family that is current at the press
  // and not the one from an earlier render.
  const store = useStore();
  const mounted = useRef(false);
  const [invitation, setInvitation] = useState<InviteQr | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(() => new Date());

  // Asks for a code and keeps it. The callback depends on the store alone, so its identity is
  // stable and the effect that makes the first request does not rerun because of it.
  const issue = useCallback(async (): Promise<void> => {
    const family = store.get(familiesProvider).current;
    // Without a current family nothing changes: no busy flag, no error, no request.
    if (!family) return;
    setBusy(true);
    // The error is cleared but the invitation is kept, so a valid old code stays on screen until
    // the new one arrives.
    setError(null);
    try {
      const issued = await store.get(familiesRepositoryProvider).inviteQr(family.id);
      if (mounted.current) {
        setInvitation(issued);
        // The clock is refreshed with the new invitation. Otherwise the first countdown text would
        // be worked out from a tick up to a second old.
        setNow(new Date());
      }
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      // A failure leaves `invitation` in place. The render gives the error priority, so the old
      // code is hidden but still decides which button is shown.
      if (mounted.current) setError(failure.code === 'network' ? _offline : failure.message);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [store]);

  useEffect(() => {
    mounted.current = true;
    // Each tick reads the real time instead of subtracting one second, so late or skipped ticks,
    // as in a background tab, do not make the countdown drift.
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  // Effects run once the first frame is on screen: the first code is asked for then, once. A page
  // opened by a link at a cold start waits for the family list to arrive first.
  const listArrived = useAtomValue(familiesProvider).loaded;
  // A ref, because setting it must not cause a render, and it has to outlive reruns of the effect
  // below.
  const issuedOnce = useRef(false);
  useEffect(() => {
    // Leaving before the flag is set keeps the chance open until the list arrives. Once set, a
    // failed first request is not repeated by itself; the button does that.
    if (issuedOnce.current || !listArrived) return;
    issuedOnce.current = true;
    void issue();
  }, [issue, listArrived]);

  // Null stands for two cases, no invitation yet and an expired one. The page treats both as
  // having no valid code.
  const left = invitation ? inviteTimeLeft(invitation.expiresAt, now) : null;
  return { invitation, error, busy, left, issue };
}

export function InviteQrScreen() {
  const router = useRouter();
  const session = useAtomValue(sessionProvider);
  const state = useInviteQrScreenState();
  const guest = session.kind === 'signedIn' && session.user.isAnonymous;
  const valid = state.left !== null;

  // The order of the branches matters. A guest gets no code area at all, the large spinner is for
  // a wait with nothing to show yet, and an error wins over a code that is still valid. During a
  // re-issue the error has been cleared, so the old code comes through.
  let body;
  if (guest) {
    body = null;
  } else if (state.busy && !state.invitation) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress size={48} aria-label="Загрузка" />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box component="p" role="alert" sx={{ m: 0, py: '24px', textAlign: 'center', color: appColors.error, ...textStyle('bodyLarge') }}>
        {state.error}
      </Box>
    );
  } else if (state.invitation && valid) {
    // The code sits on a fixed white card rather than a theme colour, which keeps light space
    // around the dark modules for a scanner to find.
    body = (
      <>
        <Box sx={{ display: 'flex', justifyContent: 'center', my: '8px' }}>
          <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '20px', p: '12px', boxShadow: cardShadow }}>
            <QrCodeView text={state.invitation.url} label="QR-код приглашения" />
          </Box>
        </Box>
        <Box component="p" sx={{ m: 0, mt: '16px', textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
          {'Действует ещё ' + state.left + ' и подходит один раз. Вступивший получит роль «Взрослый».'}
        </Box>
      </>
    );
  } else {
    // Also reached when no code was ever issued, for example when there is no current family.
    body = (
      <Box component="p" sx={{ m: 0, py: '24px', textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
        Код истёк. Получите новый — прежний больше не подойдёт.
      </Box>
    );
  }

  // The button below follows the same state. While busy its handler is null, so a second request
  // cannot be started. Its own spinner on "Получить код" needs an earlier invitation; during the
  // first issue the large spinner in the body does that job.
  return (
    <Box data-testid="screen:InviteQrScreen" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: '4px', px: '4px' }}>
        {router.canPop() ? (
          <IconButton aria-label="Назад" onClick={() => router.pop()} sx={{ color: appColors.onSurface }}>
            <ArrowBackRounded />
          </IconButton>
        ) : null}
        <Box component="h1" sx={{ m: 0, color: appColors.onSurface, ...textStyle('titleLarge') }}>
          Пригласить в семью
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: '20px', pt: '8px', pb: '20px' }}>
        <Box component="p" sx={{ m: 0, mb: '16px', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
          {guest
            ? 'Приглашать может аккаунт с почтой: так семья знает, кто позвал. Привяжите почту — это минута.'
            : 'Пусть близкий откроет у себя «Семья» → «Вступить по QR» и наведёт камеру на этот код. У него должен быть аккаунт с почтой.'}
        </Box>
        {body}
        <Box sx={{ mt: '16px' }}>
          {guest ? (
            <AppButton label="Привязать почту" onPressed={() => router.push('/profile/attach')} />
          ) : state.invitation && valid ? (
            <AppButton label="Новый код" outlined busy={state.busy} onPressed={state.busy ? null : () => void state.issue()} />
          ) : (
            <AppButton label="Получить код" busy={state.busy && state.invitation !== null} onPressed={state.busy ? null : () => void state.issue()} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

// The invitation screen ("/invite?token=…"): what the invitation leads to, shown without sign-in,
// and the way on for each kind of user: sign in first, attach an e-mail first (a guest), or join.

import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { ApiException } from '../../core/api/api_exception';
import { sessionProvider, type SessionState } from '../../core/session/session_controller';
import { appColors, textStyle } from '../../app/theme/theme';
import { encodeQueryComponent } from '../../app/router/location';
import { useRouter, type Router } from '../../app/router/router_view';
import { AppAvatar } from '../../ui/app_avatar';
import { AppButton } from '../../ui/app_button';
import { FormError } from '../../ui/form_error';
import { familiesControllerProvider, familiesProvider } from './data/families_controller';
import { familiesRepositoryProvider } from './data/families_repository';
import type { InvitationPreview } from './data/family';
import { AuthScaffold } from '../auth/auth_scaffold';

/**
 * The token comes straight from the address. It is used three times: to fetch the preview, to
 * join, and to build the login link that carries it through sign-in.
 */
export interface InvitationScreenProps {
  token: string;
}

/** The text shown for a failed preview or join. */
export function explainInvitationError(error: ApiException): string {
  // The service code is tested before the HTTP status, because it says more. A 404 with
  // `invitation_not_found` gets the text that also mentions a used code, while a 404 with a code
  // not listed here falls through to the shorter text below.
  switch (error.code) {
    case 'invitation_not_found':
      return 'Код устарел или уже использован. Попросите показать новый.';
    case 'invitation_own':
      return 'Это ваш собственный код — его сканирует тот, кого вы зовёте.';
    case 'already_a_member':
      return 'Вы уже в этой семье.';
    case 'already_in_family':
      return 'Вы уже состоите в другой семье. Сначала выйдите из неё: Семья → Настройки → «Выйти из семьи».';
  }
  // A 403 with an unlisted code, for example, passes this test too and ends with the message
  // carried by the exception itself.
  if (error.statusCode === 404 || error.statusCode === 410) return 'Код устарел. Попросите показать новый.';
  return error.message;
}

/**
 * The preview and the error exist only in their own variants, so `kind` has to be tested before
 * either is read. The error is `unknown` because a promise can reject with anything, not just an
 * `ApiException`.
 */
type _Preview = { kind: 'pending' } | { kind: 'loaded'; preview: InvitationPreview } | { kind: 'failed'; error: unknown };

/**
 * Shown to all three kinds of user, so the consequences can be read before signing in or attaching
 * an e-mail, not only next to the join button.
 */
const _notice =
  'После присоединения участники увидят ваше имя, а вам станут доступны общие чеки и список семьи. Ваши личные записи останутся закрытыми для других. Если у вас была своя семья из одного человека, её записи переедут в вашу личную группу.';

/**
 * Guests count as signed in here and go to "/home". Any other session kind goes to "/onboarding".
 */
function _leave(router: Router, session: SessionState): void {
  router.go(session.kind === 'signedIn' ? '/home' : '/onboarding');
}

/** The page's state: the preview asked for once, the busy flag of a join and its error. */
function useInvitationScreenState(token: string) {
  // The store is read by hand instead of through subscriptions, so `accept` sees the family list
  // as it is at the moment of the press, and changes to that list do not re-render this page.
  const store = useStore();
  const mounted = useRef(false);
  // The request starts in the state initializer and its promise is kept, so later renders reuse it
  // instead of asking again. It belongs to the token of the first render.
  const [request] = useState(() => store.get(familiesRepositoryProvider).preview(token));
  const [preview, setPreview] = useState<_Preview>({ kind: 'pending' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The flag is raised inside the effect, not by its initial value, so that it becomes true again
  // if the effect is cleaned up and run a second time. Subscribing again to the same promise is
  // harmless and works even when it has already settled.
  useEffect(() => {
    mounted.current = true;
    // Both outcomes are handled by one `then`, so a rejected preview becomes the `failed` state.
    // An answer that arrives after the page has gone is dropped.
    request.then(
      (loaded) => mounted.current && setPreview({ kind: 'loaded', preview: loaded }),
      (failure: unknown) => mounted.current && setPreview({ kind: 'failed', error: failure }),
    );
    return () => {
      mounted.current = false;
    };
  }, [request]);

  // Joins the previewed family and opens the family page. Navigation waits for the controller, so
  // a failed join leaves the user here with the reason and able to press again.
  async function accept(loaded: InvitationPreview, router: Router): Promise<void> {
    const controller = store.get(familiesControllerProvider);
    // With a list that already holds the invitation's family, say "f1", no join is sent: that
    // family is made the current one and its page opens. The invitation is not spent by a member
    // who opens it again.
    if (store.get(familiesProvider).families.some((family) => family.id === loaded.familyId)) {
      await controller.select(loaded.familyId);
      if (mounted.current) router.go('/family');
      return;
    }
    // The old message is cleared together with raising the flag, so an earlier failure is not
    // shown beside a new attempt.
    setBusy(true);
    setError(null);
    try {
      await controller.join(token);
      if (mounted.current) router.go('/family');
    } catch (failure) {
      // Only service failures have a text for the user. Anything else is passed on, and the
      // `finally` below still lowers the busy flag.
      if (!(failure instanceof ApiException)) throw failure;
      if (mounted.current) setError(explainInvitationError(failure));
    } finally {
      // After a successful join the router may already have removed this page, so the flag is
      // checked again before touching state.
      if (mounted.current) setBusy(false);
    }
  }

  return { preview, busy, error, accept };
}

export function InvitationScreen({ token }: InvitationScreenProps) {
  const router = useRouter();
  const session = useAtomValue(sessionProvider);
  // All hooks run above the early returns below. React needs the same hooks in the same order on
  // each render, so a new one has to go up here as well.
  const state = useInvitationScreenState(token);
  const leave = () => _leave(router, session);
  const preview = state.preview;

  // The wait does not depend on the session: a visitor who is not signed in sees the same spinner
  // and then the same preview.
  if (preview.kind === 'pending') {
    return (
      <AuthScaffold testId="screen:InvitationScreen">
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      </AuthScaffold>
    );
  }

  if (preview.kind === 'failed') {
    // A failure that is not an `ApiException` has no message known to suit the user, so a general
    // text stands in.
    const text = preview.error instanceof ApiException ? explainInvitationError(preview.error) : 'Не получилось открыть приглашение.';
    return (
      <AuthScaffold testId="screen:InvitationScreen" title="Приглашение не открылось" subtitle={text}>
        <AppButton label="Понятно" onPressed={leave} />
      </AuthScaffold>
    );
  }

  const loaded = preview.preview;
  // `user` picks one of three ways on: null leads to sign-in, an anonymous user to attaching an
  // e-mail, and any other user gets the join button. The checks below need this order, since the
  // second branch relies on the first having taken the full accounts.
  const user = session.kind === 'signedIn' ? session.user : null;
  return (
    <AuthScaffold testId="screen:InvitationScreen" title="Вас приглашают">
      <_CommonBlock preview={loaded} error={state.error} />
      {user && !user.isAnonymous ? (
        <>
          <AppButton label="Присоединиться" busy={state.busy} onPressed={() => void state.accept(loaded, router)} />
          <_TextButton label="Не сейчас" disabled={state.busy} onClick={leave} />
        </>
      ) : user ? (
        <>
          <FormError message="Вы пользуетесь приложением без аккаунта. Чтобы вступить в семью, привяжите почту." />
          <AppButton label="Привязать почту" onPressed={() => router.push('/profile/attach')} />
          <_TextButton label="Отмена" onClick={leave} />
        </>
      ) : (
        <>
          <AppButton label="Войти или создать аккаунт" onPressed={() => router.go(`/login?invite=${encodeQueryComponent(token)}`)} />
          <Box component="p" sx={{ m: 0, mt: '12px', textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodySmall') }}>
            Вход сам в семью не вводит: после него вы вернётесь сюда и нажмёте «Присоединиться».
          </Box>
          <_TextButton label="Отмена" onClick={leave} />
        </>
      )}
    </AuthScaffold>
  );
}

/**
 * Common to all three branches. `error` can be non-null only after a failed join, and an inviter
 * without a name leaves out the whole line instead of showing a bare "Приглашает".
 */
function _CommonBlock({ preview, error }: { preview: InvitationPreview; error: string | null }) {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: '16px' }}>
        <AppAvatar name={preview.familyName} size={88} />
      </Box>
      <Box component="p" sx={{ m: 0, textAlign: 'center', color: appColors.onSurface, ...textStyle('titleLarge') }}>
        {'В семью «' + preview.familyName + '»'}
      </Box>
      {preview.invitedBy !== '' ? (
        <Box component="p" sx={{ m: 0, mt: '4px', textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
          {'Приглашает ' + preview.invitedBy}
        </Box>
      ) : null}
      <Box component="p" sx={{ m: 0, mt: '16px', mb: '20px', color: appColors.onSurfaceVariant, ...textStyle('bodyMedium') }}>
        {_notice}
      </Box>
      <FormError message={error} />
    </>
  );
}

/**
 * Enabled unless told otherwise. The join branch passes its busy flag, so the page cannot be left
 * by this button while a join is under way.
 */
function _TextButton({ label, onClick, disabled = false }: { label: string; onClick: () => void; disabled?: boolean }) {
  return (
    <Button variant="text" fullWidth disabled={disabled} onClick={onClick} sx={{ mt: '8px' }}>
      {label}
    </Button>
  );
}

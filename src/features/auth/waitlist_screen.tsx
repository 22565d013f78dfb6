// During the closed beta: a form that puts an e-mail address on the waiting list, and the view
// that confirms it. Reached from the sign-in screen's "Нет кода? Встать в очередь".

import Box from '@mui/material/Box';
import MarkEmailUnreadRounded from '@mui/icons-material/MarkEmailUnreadRounded';
import { ApiException } from '../../core/api/api_exception';
import { routerProvider } from '../../app/router/router';
import { AppButton } from '../../ui/app_button';
import { appColors } from '../../app/theme/theme';
import { FormError } from '../../ui/form_error';
import { FormGuard } from '../../ui/form_guard';
import { TextController } from '../../ui/text_controller';
import { authRepositoryProvider } from './auth_repository';
import { AuthScaffold } from './auth_scaffold';
import { FormKey, FormScope } from './form_scope';
import { FormTextField } from './form_text_field';
import { ScreenState, useScreenState } from './screen_state';
import { Validators } from './validators';

/**
 * Holds what the form and the confirmation view both read. The flags change inside `setState`,
 * which is what makes the component render again; a plain assignment would leave the old view on
 * screen.
 */
class _WaitlistScreenState extends ScreenState {
  readonly formKey = new FormKey();
  readonly email = new TextController();
  readonly name = new TextController();
  /**
   * True while a request is under way; it blocks a second one.
   */
  busy = false;
  /**
   * Once true it stays true, so the confirmation remains until the user leaves the screen.
   */
  done = false;
  error: string | null = null;

  /**
   * The controllers are created with this object and belong to it, so they are released here and
   * not by the fields that use them.
   */
  protected override dispose(): void {
    this.email.dispose();
    this.name.dispose();
  }

  submit = async (): Promise<void> => {
    // The button is not the only way in: the name field's `onDone` calls `submit` directly, past
    // the guard that disables the button.
    if (this.busy) return;
    // Cleared before validation, so an old refusal disappears even when the form then fails its
    // check.
    this.setState(() => (this.error = null));
    // Returns before `busy` is set, so there is nothing to undo on this path.
    if (!this.formKey.validate()) return;
    this.setState(() => (this.busy = true));
    try {
      await this.container.get(authRepositoryProvider).joinWaitlist(this.email.text, this.name.text);
      // Reached only when the service has accepted the address; `finally` still runs afterwards
      // and clears `busy`.
      this.setState(() => (this.done = true));
    } catch (error) {
      // Only service failures become text in the error box. Anything else rejects the promise of
      // `submit`, after `finally` has made the form usable again.
      if (!(error instanceof ApiException)) throw error;
      // Too many requests has its own text, whatever the service says.
      this.setState(() => (this.error = error.statusCode === 429 ? 'Подождите немного и попробуйте снова.' : error.message));
    } finally {
      this.setState(() => (this.busy = false));
    }
  };

  /**
   * Goes back to the screen that opened this one. When the app was started on this link there is
   * none, so onboarding takes its place.
   */
  understood = (): void => {
    const router = this.container.get(routerProvider);
    if (router.canPop()) router.pop();
    else router.replace('/onboarding');
  };
}

export function WaitlistScreen() {
  const state = useScreenState((container) => new _WaitlistScreenState(container));

  // The address is still readable here although its field is gone, because the controller lives in
  // the state and not in the form.
  if (state.done) {
    return (
      <AuthScaffold
        title="Вы в очереди"
        subtitle={`Как только подойдёт очередь, пришлём на ${state.email.text.trim()} письмо с кодом приглашения.`}
        back
        testId="screen:WaitlistScreen"
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
          <MarkEmailUnreadRounded sx={{ fontSize: 72, color: appColors.primary }} />
        </Box>
        <AppButton label="Понятно" onPressed={state.understood} />
      </AuthScaffold>
    );
  }

  // The guard watches the address alone, since the name is optional. It decides whether the button
  // gets a handler, while the field's check runs on edits and again in `submit`.
  return (
    <AuthScaffold title="Пока по приглашениям" subtitle="Мы открываем приложение понемногу. Оставьте почту — пришлём код, когда будет место." back testId="screen:WaitlistScreen">
      <FormScope formKey={state.formKey}>
        <FormError message={state.error} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <FormTextField
            controller={state.email}
            label="Почта"
            check={Validators.email}
            revalidateOnEdit
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            autoCorrect={false}
            action="next"
          />
          <FormTextField controller={state.name} label="Имя (необязательно)" autoCapitalize="words" autoComplete="name" action="done" onDone={() => void state.submit()} />
          <FormGuard
            controllers={[state.email]}
            builder={(enabled) => <AppButton label="Встать в очередь" busy={state.busy} onPressed={enabled ? () => void state.submit() : null} />}
          />
        </Box>
      </FormScope>
    </AuthScaffold>
  );
}

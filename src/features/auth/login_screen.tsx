// Sign-in and sign-up by a one-time code from an e-mail (there is no password). One screen serves
// "/login" and "/register" and walks three steps: the address, the code, and — when the service
// says there is no account for that address yet — the name, the consents and, during the closed
// beta, an access code. When tokens arrive they go to the session; the router's redirect then
// leaves the page, so the screen never navigates after a sign-in.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ApiException } from '../../core/api/api_exception';
import { sessionControllerProvider } from '../../core/session/session_controller';
import type { Container } from '../../core/provider_kit';
import { routerProvider } from '../../app/router/router';
import { AppButton } from '../../ui/app_button';
import { FormError } from '../../ui/form_error';
import { FormGuard } from '../../ui/form_guard';
import { TextController } from '../../ui/text_controller';
import { authRepositoryProvider, type CodeInfo } from './auth_repository';
import { allConsentKinds, ConsentChecklist, PolicyNote } from './consent_tiles';
import { AuthScaffold } from './auth_scaffold';
import { CodeField } from './code_field';
import { FormKey, FormScope } from './form_scope';
import { FormTextField } from './form_text_field';
import { ScreenState, useScreenState } from './screen_state';
import { Validators } from './validators';

export interface LoginScreenProps {
  /** An access code from the link that opened the page; pre-fills the access-code field. */
  code?: string | null;
  /** The session has just expired ("/login?expired=1"). */
  expired?: boolean;
}

/**
 * The way is email, code, profile. `invalid_code` leads from the profile back to the code, and
 * `otherEmail` leads from either later step back to the address.
 */
type _Step = 'email' | 'code' | 'profile';

/**
 * Used until the service has answered a code request, which includes the case where the first
 * answer is `code_too_soon`.
 */
const defaultCodeInfo: CodeInfo = { length: 6, resendAfter: 60 };

/** The message shown for a failed request. */
function _message(error: ApiException): string {
  // Status and code must both match: a 429 with another code, such as `slow_down`, still shows the
  // service's own message.
  if (error.statusCode === 429 && error.code === 'rate_limited') return 'Слишком много попыток. Подождите немного.';
  return error.message;
}

/**
 * Holds the state of all three steps in one place. The step components come and go, but their
 * controllers live here, so the address survives the way back and the code is still there to be
 * sent again with the profile. Changes go through `setState`.
 */
class _LoginScreenState extends ScreenState {
  readonly formKey = new FormKey();
  readonly email = new TextController();
  readonly code = new TextController();
  readonly name = new TextController();
  private inviteController: TextController | null = null;

  step: _Step = 'email';
  busy = false;
  error: string | null = null;
  codeError: string | null = null;
  /**
   * Messages from the service by its field names; `ProfileStep` reads `name` and `invite_code`.
   */
  fieldErrors: Readonly<Record<string, string>> = {};
  codeInfo: CodeInfo = defaultCodeInfo;
  /**
   * Null until the service has answered. Only true makes the access code mandatory, so an unknown
   * answer does not block anyone.
   */
  inviteRequired: boolean | null = null;
  accepted: ReadonlySet<string> = new Set();
  consentError = false;

  constructor(
    container: Container,
    private readonly initialCode: string | null,
  ) {
    super(container);
  }

  /** The beta access code; created on first use with the code of the link. */
  get invite(): TextController {
    // The first read may happen while the profile step renders, or in `signIn`; later reads return
    // the same controller, so typed text is kept.
    this.inviteController ??= new TextController(this.initialCode ?? '');
    return this.inviteController;
  }

  /**
   * Asked when the screen starts, so the answer is usually there before the profile step needs it.
   * A later `invite_required` refusal sets the flag to true as well.
   */
  protected override start(): void {
    void this.container
      .get(authRepositoryProvider)
      .inviteRequired()
      .then((required) => this.setState(() => (this.inviteRequired = required)));
  }

  protected override dispose(): void {
    this.email.dispose();
    this.code.dispose();
    this.name.dispose();
    // Uses the private field, not the getter, which would create a controller just to dispose of
    // it.
    this.inviteController?.dispose();
  }

  // --- actions ---------------------------------------------------------------------------------

  requestCode = async (): Promise<void> => {
    // Cleared before the check, so a message from the last try does not stand beside a new field
    // error.
    this.setState(() => (this.error = null));
    // Only mounted fields are registered with the form, so this checks the address and nothing of
    // the later steps.
    if (!this.formKey.validate()) return;
    this.setState(() => (this.busy = true));
    try {
      const info = await this.container.get(authRepositoryProvider).requestCode(this.email.text);
      this.setState(() => {
        this.codeInfo = info;
        // A new code makes the typed digits and the message about them stale. On `code_too_soon`
        // this block is skipped, and digits already typed remain.
        this.code.clear();
        this.codeError = null;
        this.step = 'code';
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.setState(() => {
        // A code was sent a moment ago: it is still good, so go on to typing it.
        if (error.code === 'code_too_soon') this.step = 'code';
        else this.error = _message(error);
      });
    } finally {
      // Runs after success, after a shown failure and after a rethrown error alike, so the button
      // cannot stay busy.
      this.setState(() => (this.busy = false));
    }
  };

  resend = async (): Promise<void> => {
    // Unlike `requestCode`, this neither sets `busy` nor touches the typed code; the step remains
    // the same.
    this.setState(() => (this.error = null));
    try {
      const info = await this.container.get(authRepositoryProvider).requestCode(this.email.text);
      this.setState(() => (this.codeInfo = info));
    } catch (error) {
      if (error instanceof ApiException) this.setState(() => (this.error = _message(error)));
      // Thrown on even when the message is already shown, so that the caller of `onResend` learns
      // that no code was sent. `codeInfo` then keeps its old value.
      throw error;
    }
  };

  signIn = async (): Promise<void> => {
    // The code field and the button both call this; without the check, a press while the last
    // digit's request runs would send the code twice.
    if (this.busy) return;
    // Read before the request, as the answer may change `step`.
    const registering = this.step === 'profile';
    // Service messages go first because a field shows its `errorText` in preference to its own
    // check; an old one would hide the result of the validation below.
    this.setState(() => {
      this.error = null;
      this.codeError = null;
      this.fieldErrors = {};
    });
    if (!this.formKey.validate()) return;
    // Reached only when the fields pass, so a bad name is reported before missing consents. With
    // two of the three kinds ticked, `every` is false and nothing is sent.
    if (registering && !allConsentKinds.every((kind) => this.accepted.has(kind))) {
      this.setState(() => (this.consentError = true));
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const result = await this.container
        .get(authRepositoryProvider)
        .signInWithCode(this.email.text, this.code.text, registering ? this.name.text : null, registering ? this.invite.text : null);
      // Inside the `try` and awaited, so the button stays busy until the session has taken the
      // tokens, and an `ApiException` from here is handled like one from the request.
      await this.container.get(sessionControllerProvider).signedIn(result.user, result.tokens);
    } catch (error) {
      // Anything other than an `ApiException` is not a service answer and goes on to the caller;
      // `finally` still frees the button.
      if (!(error instanceof ApiException)) throw error;
      this.setState(() => {
        switch (error.code) {
          case 'registration_required':
            // The code stays typed: it goes again with the profile.
            this.step = 'profile';
            break;
          case 'invalid_code':
            // May come from the profile step too; the name, consents and access code stay for the
            // next try.
            this.step = 'code';
            this.codeError = 'Код неверный или устарел';
            break;
          case 'invite_required':
            // Makes the field appear on the profile step and its check refuse a blank value.
            this.inviteRequired = true;
            this.step = 'profile';
            this.error = error.message;
            break;
          default:
            this.fieldErrors = error.fields;
            // Either the fields or the box speak, not both: with errors for `name` and
            // `invite_code` the box stays empty, with no field errors it shows the message.
            this.error = Object.keys(error.fields).length === 0 ? _message(error) : null;
        }
      });
    } finally {
      this.setState(() => (this.busy = false));
    }
  };

  otherEmail = (): void => {
    // The address and the typed code are left alone; the code is emptied once a new one has been
    // sent.
    this.setState(() => {
      this.step = 'email';
      this.error = null;
      this.codeError = null;
    });
  };

  toggleConsent = (kind: string, ticked: boolean): void => {
    this.setState(() => {
      // Works on a copy, so the set already handed to the checklist is not changed and the new
      // state is a different object.
      const next = new Set(this.accepted);
      if (ticked) next.add(kind);
      else next.delete(kind);
      this.accepted = next;
      this.consentError = false;
    });
  };

  joinWaitlist = (): void => {
    this.container.get(routerProvider).push('/waitlist');
  };
}

/**
 * Draws the frame, the error box and the current step; `expired` only changes the subtitle of the
 * address step.
 */
export function LoginScreen({ code = null, expired = false }: LoginScreenProps) {
  const state = useScreenState((container) => new _LoginScreenState(container, code));

  const title = { email: 'Вход по почте', code: 'Введите код', profile: 'Создать аккаунт' }[state.step];
  const subtitle =
    state.step === 'email'
      ? expired
        ? 'Сессия закончилась — войдите ещё раз.'
        : 'Пришлём код — пароль не нужен. Если аккаунта ещё нет, создадим.'
      : state.step === 'profile'
        ? 'С этой почтой аккаунта ещё нет. Осталось имя — и можно снимать первый чек.'
        : null;

  return (
    <AuthScaffold title={title} subtitle={subtitle} back testId="screen:LoginScreen">
      <FormScope formKey={state.formKey}>
        <FormError message={state.error} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {state.step === 'email' ? <EmailStep state={state} /> : null}
          {state.step === 'code' ? <CodeStep state={state} /> : null}
          {state.step === 'profile' ? <ProfileStep state={state} /> : null}
        </Box>
      </FormScope>
    </AuthScaffold>
  );
}

/**
 * Enter calls `requestCode` directly and passes by the guard on the button, so the check inside
 * `requestCode` is what holds back a bad address in both cases.
 */
function EmailStep({ state }: { state: _LoginScreenState }) {
  return (
    <>
      <FormTextField
        controller={state.email}
        label="Почта"
        check={Validators.email}
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect={false}
        action="done"
        onDone={() => void state.requestCode()}
      />
      <FormGuard
        controllers={[state.email]}
        builder={(enabled) => <AppButton label="Получить код" busy={state.busy} onPressed={enabled ? () => void state.requestCode() : null} />}
      />
      <PolicyNote label="Получить код" />
    </>
  );
}

/**
 * The code can be sent in two ways, by the field itself or by the button, and both end in
 * `signIn`. `resend` is passed as it is, so the field receives its promise, including a rejection.
 */
function CodeStep({ state }: { state: _LoginScreenState }) {
  return (
    <>
      <CodeField
        controller={state.code}
        email={state.email.text.trim()}
        onResend={state.resend}
        onSubmit={() => void state.signIn()}
        error={state.codeError}
        length={state.codeInfo.length}
        resendAfter={state.codeInfo.resendAfter}
      />
      <FormGuard controllers={[state.code]} builder={(enabled) => <AppButton label="Войти" busy={state.busy} onPressed={enabled ? () => void state.signIn() : null} />} />
      <OtherEmailButton state={state} />
    </>
  );
}

/**
 * The button waits for the name alone; consents and access code are judged on the press. Enter in
 * the name field only closes the keyboard, as no `onDone` is given.
 */
function ProfileStep({ state }: { state: _LoginScreenState }) {
  // A code from the link shows the field even when none is required: "TL-OLD" is displayed and can
  // be corrected, but clearing it is then no error.
  const showInvite = state.inviteRequired === true || state.invite.text.trim() !== '';
  return (
    <>
      {showInvite ? (
        <FormTextField
          controller={state.invite}
          label="Код доступа к бете"
          hint="TL-XXXX-XXXX"
          errorText={state.fieldErrors.invite_code}
          check={(value) => (state.inviteRequired === true && value.trim() === '' ? 'Нужен код доступа к бете' : null)}
          autoCapitalize="characters"
          autoCorrect={false}
          action="next"
        />
      ) : null}
      <FormTextField
        controller={state.name}
        label="Имя"
        errorText={state.fieldErrors.name}
        check={Validators.name}
        autoFocus
        autoCapitalize="words"
        autoComplete="name"
        action="done"
      />
      <ConsentChecklist
        kinds={allConsentKinds}
        accepted={state.accepted}
        onChanged={state.toggleConsent}
        error={state.consentError ? 'Без этих подтверждений аккаунт создать нельзя' : null}
        guest={false}
      />
      <FormGuard
        controllers={[state.name]}
        builder={(enabled) => <AppButton label="Создать аккаунт" busy={state.busy} onPressed={enabled ? () => void state.signIn() : null} />}
      />
      {state.inviteRequired === true ? (
        <Button variant="text" onClick={state.joinWaitlist}>
          Нет кода? Встать в очередь
        </Button>
      ) : null}
      <OtherEmailButton state={state} />
    </>
  );
}

/**
 * Disabled during a request, because the answer sets `step` itself and would pull the user away
 * from the address again.
 */
function OtherEmailButton({ state }: { state: _LoginScreenState }) {
  return (
    <Button variant="text" disabled={state.busy} onClick={state.otherEmail}>
      Другая почта
    </Button>
  );
}

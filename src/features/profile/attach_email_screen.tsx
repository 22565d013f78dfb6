// "/profile/attach": gives a guest account an e-mail address, so that the user can sign in on
// another phone by a code sent there and invite relatives; receipts, family and list stay as they
// are. Two steps on one route: name, address and two consents, which request a code; then the
// code, which attaches the address. The form checks its fields only when a step's action runs.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { appColors, textStyle } from '../../app/theme/theme';
import { useRouter, type Router } from '../../app/router/router_view';
import { ApiException } from '../../core/api/api_exception';
import type { Container } from '../../core/provider_kit';
import { sessionControllerProvider, sessionProvider } from '../../core/session/session_controller';
import { AppButton } from '../../ui/app_button';
import { FormError } from '../../ui/form_error';
import { FormGuard } from '../../ui/form_guard';
import { showSnackBar } from '../../ui/snack_bar';
import { TextController } from '../../ui/text_controller';
import { detachedContext } from '../../ui/view_context';
import { authRepositoryProvider, type CodeInfo } from '../auth/auth_repository';
import { CodeField } from '../auth/code_field';
import { ConsentChecklist, ConsentKind } from '../auth/consent_tiles';
import { FormKey, FormScope } from '../auth/form_scope';
import { FormTextField } from '../auth/form_text_field';
import { ScreenState, useScreenState } from '../auth/screen_state';
import { Validators } from '../auth/validators';
import { FamilyPageFrame } from '../family/family_page_frame';

export const attachTexts = {
  title: 'Привязать почту',
  intro:
    'Чеки, семья и список останутся на месте. Просто появится способ войти с другого телефона и пригласить близких. Пароль не нужен: вход — по коду из письма.',
  name: 'Имя',
  email: 'Почта',
  consentError: 'Без этих подтверждений почту привязать нельзя',
  requestCode: 'Получить код',
  attach: 'Привязать',
  otherEmail: 'Другая почта',
  invalidCode: 'Код неверный или устарел',
  emailTaken: 'С этой почтой уже есть аккаунт. Привязать её к гостевому нельзя — можно выйти и войти в тот аккаунт по коду.',
  attached: 'Почта привязана. Теперь в аккаунт можно войти с любого устройства.',
} as const;

/** The consents attaching an address needs, in the order shown. */
const attachKinds: readonly string[] = [ConsentKind.personalData, ConsentKind.privacy];

/** The guest's placeholder name, which the name field does not show. */
const guestName = 'Гость';

type _Step = 'email' | 'code';

/**
 * Holds what both steps share. The text controllers and the ticked consents live here and not in
 * the step components, so switching steps unmounts the fields without losing what was typed.
 * Changes go through `setState`, which redraws the screen. The handlers are arrow functions
 * because they are passed on as bare callbacks and must keep their `this`.
 */
class _AttachEmailScreenState extends ScreenState {
  readonly formKey = new FormKey();
  /**
   * Null until the getter below is first used; `dispose` must allow for a screen that never asked
   * for it.
   */
  private nameController: TextController | null = null;
  readonly email = new TextController();
  readonly code = new TextController();

  step: _Step = 'email';
  /**
   * True while a code is requested or the address is attached. A resend leaves it alone, so the
   * step's buttons stay usable during one.
   */
  busy = false;
  error: string | null = null;
  codeError: string | null = null;
  fieldErrors: Readonly<Record<string, string>> = {};
  /**
   * These starting values matter when the first request is answered with "code_too_soon": that
   * error brings no settings, and the code step still needs a length and a countdown.
   */
  codeInfo: CodeInfo = { length: 6, resendAfter: 60 };
  accepted: ReadonlySet<string> = new Set();
  consentError = false;

  constructor(
    container: Container,
    private readonly router: Router,
  ) {
    super(container);
  }

  /** The name field; made on first use with the account's name ("Гость" shows empty). */
  get name(): TextController {
    this.nameController ??= new TextController(this._currentName());
    return this.nameController;
  }

  /**
   * Without a signed-in session there is no name to offer, and the field starts empty.
   */
  private _currentName(): string {
    const session = this.container.get(sessionProvider);
    const name = session.kind === 'signedIn' ? session.user.name : '';
    return name === guestName ? '' : name;
  }

  protected override dispose(): void {
    this.nameController?.dispose();
    this.email.dispose();
    this.code.dispose();
  }

  /**
   * Runs in a fixed order: clear old messages, check the fields, check the consents, then send.
   * Clearing comes first so that a stale service error goes even when a local check stops the
   * press. With a faulty address the method ends before the consents, so their message waits for
   * the next press.
   */
  _requestCode = async (): Promise<void> => {
    this.setState(() => {
      this.error = null;
      this.fieldErrors = {};
    });
    if (!this.formKey.validate()) return;
    // One of the two consents is not enough: `every` fails on the missing one, the message appears
    // and no request is sent.
    if (!attachKinds.every((kind) => this.accepted.has(kind))) {
      this.setState(() => (this.consentError = true));
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const info = await this.container.get(authRepositoryProvider).requestCode(this.email.text);
      // A new code replaces the old one, so digits typed for the earlier code and the error about
      // them are dropped together with the change of step.
      this.setState(() => {
        this.codeInfo = info;
        this.code.clear();
        this.codeError = null;
        this.step = 'code';
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.setState(() => {
        // A code went out a moment ago and is still good: go on to typing it.
        if (error.code === 'code_too_soon') {
          this.step = 'code';
          return;
        }
        // Either the fields or the form shows the failure, not both: with `{ email: '…' }` the
        // text goes under the address and the general message stays null; with `{}` the message is
        // shown above the form.
        this.fieldErrors = error.fields;
        this.error = Object.keys(error.fields).length === 0 ? error.message : null;
      });
    } finally {
      // In `finally`, so the button is released after errors that are thrown on as well.
      this.setState(() => (this.busy = false));
    }
  };

  /** The code field's resend: a failure is shown and passed on, so the field keeps its countdown. */
  _resend = async (): Promise<void> => {
    this.setState(() => (this.error = null));
    try {
      const info = await this.container.get(authRepositoryProvider).requestCode(this.email.text);
      // Only the settings change; the step and the digits typed so far stay. The new length and
      // countdown reach the code field on the redraw.
      this.setState(() => (this.codeInfo = info));
    } catch (error) {
      if (error instanceof ApiException) this.setState(() => (this.error = error.message));
      throw error;
    }
  };

  _attach = async (): Promise<void> => {
    // The code field submits by itself when the code is complete: a press meanwhile is ignored.
    if (this.busy) return;
    this.setState(() => {
      this.error = null;
      this.codeError = null;
    });
    if (!this.formKey.validate()) return;
    // Set before the first `await`, so a second call that arrives while the request runs meets the
    // check at the top and returns.
    this.setState(() => (this.busy = true));
    try {
      const profile = await this.container.get(authRepositoryProvider).attach(this.email.text, this.code.text, this.name.text);
      if (!this.mounted) return;
      // The snack bar's host is the app's, taken before the page goes, so the message shows on
      // the page below.
      const host = detachedContext(this.container);
      // Opened from another page, the screen goes back to it; opened directly by its address it
      // has nothing below, and the user is taken to "/home". The session gets the new profile
      // after the navigation, and the message waits until that update is done.
      if (this.router.canPop()) this.router.pop();
      else this.router.go('/home');
      await this.container.get(sessionControllerProvider).updateUser(profile);
      void showSnackBar(host, attachTexts.attached);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // Sorts failures by where they can be corrected. A wrong code keeps the code step. A taken
      // address returns to the first step, where the address is. Otherwise the fields decide: `{
      // name: '…' }` leads back to the first step with the text under the name, while an empty set
      // stays on the code step and shows the service's message.
      this.setState(() => {
        if (error.code === 'invalid_code') {
          this.codeError = attachTexts.invalidCode;
        } else if (error.code === 'email_taken') {
          this.step = 'email';
          this.error = attachTexts.emailTaken;
        } else {
          this.fieldErrors = error.fields;
          const hasFields = Object.keys(error.fields).length > 0;
          if (hasFields) this.step = 'email';
          this.error = hasFields ? null : error.message;
        }
      });
    } finally {
      this.setState(() => (this.busy = false));
    }
  };

  /**
   * Name, address and consents are kept for editing. The typed code also stays for now; the next
   * successful request clears it.
   */
  _otherEmail = (): void => {
    this.setState(() => {
      this.step = 'email';
      this.error = null;
      this.codeError = null;
    });
  };

  _toggleConsent = (kind: string, ticked: boolean): void => {
    this.setState(() => {
      // A changed copy replaces the set, so one already handed to the checklist is never altered
      // afterwards. Any tick or untick also takes the consent message away until the next press.
      const next = new Set(this.accepted);
      if (ticked) next.add(kind);
      else next.delete(kind);
      this.accepted = next;
      this.consentError = false;
    });
  };
}

/**
 * The router comes from a hook, which the state class cannot call, so it is handed over in the
 * constructor. Both steps are drawn inside one FormScope with the state's key, the same key the
 * handlers validate with before sending.
 */
export function AttachEmailScreen() {
  const router = useRouter();
  const state = useScreenState((container) => new _AttachEmailScreenState(container, router));
  return (
    <FamilyPageFrame screen="AttachEmailScreen" title={attachTexts.title}>
      <Box sx={{ px: '20px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
        <Box sx={{ ...textStyle('bodyLarge'), color: appColors.secondaryText }}>{attachTexts.intro}</Box>
        <FormScope formKey={state.formKey}>
          <FormError message={state.error} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>{state.step === 'email' ? <EmailStep state={state} /> : <CodeStep state={state} />}</Box>
        </FormScope>
      </Box>
    </FamilyPageFrame>
  );
}

/**
 * FormGuard only decides whether the button can be pressed, by whether both fields hold text; a
 * null `onPressed` turns it off. Format and consents are left to `_requestCode`, so a misspelt
 * address or a missing tick is explained on pressing and not by a dead button.
 */
function EmailStep({ state }: { state: _AttachEmailScreenState }) {
  return (
    <>
      <FormTextField
        controller={state.name}
        label={attachTexts.name}
        check={Validators.name}
        errorText={state.fieldErrors.name}
        autoCapitalize="words"
        autoComplete="name"
        action="next"
      />
      <FormTextField
        controller={state.email}
        label={attachTexts.email}
        check={Validators.email}
        errorText={state.fieldErrors.email}
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect={false}
        action="done"
      />
      <ConsentChecklist
        kinds={attachKinds}
        accepted={state.accepted}
        onChanged={state._toggleConsent}
        error={state.consentError ? attachTexts.consentError : null}
        guest={false}
      />
      <FormGuard
        controllers={[state.name, state.email]}
        builder={(enabled) => <AppButton label={attachTexts.requestCode} busy={state.busy} onPressed={enabled ? () => void state._requestCode() : null} />}
      />
    </>
  );
}

/**
 * The code field and the button both end in `_attach`. The field submits at the length the service
 * gave, so with a length of 4 the fourth digit sends the code. `_resend` is passed directly, so
 * that the field receives its promise and learns of a failure. Going back to the address is
 * blocked while busy, because the running request was made for the address and code on hand.
 */
function CodeStep({ state }: { state: _AttachEmailScreenState }) {
  return (
    <>
      <CodeField
        controller={state.code}
        email={state.email.text.trim()}
        onResend={state._resend}
        onSubmit={() => void state._attach()}
        error={state.codeError}
        length={state.codeInfo.length}
        resendAfter={state.codeInfo.resendAfter}
      />
      <FormGuard
        controllers={[state.code]}
        builder={(enabled) => <AppButton label={attachTexts.attach} busy={state.busy} onPressed={enabled ? () => void state._attach() : null} />}
      />
      <Button variant="text" disabled={state.busy} onClick={state._otherEmail}>
        {attachTexts.otherEmail}
      </Button>
    </>
  );
}

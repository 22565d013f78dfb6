// Every service call of signing in, signing up and consenting. Each method is one
// `ApiClient.call`, so failures reach the caller as `ApiException`; nothing is stored here and
// the session is not touched (the screens hand the result to `SessionController.signedIn`).

import type { ApiClient } from '../../core/api/api_client';
import { DeviceDefaults } from '../../core/device/device_defaults';
import { platformProvider, type DevicePort } from '../../core/platform/platform';
import { apiClientProvider } from '../../core/providers';
import { service } from '../../core/provider_kit';
import { TokenPair, UserProfile } from '../../core/session/models';
import { allConsentKinds, ConsentKind } from './consent_tiles';

type Json = Record<string, unknown>;

/** What the service said about the code it sent. */
export interface CodeInfo {
  /** Number of digits of the code. */
  length: number;
  /** Whole seconds to wait before another code may be requested. */
  resendAfter: number;
}

/** Tokens and user of a new session. */
export interface AuthResult {
  tokens: TokenPair;
  user: UserProfile;
}

/** The consents that go with an e-mail attached to a guest account. */
const attachConsents: readonly string[] = [ConsentKind.personalData, ConsentKind.privacy];

function object(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('the answer is not a JSON object');
  return body as Json;
}

/** A whole number (a fraction is cut off), or `fallback` when absent or null. */
function wholeNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('expected a number');
  return Math.trunc(value);
}

/** The trimmed text, or null when it is absent or blank. */
function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The answer of "/oauth/token": the token keys at the top level, the user under "user". */
function _decodeToken(body: unknown): AuthResult {
  const json = object(body);
  return { tokens: TokenPair.fromJson(json), user: UserProfile.fromJson(object(json.user)) };
}

/** The answer of "/auth/anonymous": "user" and "tokens". */
function _decodeAuth(body: unknown): AuthResult {
  const json = object(body);
  return { user: UserProfile.fromJson(object(json.user)), tokens: TokenPair.fromJson(object(json.tokens)) };
}

export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly device: DevicePort,
  ) {}

  /** Asks the service to e-mail a sign-in code. */
  requestCode(email: string): Promise<CodeInfo> {
    return this.api.call(
      (http) => http.post('/oauth/code', { email: email.trim() }),
      (body) => {
        const json = object(body);
        return { length: wholeNumber(json.length, 6), resendAfter: wholeNumber(json.resend_after, 60) };
      },
    );
  }

  /**
   * Exchanges the code for tokens. With a non-blank `name` the same request also creates the
   * account: it then carries the profile, the device defaults and the three consents.
   */
  async signInWithCode(email: string, code: string, name?: string | null, inviteCode?: string | null): Promise<AuthResult> {
    const body: Json = { grant_type: 'email_code', email: email.trim(), code: code.trim() };
    const registerName = nonBlank(name);
    if (registerName !== null) {
      const defaults = await DeviceDefaults.detect(this.device);
      body.name = registerName;
      body.locale = defaults.locale;
      const invite = nonBlank(inviteCode);
      if (invite !== null) body.invite_code = invite;
      if (defaults.currency !== null) body.currency = defaults.currency;
      if (defaults.timezone !== null) body.timezone = defaults.timezone;
      body.consents = [...allConsentKinds];
    }
    return this.api.call((http) => http.post('/oauth/token', body), _decodeToken);
  }

  /** Creates a guest account. */
  async anonymous(): Promise<AuthResult> {
    const defaults = await DeviceDefaults.detect(this.device);
    const body: Json = { locale: defaults.locale };
    if (defaults.currency !== null) body.currency = defaults.currency;
    if (defaults.timezone !== null) body.timezone = defaults.timezone;
    return this.api.call((http) => http.post('/auth/anonymous', body), _decodeAuth);
  }

  /** Whether signing up needs an access code; true whenever the service cannot say. */
  async inviteRequired(): Promise<boolean> {
    try {
      return await this.api.call(
        (http) => http.get('/beta/registration'),
        (body) => {
          const value = object(body).invite_required;
          if (value === undefined || value === null) return false;
          if (typeof value !== 'boolean') throw new TypeError('"invite_required" is not a boolean');
          return value;
        },
      );
    } catch {
      return true;
    }
  }

  /** Puts an address on the waiting list of the closed beta. */
  async joinWaitlist(email: string, name?: string | null): Promise<void> {
    const defaults = await DeviceDefaults.detect(this.device);
    const body: Json = { email: email.trim() };
    const trimmedName = nonBlank(name);
    if (trimmedName !== null) body.name = trimmedName;
    body.locale = defaults.locale;
    await this.api.call((http) => http.post('/beta/waitlist', body), () => undefined);
  }

  /** Attaches an e-mail to the signed-in guest account; answers the updated profile. */
  attach(email: string, code: string, name?: string | null): Promise<UserProfile> {
    const body: Json = { email: email.trim(), code: code.trim() };
    const trimmedName = nonBlank(name);
    if (trimmedName !== null) body.name = trimmedName;
    body.consents = [...attachConsents];
    return this.api.call(
      (http) => http.post('/account/attach', body),
      (answer) => UserProfile.fromJson(object(answer)),
    );
  }

  /** Records the given consents with the service. */
  async giveConsents(consents: readonly string[]): Promise<void> {
    await this.api.call((http) => http.post('/account/consents', { consents: [...consents] }), () => undefined);
  }
}

export const authRepositoryProvider = service(
  (ref) => new AuthRepository(ref.watch(apiClientProvider), ref.watch(platformProvider).device),
  'authRepositoryProvider',
);

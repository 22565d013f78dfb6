// Who is signed in. `sessionProvider` yields the current `SessionState`; reading it the first time
// creates the `SessionController` (`sessionControllerProvider`), which restores the stored session.
//
// States are compared by identity: every new `SignedIn` is a change for the listeners, even for a
// user that is field for field the same (a profile refresh after sign-in notifies the router and
// the families controller again). Only a `SignedOut` with the same flags as the current one is no
// change.

import { atom, type Atom } from 'jotai';
import { ApiException } from '../api/api_exception';
import { service, type Ref } from '../provider_kit';
import { apiClientProvider, sessionStorageProvider } from '../providers';
import { UserProfile, type TokenPair } from './models';

/** The restoring state: the stored session is being read at start. One shared constant. */
export const SessionRestoring = Object.freeze({ kind: 'restoring' as const });
export type SessionRestoring = typeof SessionRestoring;

/** A user is signed in; the API client holds the tokens. */
export class SignedIn {
  readonly kind = 'signedIn' as const;
  constructor(readonly user: UserProfile) {
    Object.freeze(this);
  }
}

/**
 * Nobody is signed in. `expired`: the session ended because the service refused to refresh the
 * tokens; `wasAnonymous` then tells whether that user was a guest. Both are false after a
 * sign-out or when nothing was stored.
 */
export class SignedOut {
  readonly kind = 'signedOut' as const;
  readonly expired: boolean;
  readonly wasAnonymous: boolean;
  constructor({ expired = false, wasAnonymous = false }: { expired?: boolean; wasAnonymous?: boolean } = {}) {
    this.expired = expired;
    this.wasAnonymous = wasAnonymous;
    Object.freeze(this);
  }
}

export type SessionState = SessionRestoring | SignedIn | SignedOut;

/** How long the restoring state lasts at least, so that the splash screen shows. */
export const restoreMinimumMs = 500;

const _stateAtom = atom<SessionState>(SessionRestoring);
_stateAtom.debugLabel = 'sessionState';

function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError('"/users/me" did not answer a JSON object');
  }
  return body as Record<string, unknown>;
}

export class SessionController {
  private built = false;
  private disposed = false;
  /**
   * Counts session changes (sign-in, restore, expiry, sign-out). A profile fetched for a session
   * that has ended or been replaced meanwhile is dropped instead of overwriting the current user.
   */
  private generation = 0;

  /** Whether the restore found a stored session; settles once the store is read, before the restore ends. */
  readonly storedSession: Promise<boolean>;
  private foundStored: (found: boolean) => void = () => undefined;

  constructor(private readonly ref: Ref) {
    this.storedSession = new Promise((resolve) => (this.foundStored = resolve));
  }

  get state(): SessionState {
    return this.ref.read(_stateAtom);
  }

  /** Starts the restore of the stored session (once) and gives the initial state. */
  build(): SessionState {
    if (!this.built) {
      this.built = true;
      // Started after the current provider read has finished, not inside it.
      queueMicrotask(() => {
        this._restore().catch((error: unknown) => console.error('session restore failed', error));
      });
    }
    return SessionRestoring;
  }

  /** Takes the service's answer of a sign-in or a guest start. */
  async signedIn(user: UserProfile, tokens: TokenPair): Promise<void> {
    this.generation++;
    await this.api.setTokens(tokens);
    await this.storage.writeUser(user);
    this._set(new SignedIn(user));
    this._refreshInBackground();
  }

  /** Reloads the user from the service; service failures leave state and stored user alone. */
  async refreshProfile(): Promise<void> {
    const generation = this.generation;
    let user: UserProfile;
    try {
      user = await this.api.call(
        (client) => client.get('/users/me'),
        (body) => UserProfile.fromJson(jsonObject(body)),
      );
      if (generation !== this.generation) return;
      await this.storage.writeUser(user);
    } catch (error) {
      if (error instanceof ApiException) return;
      throw error;
    }
    if (generation !== this.generation) return;
    if (this.state instanceof SignedIn) this._set(new SignedIn(user));
  }

  /** Replaces the user after a profile change made on the service. */
  async updateUser(user: UserProfile): Promise<void> {
    await this.storage.writeUser(user);
    if (this.state instanceof SignedIn) this._set(new SignedIn(user));
  }

  /** Called by the API client when the service refused to refresh the tokens. */
  expired(): void {
    const state = this.state;
    if (!(state instanceof SignedIn)) return;
    // The API client has already deleted the stored tokens and user.
    this.generation++;
    this._set(new SignedOut({ expired: true, wasAnonymous: state.user.isAnonymous }));
  }

  /** Signs out here at once; the service is told without waiting and its answer is ignored. */
  async signOut(): Promise<void> {
    this.generation++;
    const api = this.api;
    const refreshToken = api.tokens?.refreshToken;
    if (refreshToken) {
      api
        .call((client) => client.post('/auth/logout', { refresh_token: refreshToken }), () => undefined)
        .catch(() => undefined);
    }
    try {
      await api.setTokens(null);
    } finally {
      this._set(new SignedOut());
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private get api() {
    return this.ref.read(apiClientProvider);
  }

  private get storage() {
    return this.ref.read(sessionStorageProvider);
  }

  private async _restore(): Promise<void> {
    const storage = this.storage;
    const api = this.api;
    const minimum = new Promise<void>((resolve) => setTimeout(resolve, restoreMinimumMs));
    let tokens: TokenPair | null = null;
    let user: UserProfile | null = null;
    try {
      tokens = await storage.readTokens();
      user = await storage.readUser();
    } catch (error) {
      console.warn('reading the stored session failed', error);
    }
    this.foundStored(tokens !== null && user !== null);
    await minimum;
    // Something else (a sign-out) decided meanwhile.
    if (this.state !== SessionRestoring) return;

    if (!tokens || !user) {
      try {
        await storage.clear();
      } catch (error) {
        // Signed out all the same; the next start tries to clear again.
        console.warn('clearing the stored session failed', error);
      }
      this._set(new SignedOut());
      return;
    }
    this.generation++;
    await api.setTokens(tokens, false);
    this._set(new SignedIn(user));
    this._refreshInBackground();
  }

  private _refreshInBackground(): void {
    this.refreshProfile().catch((error: unknown) => console.error('profile refresh failed', error));
  }

  private _set(next: SessionState): void {
    if (this.disposed) return;
    const current = this.state;
    if (
      current instanceof SignedOut &&
      next instanceof SignedOut &&
      current.expired === next.expired &&
      current.wasAnonymous === next.wasAnonymous
    ) {
      return;
    }
    this.ref.container.set(_stateAtom, next);
  }
}

/** The one session controller of the container. */
export const sessionControllerProvider: Atom<SessionController> = service((ref) => {
  const controller = new SessionController(ref);
  ref.onDispose(() => controller.dispose());
  controller.build();
  return controller;
}, 'sessionControllerProvider');

/** The current session state; the first read creates the controller and starts the restore. */
export const sessionProvider: Atom<SessionState> = atom((get) => {
  get(sessionControllerProvider);
  return get(_stateAtom);
});
sessionProvider.debugLabel = 'sessionProvider';

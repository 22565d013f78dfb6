/*
 * Drives the session controller through restore, expiry, sign-in, profile updates and sign-out,
 * against a fake secure store and stubbed API calls. A shared helper builds the container, fills
 * the store and records each state change; the tests then move a fake clock and inspect the state,
 * the store and the calls made. The refused token refresh is answered by a mock HTTP server
 * instead of a stub. The container lives in a module variable so that it can be disposed after
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubCalls, type CallHandler } from '../../test/stub_calls';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { ApiException } from '../api/api_exception';
import { apiBaseUrl } from '../config';
import { apiClientProvider } from '../providers';
import { disposeContainer, type Container } from '../provider_kit';
import { createTestContainer, FakeSecureStorage } from '../../test/fake_platform';
import { TokenPair, UserProfile } from './models';
import {
  SessionRestoring,
  SignedIn,
  SignedOut,
  sessionControllerProvider,
  sessionProvider,
  type SessionState,
} from './session_controller';
import { installationKey, tokensKey, userKey } from './session_storage';

const peer = setupServer();
// A request without a handler fails the test's call instead of going out to the network.
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

let container: Container | undefined;
afterEach(() => {
  // The check is needed because a test may build no container, as the last one in the file does.
  if (container) disposeContainer(container);
  container = undefined;
  peer.resetHandlers();
  vi.useRealTimers();
});

const userJson = (overrides: Record<string, unknown> = {}) => ({ id: 'u1', name: 'Аня', email: 'anya@example.ru', ...overrides });
/**
 * The expiry is one hour ahead of the clock at the time of the call, far outside the 30 second
 * margin in which a pair counts as about to expire.
 */
const tokensJson = () => ({ access_token: 'access', refresh_token: 'refresh', expires_at: new Date(Date.now() + 3600_000).toISOString() });

type Handler = CallHandler;

const offline: Handler = () => {
  throw new ApiException('network', ApiException.network.message);
};

/**
 * Fake timers come first, so that the timers of the restore obey the test's clock. The store and
 * the stubs are filled before the session provider is first touched, because the restore reads
 * both. Several tests still set failures or delays on the store after this returns and count on
 * them applying to the restore's reads, so nothing here may advance the clock.
 */
function start(stored: Record<string, string>, handlers: Record<string, Handler> = { 'GET /users/me': offline }) {
  vi.useFakeTimers();
  const made = createTestContainer();
  container = made.container;
  const store = made.platform.secureStorage;
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const api = container.get(apiClientProvider);
  const calls = stubCalls(api, handlers);
  const states: SessionState[] = [];
  // Only changes are recorded: the initial restoring state never appears in the list, which
  // therefore begins with the outcome of the restore.
  container.sub(sessionProvider, () => states.push(container!.get(sessionProvider)));
  const controller = container.get(sessionControllerProvider);
  return { container, store, api, calls, states, controller, state: () => container!.get(sessionProvider) };
}

const signedInStore = (user = userJson()) => ({ [tokensKey]: JSON.stringify(tokensJson()), [userKey]: JSON.stringify(user) });

describe('session restore', () => {
  // Damaged entries are reported on the console; keep the test output clean.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('with nothing stored shows the restoring state for 500 ms, then signed out', async () => {
    const { state, store } = start({ [installationKey]: 'install-1' });
    // The restoring state is compared by identity, being one shared value, while signed-out states
    // are separate objects and are compared by content.
    expect(state()).toBe(SessionRestoring);
    await vi.advanceTimersByTimeAsync(499);
    expect(state()).toBe(SessionRestoring);
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toEqual(new SignedOut({ expired: false, wasAnonymous: false }));
    expect([...store.values.keys()]).toEqual([installationKey]);
  });

  // A session needs both halves, so one missing or unusable entry discards the good one as well.
  // The text "{}" is valid JSON, but the user reader refuses it for lack of an id.
  it.each([
    ['only the tokens', { [tokensKey]: JSON.stringify(tokensJson()) }],
    ['only the user', { [userKey]: JSON.stringify(userJson()) }],
    ['a user that is an empty object', { [tokensKey]: JSON.stringify(tokensJson()), [userKey]: '{}' }],
    ['a user that is not JSON', { [tokensKey]: JSON.stringify(tokensJson()), [userKey]: 'not json' }],
    ['tokens that are a JSON list', { [tokensKey]: '[]', [userKey]: JSON.stringify(userJson()) }],
  ])('with %s deletes both keys and signs out', async (_name, stored) => {
    const { state, store } = start({ ...stored, [installationKey]: 'install-1' });
    await vi.advanceTimersByTimeAsync(500);
    expect(state()).toEqual(new SignedOut());
    expect(store.values.has(tokensKey)).toBe(false);
    expect(store.values.has(userKey)).toBe(false);
    expect(store.values.get(installationKey)).toBe('install-1');
  });

  it('treats a failing store read as absent and deletes that entry', async () => {
    const { state, store } = start(signedInStore());
    store.failingReads.add(userKey);
    await vi.advanceTimersByTimeAsync(500);
    expect(state()).toEqual(new SignedOut());
    // The tokens were readable, yet they go too: the store ends up empty, not just without the
    // user.
    expect(store.values.size).toBe(0);
  });

  it('signs out even when clearing the store fails', async () => {
    const { state, store } = start({ [userKey]: JSON.stringify(userJson()) });
    // The failing delete must not stop the restore from reaching its signed-out state, or the app
    // would stay in the restoring one.
    store.failingDeletes.add(tokensKey);
    await vi.advanceTimersByTimeAsync(500);
    expect(state()).toEqual(new SignedOut());
  });

  it('shows the stored user at once and puts the tokens into the client without writing them', async () => {
    const { state, store, api, calls } = start(signedInStore());
    await vi.advanceTimersByTimeAsync(500);
    const current = state();
    expect(current).toBeInstanceOf(SignedIn);
    expect((current as SignedIn).user.name).toBe('Аня');
    expect(api.tokens?.accessToken).toBe('access');
    // The tokens came from the store, so writing them back would be needless; the offline profile
    // refresh must not write either.
    expect(store.log.filter((entry) => entry.startsWith('write'))).toEqual([]);
    // The profile refresh ran and failed offline: the stored copy stays.
    expect(calls).toEqual(['GET /users/me']);
    expect(JSON.parse(store.values.get(userKey)!).name).toBe('Аня');
  });

  it('replaces the stored user with the service copy', async () => {
    const { state, store, states } = start(signedInStore(), {
      'GET /users/me': () => userJson({ name: 'Анна', currency: 'RUB' }),
    });
    await vi.advanceTimersByTimeAsync(500);
    expect((state() as SignedIn).user.name).toBe('Анна');
    expect(JSON.parse(store.values.get(userKey)!)).toMatchObject({ name: 'Анна', currency: 'RUB' });
    // The first entry is the stored copy and the second the one from the service; both are of the
    // same kind, so the names checked above tell them apart.
    expect(states.map((s) => s.kind)).toEqual(['signedIn', 'signedIn']);
  });

  // The answer needs both entries to be readable: tokens alone, or a user whose read fails, count
  // as no session.
  it.each([
    ['nothing stored', {}, [], false],
    ['tokens and user', signedInStore(), [], true],
    ['only the tokens', { [tokensKey]: JSON.stringify(tokensJson()) }, [], false],
    ['a user read that fails', signedInStore(), [userKey], false],
  ])('tells whether a session was stored (%s) once the store is read, before the restore ends', async (_name, stored, failing, found) => {
    const { state, store, controller } = start(stored);
    for (const key of failing) store.failingReads.add(key);
    // Starting from null tells "not answered yet" apart from an answer of false. After 10 ms the
    // answer must be there, although the restoring state lasts until 500 ms.
    let told: boolean | null = null;
    void controller.storedSession.then((value) => (told = value));
    await vi.advanceTimersByTimeAsync(10);
    expect(told).toBe(found);
    expect(state()).toBe(SessionRestoring);
  });

  it('waits no further 500 ms when the reads take 800 ms', async () => {
    const { state, store } = start(signedInStore());
    // The tokens and the user are read one after the other, 2 × 400 = 800 ms. The 500 ms is a
    // minimum that runs alongside the reads; added on top, it would delay the sign-in to 1300 ms.
    store.delayMs = 400;
    await vi.advanceTimersByTimeAsync(799);
    expect(state()).toBe(SessionRestoring);
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toBeInstanceOf(SignedIn);
  });
});

describe('session expiry', () => {
  it.each([
    [true, new SignedOut({ expired: true, wasAnonymous: true })],
    [false, new SignedOut({ expired: true, wasAnonymous: false })],
  ])('a user with guest flag %s whose refresh is refused is signed out as expired', async (guest, expected) => {
    const { state, store, api } = start(signedInStore(userJson({ is_anonymous: guest })));
    await vi.advanceTimersByTimeAsync(500);
    expect(state()).toBeInstanceOf(SignedIn);

    // From here a real request travels to the mock server, and nothing advances the fake clock for
    // it any more, so the real timers have to be back first.
    vi.useRealTimers();
    peer.use(http.post(`${apiBaseUrl}/auth/refresh`, () => HttpResponse.json({ error: { code: 'invalid_grant' } }, { status: 401 })));
    // A refused refresh resolves to null instead of rejecting. State and store are checked right
    // after it with no further wait, so the sign-out must be complete by then.
    await expect(api.refresh()).resolves.toBeNull();

    expect(state()).toEqual(expected);
    expect(store.values.has(tokensKey)).toBe(false);
    expect(store.values.has(userKey)).toBe(false);
  });

  it('ignores expired() while signed out', async () => {
    const { state, controller, states } = start({});
    await vi.advanceTimersByTimeAsync(500);
    controller.expired();
    expect(state()).toEqual(new SignedOut());
    // The single entry is the sign-out that ended the restore; a second one would mean the call
    // had replaced a plain sign-out with an expired one.
    expect(states).toHaveLength(1);
  });
});

describe('sign-in, updates and sign-out', () => {
  const user = UserProfile.fromJson(userJson());
  const tokens = () => TokenPair.fromJson(tokensJson());

  it('stores tokens and user on sign-in, then refreshes the profile', async () => {
    const { state, store, controller, calls } = start({}, { 'GET /users/me': () => userJson({ name: 'Анна' }) });
    await vi.advanceTimersByTimeAsync(500);
    await controller.signedIn(user, tokens());
    expect(JSON.parse(store.values.get(tokensKey)!).access_token).toBe('access');
    // The sign-in does not wait for the profile refresh; advancing by 0 ms lets the pending
    // promises settle so that its result can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['GET /users/me']);
    expect((state() as SignedIn).user.name).toBe('Анна');
  });

  it('notifies for every new SignedIn, even with the same user', async () => {
    const { controller, states } = start({}, { 'GET /users/me': () => userJson() });
    await vi.advanceTimersByTimeAsync(500);
    await controller.signedIn(user, tokens());
    await vi.advanceTimersByTimeAsync(0);
    await controller.updateUser(user);
    // In order: the end of the restore, the sign-in, the profile refresh and the explicit update.
    // The last three carry equal users, so dropping equal states would shorten the list.
    expect(states.map((s) => s.kind)).toEqual(['signedOut', 'signedIn', 'signedIn', 'signedIn']);
  });

  it('keeps the state when storing the user fails during sign-in', async () => {
    const { state, store, controller } = start({});
    await vi.advanceTimersByTimeAsync(500);
    // Only the user's write fails. The error reaches the caller, and the state must not claim a
    // session that was not fully stored.
    store.failingWrites.add(userKey);
    await expect(controller.signedIn(user, tokens())).rejects.toThrow();
    expect(state()).toEqual(new SignedOut());
  });

  it('signs out offline at once, deletes both keys and keeps the installation id', async () => {
    const { state, store, controller, calls, states } = start(
      { ...signedInStore(), [installationKey]: 'install-1' },
      { 'GET /users/me': offline, 'POST /auth/logout': offline },
    );
    await vi.advanceTimersByTimeAsync(500);
    await controller.signOut();
    expect(state()).toEqual(new SignedOut());
    expect([...store.values.keys()]).toEqual([installationKey]);
    expect(calls).toContain('POST /auth/logout');
    // The second sign-out must add no state, which the list of exactly two entries below confirms.
    await controller.signOut();
    expect(states.map((s) => s.kind)).toEqual(['signedIn', 'signedOut']);
  });

  it('drops a profile that answers after the sign-out', async () => {
    // Assigned when the stubbed profile call runs, which happens while the restore is advanced;
    // calling it earlier would fail. It lets the test hold the answer back until after the
    // sign-out.
    let answer!: (json: unknown) => void;
    const { state, store, controller } = start(signedInStore(), {
      'GET /users/me': () => new Promise((resolve) => (answer = resolve)),
      'POST /auth/logout': () => ({}),
    });
    await vi.advanceTimersByTimeAsync(500);
    await controller.signOut();
    answer(userJson({ name: 'Старое' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toEqual(new SignedOut());
    // Writing the late profile would put a user back into a store that the sign-out had just
    // cleared.
    expect(store.values.has(userKey)).toBe(false);
  });

  it('stores an updated user while signed out but leaves the state alone', async () => {
    const { state, store, controller } = start({});
    await vi.advanceTimersByTimeAsync(500);
    // The write does not depend on being signed in, but an update alone must not turn a signed-out
    // state into a session.
    await controller.updateUser(user);
    expect(state()).toEqual(new SignedOut());
    expect(store.values.has(userKey)).toBe(true);
  });
});

describe('FakeSecureStorage', () => {
  it('logs and delays operations', async () => {
    vi.useFakeTimers();
    const store = new FakeSecureStorage({ a: '1' });
    store.delayMs = 100;
    // The read is not awaited here: under fake timers it settles only once the clock has moved by
    // the delay, so awaiting it first would hang.
    const read = store.read('a');
    await vi.advanceTimersByTimeAsync(100);
    await expect(read).resolves.toBe('1');
    expect(store.log).toEqual(['read a']);
  });
});

/*
 * Drives the push registrar against an in-process HTTP server and fake platform parts, and checks
 * what it posts, logs and forwards. The first group builds a registrar by hand through `setup`, so
 * a test can swap the messaging client or the secure store; the second takes it from a real
 * provider container. Each request to the devices endpoint is appended to `registrations` and
 * answered by whatever `answer` holds at that moment. Both are reset before each test, so a test
 * that needs a failing service replaces `answer` before it calls `start`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { ApiClient } from '../api/api_client';
import { apiBaseUrl } from '../config';
import type { PushPort } from '../platform/platform';
import { NativePushPort, WebPushPort } from '../platform/push';
import { apiClientProvider } from '../providers';
import { disposeContainer, type Container } from '../provider_kit';
import { TokenPair } from '../session/models';
import { installationKey, SessionStorage } from '../session/session_storage';
import { createTestContainer, FakePushPort, FakeSecureStorage } from '../../test/fake_platform';
import { PushRegistrar, pushMessagesProvider, pushRegistrarProvider } from './push_registrar';

/**
 * The server starts without handlers, and an unmatched request is an error, so a registrar that
 * posts to another address fails instead of reaching the network.
 */
const peer = setupServer();
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterAll(() => peer.close());

const tokens = () => TokenPair.fromJson({ access_token: 'access-1', refresh_token: 'refresh-1', expires_at: '2099-01-01T00:00:00Z' });

/**
 * One received registration, reduced to what the tests compare. Keeping the members as pairs
 * rather than as an object makes `toEqual` sensitive to their order.
 */
interface Registration {
  /** The body's members in the order they were sent. */
  entries: Array<[string, unknown]>;
  /**
   * Null when the request carried no such header.
   */
  authorization: string | null;
}

let registrations: Registration[];
/** What the service answers to a registration (a 200 unless a test says otherwise). */
let answer: () => Response;

// The handler is added per test because `resetHandlers` in `afterEach` drops everything added with
// `use`.
beforeEach(() => {
  registrations = [];
  answer = () => HttpResponse.json({ ok: true });
  peer.use(
    http.post(`${apiBaseUrl}/notifications/devices`, async ({ request }) => {
      // Recorded before the answer is made, so refused and failed registrations count in
      // `registrations` too.
      registrations.push({
        entries: Object.entries((await request.json()) as Record<string, unknown>),
        authorization: request.headers.get('authorization'),
      });
      // Looked up per request, which lets a test change the service's behaviour between two
      // registrations.
      return answer();
    }),
  );
});

/**
 * Containers left for `afterEach` to dispose; a test that disposes its own container doesn't add
 * it here.
 */
let containers: Container[] = [];
afterEach(() => {
  for (const container of containers) disposeContainer(container);
  containers = [];
  peer.resetHandlers();
  vi.restoreAllMocks();
});

/**
 * Handed out in order by the `newInstallationId` of `setup`: the first id made is `ids[0]`, the
 * second `ids[1]`. There are two, so a registrar that makes a third gets undefined.
 */
const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];

/** A registrar over a fake messaging client and secure store, signed in, logging into `log`. */
function setup<P extends PushPort = FakePushPort>(options: { push?: P; store?: FakeSecureStorage } = {}) {
  const push = options.push ?? (new FakePushPort() as unknown as P);
  // Passing the same store to two `setup` calls imitates two runs of the app on one device: the
  // registrar and its storage are new, the stored values remain.
  const store = options.store ?? new FakeSecureStorage();
  const storage = new SessionStorage(store);
  const api = new ApiClient(storage, () => {});
  // Not awaited, which keeps `setup` synchronous so that tests can use its result directly.
  void api.setTokens(tokens(), false);
  const log: string[] = [];
  let made = 0;
  const registrar = new PushRegistrar(api, storage, push, { log: (line) => log.push(line), newInstallationId: () => ids[made++] });
  return { registrar, push, store, storage, log };
}

/**
 * The expected members in sending order; the device id is the third pair, which is why a test
 * below reads `entries[2]`.
 */
const body = (token: string, deviceId: string) => [
  ['platform', 'android'],
  ['token', token],
  ['device_id', deviceId],
];

describe('PushRegistrar.start', () => {
  it('registers the token with a new installation id, authenticated, and keeps the id', async () => {
    const { registrar, push, store, log } = setup();
    await registrar.start();
    expect(push.initialized).toBe(true);
    expect(registrations).toEqual([{ entries: body('fake-push-token', ids[0]), authorization: 'Bearer access-1' }]);
    expect(store.values.get(installationKey)).toBe(ids[0]);
    expect(log).toEqual([]);
  });

  it('registers once however often the shell calls it', async () => {
    const { registrar } = setup();
    // Three calls overlap and a fourth comes after they finish, so both a start in progress and a
    // completed one must be recognised.
    await Promise.all([registrar.start(), registrar.start(), registrar.start()]);
    await registrar.start();
    expect(registrations).toHaveLength(1);
  });

  it('sends the same installation id in every later run, also after a sign-out', async () => {
    const store = new FakeSecureStorage();
    await setup({ store }).registrar.start();
    const second = setup({ store });
    await second.storage.clear();
    await second.registrar.start();
    expect(registrations.map((r) => r.entries)).toEqual([body('fake-push-token', ids[0]), body('fake-push-token', ids[0])]);
  });

  it('registers every refreshed token with the same id', async () => {
    const { registrar, push } = setup();
    await registrar.start();
    push.refreshToken('token-2');
    // `refreshToken` returns before the request is done, so the test polls. Waiting here before
    // the next refresh also fixes the order of the recorded requests.
    await vi.waitFor(() => expect(registrations).toHaveLength(2));
    push.refreshToken('token-3');
    await vi.waitFor(() => expect(registrations).toHaveLength(3));
    expect(registrations.map((r) => r.entries)).toEqual([body('fake-push-token', ids[0]), body('token-2', ids[0]), body('token-3', ids[0])]);
  });

  it('without a token posts nothing but follows refreshes and messages', async () => {
    const push = new FakePushPort();
    push.token = null;
    const { registrar, store } = setup({ push });
    const ticks = vi.fn();
    registrar.messages.subscribe(ticks);
    await registrar.start();
    expect(registrations).toEqual([]);
    push.deliver({ data: {} });
    expect(ticks).toHaveBeenCalledTimes(1);
    // Two quick refreshes on a fresh installation still make one id between them.
    store.delayMs = 5;
    // Both refreshes are issued without waiting in between, so the second arrives while the first
    // is still dealing with the slowed store.
    push.refreshToken('late-1');
    push.refreshToken('late-2');
    await vi.waitFor(() => expect(registrations).toHaveLength(2));
    // Just the id pairs are compared, which leaves the arrival order of the two tokens open.
    expect(registrations.map((r) => r.entries[2])).toEqual([
      ['device_id', ids[0]],
      ['device_id', ids[0]],
    ]);
    // Equal ids alone wouldn't show a repeated write; the store's log does.
    expect(store.log.filter((entry) => entry === `write ${installationKey}`)).toHaveLength(1);
  });

  it('with permission denied registers nothing, logs nothing and follows nothing', async () => {
    const push = new FakePushPort();
    push.permission = 'denied';
    const { registrar, log } = setup({ push });
    const ticks = vi.fn();
    registrar.messages.subscribe(ticks);
    await registrar.start();
    push.refreshToken('token-2');
    push.deliver({ data: {} });
    // The absence of a request can't be polled for, so a short pause gives an unwanted one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(registrations).toEqual([]);
    expect(ticks).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  // Of the permission answers tested here, "denied" alone ends the start; an undecided "prompt"
  // still registers.
  it.each([['granted' as const], ['prompt' as const]])('goes on with permission "%s"', async (permission) => {
    const push = new FakePushPort();
    push.permission = permission;
    await setup({ push }).registrar.start();
    expect(registrations).toHaveLength(1);
  });

  it('stops at a messaging client that cannot start, with a log line', async () => {
    const push = new FakePushPort();
    vi.spyOn(push, 'initialize').mockRejectedValue(new Error('no google-services.json'));
    const permission = vi.spyOn(push, 'requestPermission');
    const { registrar, log } = setup({ push });
    await registrar.start();
    expect(log).toEqual(['push: Firebase не настроен (Error: no google-services.json)']);
    // Shows that the start ended at the failed initialization, before the user could be asked
    // anything.
    expect(permission).not.toHaveBeenCalled();
    expect(registrations).toEqual([]);
  });

  it.each([
    [false, ['push: Firebase не настроен (Error: google-services.json отсутствует в Android-проекте)'], 0],
    [true, [], 1],
  ])('on Android with the Firebase configuration %s, asks the push plugin to register only when it is there', async (configured, lines, registers) => {
    // Permission is denied on purpose: in the configured case the start gets as far as
    // `requestPermissions` and then ends. So `registers` counts permission requests (0 or 1),
    // while `register` stays uncalled in both cases.
    const plugin = {
      register: vi.fn(async () => {}),
      requestPermissions: vi.fn(async () => ({ receive: 'denied' as const })),
      addListener: vi.fn(async () => ({ remove: async () => {} })),
    };
    const { registrar, log } = setup({ push: new NativePushPort(plugin as never, configured) });
    await registrar.start();
    expect(log).toEqual(lines);
    // The plugin crashes natively when asked to register without the configuration.
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(registers);
    expect(plugin.register).not.toHaveBeenCalled();
    expect(registrations).toEqual([]);
  });

  it('does nothing on the web but say so', async () => {
    const push = new WebPushPort();
    const initialize = vi.spyOn(push, 'initialize');
    const permission = vi.spyOn(push, 'requestPermission');
    const { registrar, log } = setup({ push });
    // An unsupported platform is a normal outcome: the promise resolves and a log line is the sole
    // effect.
    await expect(registrar.start()).resolves.toBeUndefined();
    expect(log).toEqual(['push: на этой платформе push-уведомлений нет']);
    expect(initialize).not.toHaveBeenCalled();
    expect(permission).not.toHaveBeenCalled();
    expect(registrations).toEqual([]);
  });

  // The last column is the code expected in the log: taken from the error body when there is one,
  // built from the status for a plain 503, and "network" when no response arrives.
  it.each([
    ['a refusal of the service', () => HttpResponse.json({ error: { code: 'invalid_token', message: 'Нет' } }, { status: 400 }), 'invalid_token'],
    ['a server error without error body', () => new HttpResponse('oops', { status: 503 }), 'http_503'],
    ['no network', () => HttpResponse.error(), 'network'],
  ])('logs %s and keeps following refreshes and messages', async (_case, failure, code) => {
    answer = failure;
    const { registrar, push, log } = setup();
    const ticks = vi.fn();
    registrar.messages.subscribe(ticks);
    await registrar.start();
    expect(log).toEqual([`push: устройство не зарегистрировано (${code})`]);
    push.deliver({ title: 'x', data: { a: 'b' } });
    expect(ticks).toHaveBeenCalledTimes(1);
    answer = () => HttpResponse.json({ ok: true });
    push.refreshToken('token-2');
    await vi.waitFor(() => expect(registrations).toHaveLength(2));
    // Still the line from the first failure: the successful second registration adds none.
    expect(log).toHaveLength(1);
  });

  it.each([
    ['asking for permission', 'requestPermission' as const, 'asked twice'],
    ['getting the token', 'getToken' as const, 'SERVICE_NOT_AVAILABLE'],
  ])('logs a failure while %s and follows nothing', async (_case, step, message) => {
    const push = new FakePushPort();
    // Unlike a failed registration request, a failure in either of these steps ends the start
    // before messages are followed.
    vi.spyOn(push, step).mockRejectedValue(new Error(message));
    const { registrar, log } = setup({ push });
    const ticks = vi.fn();
    registrar.messages.subscribe(ticks);
    await registrar.start();
    expect(log).toEqual([`push: регистрация не удалась (Error: ${message})`]);
    push.deliver({ data: {} });
    expect(ticks).not.toHaveBeenCalled();
    expect(registrations).toEqual([]);
  });

  it('logs a secure store that cannot keep the id, and tries again with the next token', async () => {
    const store = new FakeSecureStorage();
    store.failingWrites.add(installationKey);
    const { registrar, push, log } = setup({ store });
    // Without an initial token, `start` posts nothing and needs no id, so the first attempt to
    // write one comes with "token-2".
    push.token = null;
    await registrar.start();
    push.refreshToken('token-2');
    await vi.waitFor(() => expect(log).toEqual([`push: регистрация не удалась (Error: secure store: writing ${installationKey} failed)`]));
    expect(registrations).toEqual([]);
    store.failingWrites.clear();
    push.refreshToken('token-3');
    // The id is `ids[1]` because the failed attempt used up `ids[0]`: an id that couldn't be
    // stored is discarded, not reused for the next token.
    await vi.waitFor(() => expect(registrations.map((r) => r.entries)).toEqual([body('token-3', ids[1])]));
  });

  it('stops following refreshes and messages when disposed', async () => {
    const { registrar, push } = setup();
    const ticks = vi.fn();
    registrar.messages.subscribe(ticks);
    await registrar.start();
    registrar.dispose();
    push.deliver({ data: {} });
    push.refreshToken('token-2');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ticks).not.toHaveBeenCalled();
    // The one registration is from `start`; the refresh after `dispose` adds none.
    expect(registrations).toHaveLength(1);
  });
});

describe('pushMessagesProvider', () => {
  it('gives exactly one event per foreground message, whatever it holds', async () => {
    const { container, platform } = createTestContainer();
    containers.push(container);
    await container.get(apiClientProvider).setTokens(tokens(), false);
    const events = vi.fn();
    const stop = container.sub(pushMessagesProvider, events);
    await container.get(pushRegistrarProvider).start();
    expect(registrations).toHaveLength(1);
    platform.push.deliver({ data: {} });
    platform.push.deliver({ title: 'Чек распознан', body: 'Пятёрочка', data: { receipt_id: 'r1' } });
    // A Jotai listener runs when the atom's value changes, so two calls mean that even the message
    // with empty data produced a new value.
    expect(events).toHaveBeenCalledTimes(2);
    expect(container.get(pushMessagesProvider).state).toBe('data');
    stop();
  });

  it('belongs to one registrar per container, released with it', async () => {
    const { container, platform } = createTestContainer();
    await container.get(apiClientProvider).setTokens(tokens(), false);
    const registrar = container.get(pushRegistrarProvider);
    // A repeated read returns the same object, so the registrar started here is the one the
    // provider's messages come from.
    expect(container.get(pushRegistrarProvider)).toBe(registrar);
    const events = vi.fn();
    container.sub(pushMessagesProvider, events);
    await registrar.start();
    // Disposed while the subscription is still in place, so the silence that follows comes from
    // the release and not from unsubscribing.
    disposeContainer(container);
    platform.push.deliver({ data: {} });
    expect(events).not.toHaveBeenCalled();
  });
});

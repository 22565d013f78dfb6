// The API client against the real local service (started in this process on a free port).

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type LocalService } from '../../../service/src/server';
import { FakeSecureStorage } from '../../test/fake_platform';
import { TokenPair, UserProfile } from '../session/models';
import { SessionStorage, tokensKey, userKey } from '../session/session_storage';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';

/**
 * One service instance is shared by the whole file, so accounts, faults, clock and token lifetime
 * outlive a single test. Tests therefore use different e-mail addresses or a guest, and put back
 * the service-wide settings they change.
 */
let service: LocalService;
let base: string;

beforeAll(async () => {
  service = await startService({ testMode: true, port: 0 });
  // Port 0 lets the system choose, so the address can be built only once the service has started.
  base = `http://127.0.0.1:${service.ctx.config.port}/api/v1`;
});
afterAll(async () => service.close());

type Json = Record<string, unknown>;
/**
 * A cast without a check: a body of another shape shows up later, when a field is read.
 */
const json = (body: unknown) => body as Json;

/**
 * Gives a client with its own storage and its own expiry spy, so that sessions and call counts
 * stay within one test.
 */
function client() {
  const store = new FakeSecureStorage();
  const onExpired = vi.fn();
  const api = new ApiClient(new SessionStorage(store), onExpired, { baseUrl: base });
  return { api, store, onExpired };
}

/**
 * A promise that resolves is turned into null, which then fails the instance check; an unexpected
 * success cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/** Signs up by e-mail code through the client and makes the answer its session. */
async function signUp(api: ApiClient, email: string) {
  await api.call((c) => c.post('/oauth/code', { email }), () => undefined);
  const code = await api.call((c) => c.get('/_test/auth/code', { params: { email } }), (b) => json(b).code as string);
  const signIn = { grant_type: 'email_code', email, code };

  // The first attempt leaves out name and consents, and is refused because the address has no
  // account yet. The refusal must not use up the code, since the same code is sent again below
  // with the registration details.
  const unknown = await failureOf(api.call((c) => c.post('/oauth/token', signIn), (b) => b));
  expect([unknown.code, unknown.statusCode]).toEqual(['registration_required', 404]);

  const answer = await api.call(
    (c) => c.post('/oauth/token', { ...signIn, name: 'Аня', consents: ['terms', 'personal_data', 'privacy'] }),
    (b) => json(b),
  );
  const tokens = TokenPair.fromJson(answer);
  const user = UserProfile.fromJson(json(answer.user));
  await api.setTokens(tokens);
  return { tokens, user };
}

/** GET "/users/me", noting the Authorization header that went out. */
async function me(api: ApiClient, sent: string[] = []) {
  return api.call(
    async (c) => {
      const response = await c.get('/users/me');
      // Runs only after an answer has arrived, and reads the header from the config of the request
      // that was answered. A rejected request adds no entry.
      sent.push(String(response.config.headers.Authorization));
      return response;
    },
    (b) => UserProfile.fromJson(json(b)),
  );
}

describe('ApiClient against the local service', () => {
  it('signs in by e-mail code, and a short token lifetime forces a real refresh that the next request uses', async () => {
    const { api, store } = client();
    // Five seconds is short enough for a new pair to count as expiring soon at once, so the test
    // needs no waiting. The setting holds for the whole service, hence the reset to 3600 in the
    // finally block.
    await api.call((c) => c.post('/_test/auth/token-lifetime', { seconds: 5 }), () => undefined);
    try {
      const { tokens, user } = await signUp(api, 'contract@example.ru');
      expect(tokens.expiresSoon).toBe(true);

      const sent: string[] = [];
      const profile = await me(api, sent);

      expect(profile.id).toBe(user.id);
      const refreshed = api.tokens!;
      expect(refreshed.accessToken).not.toBe(tokens.accessToken);
      // The old access token should still be within its five seconds, so finding the new one here
      // means that the client refreshed ahead of the request and not after a 401.
      expect(sent).toEqual([`Bearer ${refreshed.accessToken}`]);
      expect(JSON.parse(store.values.get(tokensKey)!).access_token).toBe(refreshed.accessToken);

      // The service rotated the refresh token: for a minute the old one gives the same new pair.
      const reuse = await api.call((c) => c.post('/auth/refresh', { refresh_token: tokens.refreshToken }), (b) => json(b));
      expect(reuse.access_token).toBe(refreshed.accessToken);
    } finally {
      await api.call((c) => c.post('/_test/auth/token-lifetime', { seconds: 3600 }), () => undefined);
    }
  });

  it('ends the session when the service has revoked the tokens', async () => {
    const { api, store, onExpired } = client();
    await signUp(api, 'revoked@example.ru');
    // Signing up through the helper stores no profile, so one is planted by hand; otherwise its
    // absence at the end would prove nothing.
    await store.write(userKey, '{"id":"x","name":"Аня"}');
    await api.call((c) => c.post('/_test/auth/revoke', { email: 'revoked@example.ru' }), () => undefined);

    const failure = await failureOf(me(api));

    // With both tokens revoked, the 401 leads to a refresh that is refused too. The caller still
    // receives a 401, while the session is cleared and the expiry callback runs once.
    expect([failure.code, failure.statusCode]).toEqual(['unauthorized', 401]);
    expect(api.tokens).toBeNull();
    expect(store.values.has(tokensKey)).toBe(false);
    expect(store.values.has(userKey)).toBe(false);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  describe('a refresh whose answer is lost', () => {
    /** A guest whose access token the service sees as expired; the refresh answer is dropped once. */
    async function guestWithLostRefresh() {
      const { api, onExpired } = client();
      const answer = await api.call((c) => c.post('/auth/anonymous', { locale: 'ru' }), (b) => json(b));
      await api.setTokens(TokenPair.fromJson(json(answer.tokens)));
      const realNow = service.ctx.now;
      let shift = 2 * 3600_000;
      // Only the service's clock moves two hours ahead. The client still takes its pair for fresh
      // and sends it, so the refresh starts from a 401. The function reads shift on each call,
      // which lets later() move the time without being installed again.
      service.ctx.now = () => new Date(Date.now() + shift);
      // Dropping "after" means the service has already replaced the refresh token when the
      // connection breaks, so client and service now disagree about the current pair.
      await api.call((c) => c.post('/_test/faults', { method: 'POST', path: '/auth/refresh', drop: 'after' }), () => undefined);
      const lost = await failureOf(me(api));
      // The caller sees the 401 of its own request, not the network failure of the refresh behind
      // it.
      expect(lost.statusCode).toBe(401);
      return {
        api,
        onExpired,
        later: (ms: number) => (shift += ms),
        // The clock belongs to the shared service, so callers run this in a finally block.
        restore: () => (service.ctx.now = realNow),
      };
    }

    it('keeps the session: the next refresh sends the replaced token and gets the new pair', async () => {
      const guest = await guestWithLostRefresh();
      try {
        const before = guest.api.tokens!;
        // Thirty seconds after the lost answer is inside the minute in which the replaced token is
        // still honoured.
        guest.later(30_000);
        await expect(me(guest.api)).resolves.toBeInstanceOf(UserProfile);
        expect(guest.api.tokens!.refreshToken).not.toBe(before.refreshToken);
        expect(guest.onExpired).not.toHaveBeenCalled();
      } finally {
        guest.restore();
      }
    });

    it('ends the session when the replaced token comes back after a minute', async () => {
      const guest = await guestWithLostRefresh();
      try {
        // One second past that minute, the same replaced token is refused and the session ends.
        guest.later(61_000);
        const late = await failureOf(me(guest.api));
        expect(late.statusCode).toBe(401);
        expect(guest.api.tokens).toBeNull();
        expect(guest.onExpired).toHaveBeenCalledTimes(1);
      } finally {
        guest.restore();
      }
    });
  });

  it('maps faults of the service: a chosen status, and a dropped connection as "network"', async () => {
    const { api } = client();
    await signUp(api, 'faults@example.ru');
    await api.call((c) => c.post('/_test/faults', { method: 'GET', path: '/users/me', status: 503 }), () => undefined);
    // Faults for the same path are used up in the order of registration, one per request: the
    // first call below gets the 503, the second loses its connection and the third is answered
    // normally.
    await api.call((c) => c.post('/_test/faults', { method: 'GET', path: '/users/me', drop: 'before' }), () => undefined);

    const status = await failureOf(me(api));
    expect([status.code, status.statusCode, status.message]).toEqual(['test_fault', 503, 'Сбой, заданный тестом.']);
    expect((await failureOf(me(api))).code).toBe('network');
    await expect(me(api)).resolves.toBeInstanceOf(UserProfile);
  });
});

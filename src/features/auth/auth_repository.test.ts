/*
 * Checks what `AuthRepository` sends and how it reads the answers, using a real `ApiClient` over a
 * mock HTTP peer. A test usually calls `capture` to register one route, builds a repository with
 * `repository`, calls a method and compares the recorded bodies, key order included. `device` and
 * `locales` are shared between that helper and the tests, and each call of `repository` starts
 * them afresh.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import { SessionStorage } from '../../core/session/session_storage';
import { FakeDevicePort, FakeSecureStorage } from '../../test/fake_platform';
import { AuthRepository } from './auth_repository';

const BASE = 'https://api.test/api/v1';
const peer = setupServer();
beforeAll(() => peer.listen({ onUnhandledRequest: 'error' }));
afterEach(() => peer.resetHandlers());
afterAll(() => peer.close());

const user = { id: 'u1', email: 'anna@example.com', is_anonymous: false, name: 'Анна' };
const tokens = { access_token: 'a', refresh_token: 'r', expires_at: '2030-01-01T00:00:00Z' };

/** The device: Russian in Moscow unless a test changes it. */
let device: FakeDevicePort;
/**
 * Counts reads of the device locale; zero means the request was built without detecting the device
 * defaults.
 */
let locales: number;

/**
 * Creates a new `device` each time, so a test that changes the language, country or zone must do
 * so after this call and before the method it checks.
 */
function repository(): AuthRepository {
  const api = new ApiClient(new SessionStorage(new FakeSecureStorage()), () => {}, { baseUrl: BASE });
  device = new FakeDevicePort();
  locales = 0;
  // Forwards to `device` at the moment of each call, so changes made after the repository was
  // built still take effect.
  const counting = {
    locale: () => {
      locales++;
      return device.locale();
    },
    timeZone: () => device.timeZone(),
    timeZones: () => device.timeZones(),
  };
  return new AuthRepository(api, counting);
}

/** Answers `path` with `answer` and records the raw JSON body of each request, keys in order. */
function capture(method: 'post' | 'get', path: string, answer: unknown, status = 200) {
  // Bodies are kept as key and value pairs because `toEqual` ignores the order of object keys but
  // not the order of array items.
  const bodies: Array<Array<[string, unknown]>> = [];
  peer.use(
    http[method](`${BASE}${path}`, async ({ request }) => {
      // A GET has no body to parse and is recorded as an empty list.
      const text = method === 'post' ? await request.text() : '';
      bodies.push(text ? Object.entries(JSON.parse(text) as Record<string, unknown>) : []);
      return HttpResponse.json(answer as Record<string, unknown>, { status });
    }),
  );
  return bodies;
}

describe('requestCode', () => {
  // Absent and null both fall back to 6 digits and 60 seconds. A fraction is cut off, not rounded:
  // 30.9 becomes 30.
  it.each([
    [{}, { length: 6, resendAfter: 60 }],
    [{ length: null, resend_after: null }, { length: 6, resendAfter: 60 }],
    [{ length: 4, resend_after: 30.9 }, { length: 4, resendAfter: 30 }],
  ])('%j → %j', async (answer, info) => {
    const bodies = capture('post', '/oauth/code', answer);
    await expect(repository().requestCode('  anna@example.com ')).resolves.toEqual(info);
    expect(bodies).toEqual([[['email', 'anna@example.com']]]);
  });
});

describe('signInWithCode', () => {
  const answer = { ...tokens, user };

  // The blank name decides the case: it trims to nothing, so the registration branch is skipped
  // and the invite code 'BETA' is left out with the rest of the profile.
  it('signs in with only the code when the name is blank, without reading the device', async () => {
    const bodies = capture('post', '/oauth/token', answer);
    const result = await repository().signInWithCode(' anna@example.com ', ' 123456 ', ' ', 'BETA');
    expect(bodies).toEqual([
      [
        ['grant_type', 'email_code'],
        ['email', 'anna@example.com'],
        ['code', '123456'],
      ],
    ]);
    expect(locales).toBe(0);
    expect(result.tokens.accessToken).toBe('a');
    expect(result.user.name).toBe('Анна');
  });

  // The padded name and invite code are trimmed as well. The expected order follows the order in
  // which `signInWithCode` fills the body, with the consents last.
  it('registers a Russian device in Moscow with the profile, defaults and all consents', async () => {
    const bodies = capture('post', '/oauth/token', answer);
    await repository().signInWithCode('anna@example.com', '123456', ' Анна ', ' beta-1 ');
    expect(bodies).toEqual([
      [
        ['grant_type', 'email_code'],
        ['email', 'anna@example.com'],
        ['code', '123456'],
        ['name', 'Анна'],
        ['locale', 'ru'],
        ['invite_code', 'beta-1'],
        ['currency', 'RUB'],
        ['timezone', 'Europe/Moscow'],
        ['consents', ['terms', 'personal_data', 'privacy']],
      ],
    ]);
  });

  it('leaves out an empty invite code, and the currency of a locale without a country', async () => {
    const bodies = capture('post', '/oauth/token', answer);
    const repo = repository();
    // Without a country there is no currency, and without a zone no time zone; the locale is still
    // sent because the language is known.
    device.country = null;
    device.zone = null;
    await repo.signInWithCode('anna@example.com', '123456', 'Анна', '  ');
    expect(bodies[0].map(([key]) => key)).toEqual(['grant_type', 'email', 'code', 'name', 'locale', 'consents']);
  });

  it('lets the service code through', async () => {
    capture('post', '/oauth/token', { error: { code: 'registration_required', message: 'С этой почтой аккаунта ещё нет.' } }, 404);
    // Turns the rejection into a value, so that both its class and its code can be checked.
    const failure = await repository()
      .signInWithCode('anna@example.com', '123456')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe('registration_required');
  });
});

describe('anonymous', () => {
  it('sends the device defaults and reads user and tokens', async () => {
    // Here the tokens sit under their own key, while the answer of "/oauth/token" carries them at
    // the top level beside the user; the two decoders are not interchangeable.
    const bodies = capture('post', '/auth/anonymous', { user: { ...user, is_anonymous: true, name: 'Гость' }, tokens });
    const result = await repository().anonymous();
    expect(bodies).toEqual([
      [
        ['locale', 'ru'],
        ['currency', 'RUB'],
        ['timezone', 'Europe/Moscow'],
      ],
    ]);
    expect(result.user.isAnonymous).toBe(true);
    expect(result.tokens.refreshToken).toBe('r');
  });

  it('sends only the language when nothing else is known', async () => {
    const bodies = capture('post', '/auth/anonymous', { user, tokens });
    const repo = repository();
    device.language = 'kk';
    device.country = null;
    device.zone = null;
    await repo.anonymous();
    expect(bodies).toEqual([[['locale', 'kk']]]);
  });
});

describe('inviteRequired', () => {
  // Absent and null mean no invite is needed. The text 'yes' gives true not because it is truthy
  // but because the decoder throws on a non-boolean and the catch answers true; the text 'no'
  // would give true too.
  it.each([
    [{ invite_required: true }, true],
    [{ invite_required: false }, false],
    [{}, false],
    [{ invite_required: null }, false],
    [{ invite_required: 'yes' }, true],
  ])('%j → %s', async (answer, required) => {
    capture('get', '/beta/registration', answer);
    await expect(repository().inviteRequired()).resolves.toBe(required);
  });

  it('answers true when the service cannot be reached or fails', async () => {
    peer.use(http.get(`${BASE}/beta/registration`, () => HttpResponse.error()));
    await expect(repository().inviteRequired()).resolves.toBe(true);
    // A handler added later is tried first, so this 500 answer takes over from the connection
    // failure registered above.
    capture('get', '/beta/registration', { error: { code: 'internal' } }, 500);
    await expect(repository().inviteRequired()).resolves.toBe(true);
  });
});

describe('joinWaitlist, attach and giveConsents', () => {
  it('puts the address, a non-blank name and only the language on the waiting list', async () => {
    const bodies = capture('post', '/beta/waitlist', { ok: true });
    const repo = repository();
    await repo.joinWaitlist(' anna@example.com ', ' Анна ');
    await repo.joinWaitlist('boris@example.com', '   ');
    // The device also knows a currency and a time zone, yet neither is sent. The blank name of the
    // second call drops the key instead of sending an empty text.
    expect(bodies).toEqual([
      [
        ['email', 'anna@example.com'],
        ['name', 'Анна'],
        ['locale', 'ru'],
      ],
      [
        ['email', 'boris@example.com'],
        ['locale', 'ru'],
      ],
    ]);
  });

  it('attaches with exactly the personal-data and privacy consents', async () => {
    // The profile is the whole answer here, not nested under "user".
    const bodies = capture('post', '/account/attach', { ...user, consents: ['personal_data', 'privacy'] });
    const repo = repository();
    const profile = await repo.attach(' anna@example.com ', ' 654321 ', ' Анна ');
    await repo.attach('anna@example.com', '654321', '');
    expect(bodies).toEqual([
      [
        ['email', 'anna@example.com'],
        ['code', '654321'],
        ['name', 'Анна'],
        ['consents', ['personal_data', 'privacy']],
      ],
      [
        ['email', 'anna@example.com'],
        ['code', '654321'],
        ['consents', ['personal_data', 'privacy']],
      ],
    ]);
    expect(profile.consents).toEqual(['personal_data', 'privacy']);
    // Attaching to an existing account sends no device defaults, so the locale is not read.
    expect(locales).toBe(0);
  });

  it('gives the consents unchanged', async () => {
    const bodies = capture('post', '/account/consents', {});
    // The order differs from the one used at registration, which shows that the list is passed on
    // as given and not sorted or completed.
    await repository().giveConsents(['privacy', 'terms']);
    expect(bodies).toEqual([[['consents', ['privacy', 'terms']]]]);
  });

  // Unlike `inviteRequired`, which turns a failure into an answer, this method leaves it to the
  // caller.
  it('lets a network failure through as ApiException', async () => {
    peer.use(http.post(`${BASE}/account/consents`, () => HttpResponse.error()));
    const failure = await repository()
      .giveConsents(['terms'])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe('network');
  });
});

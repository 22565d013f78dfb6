/*
 * Runs the sign-in routes end to end against a service built in test mode, from asking for an
 * e-mail code to ending a session. A typical case gets a code, trades it for a token pair, then
 * uses, rotates or revokes that pair and checks what still works. The cases share one variable
 * clock that the service reads as its time, so waits and expiries are reached by adding
 * milliseconds. Each case starts with a new service, and the ids of accounts made in it are
 * collected through a hook.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type LocalService } from '../server';
import { authState } from '../auth';

let service: LocalService;
/**
 * Ids in the order the userCreated hook reports them; an empty list proves that a refused sign-up
 * made no account.
 */
let created: string[];
/**
 * Milliseconds since the epoch. It moves when a test adds to it, so requests sent without a change
 * in between happen at the same instant.
 */
let clock: number;

beforeEach(async () => {
  service = await buildService({ testMode: true });
  clock = Date.parse('2025-05-01T10:00:00Z');
  // Reads the variable at call time, so a later `clock +=` takes effect at once. It has to be in
  // place before the first request, or codes and tokens would be dated by real time.
  service.ctx.now = () => new Date(clock);
  created = [];
  service.ctx.hooks.userCreated.on(({ userId }) => created.push(userId));
});
afterEach(async () => service.close());

type Json = Record<string, unknown>;

/**
 * Returns the status instead of throwing on an error answer, so refusals can be compared directly.
 * Without a payload no body is sent at all, which differs from sending {}. The answer has to be
 * JSON, or parsing it fails the test.
 */
async function post(url: string, payload?: unknown, token?: string) {
  const response = await service.api.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    ...(payload === undefined ? {} : { payload: payload as Json }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.json() as Json };
}

async function get(url: string, token?: string) {
  const response = await service.api.inject({
    method: 'GET',
    url: `/api/v1${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * Gives undefined for an answer without an error, so comparing it with a code also fails when the
 * request unexpectedly succeeds.
 */
const errorCode = (answer: { body: Json }) => (answer.body.error as Json | undefined)?.code;
/**
 * The order counts: the guest and sign-up cases compare this list with arrays in the answer, and
 * those comparisons are ordered.
 */
const consents = ['terms', 'personal_data', 'privacy'];

/**
 * The code is missing from the public answer, so it is read back through the test control. Calling
 * this twice for one address needs the clock moved by 60 seconds in between; otherwise the status
 * check here fails.
 */
async function codeFor(email: string): Promise<string> {
  expect((await post('/oauth/code', { email })).status).toBe(200);
  return (await get(`/_test/auth/code?email=${encodeURIComponent(email)}`)).body.code as string;
}

/**
 * `extra` is spread last, so it can replace a default as well as add a key: { grant_type:
 * 'password' } turns this into a refused request. It asks for a new code, so the 60-second wait
 * applies here too.
 */
async function register(email: string, extra: Json = {}) {
  const code = await codeFor(email);
  return post('/oauth/token', { grant_type: 'email_code', email, code, name: 'Аня', consents, ...extra });
}

describe('e-mail codes', () => {
  it('sends a six-digit code and answers its length and resend time', async () => {
    // Spaces and capitals are there on purpose: the code is then found under the trimmed
    // lower-case address, so both spellings lead to one entry.
    const answer = await post('/oauth/code', { email: ' Anya@Example.RU ' });
    expect(answer).toEqual({ status: 200, body: { length: 6, resend_after: 60 } });
    const sent = await get('/_test/auth/code?email=anya@example.ru');
    expect(sent.body.code).toMatch(/^\d{6}$/);
  });

  // A missing address reads as "" and gets the first message. The other two fail the pattern: one
  // has no dot after the @, the other has a space before it.
  it.each([
    [{}, 'Укажите почту'],
    [{ email: 'no-dot@host' }, 'Похоже, в адресе опечатка'],
    [{ email: 'a b@c.ru' }, 'Похоже, в адресе опечатка'],
  ])('refuses %j with a field error', async (payload, message) => {
    const answer = await post('/oauth/code', payload);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'validation_error', fields: { email: message } });
  });

  it('refuses a new code within 60 seconds', async () => {
    await post('/oauth/code', { email: 'a@b.ru' });
    // 59 s is still too soon, and one more second makes exactly 60, which is allowed. The refused
    // request in between therefore does not restart the wait.
    clock += 59_000;
    const again = await post('/oauth/code', { email: 'a@b.ru' });
    expect([again.status, errorCode(again)]).toEqual([429, 'code_too_soon']);
    clock += 1_000;
    expect((await post('/oauth/code', { email: 'a@b.ru' })).status).toBe(200);
  });
});

describe('sign-in and sign-up by code', () => {
  it('asks for registration for an unknown address, then creates the account with the same code', async () => {
    const email = 'new@example.ru';
    const code = await codeFor(email);
    // No name is sent, so the route stops with 404 after checking the code but before using it up.
    // That is why the second request can carry the same code.
    const first = await post('/oauth/token', { grant_type: 'email_code', email, code });
    expect([first.status, errorCode(first)]).toEqual([404, 'registration_required']);

    const second = await post('/oauth/token', {
      grant_type: 'email_code',
      email,
      code,
      name: ' Аня ',
      locale: 'ru',
      currency: 'EUR',
      timezone: 'Europe/Moscow',
      consents,
    });
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ token_type: 'Bearer', access_token: expect.any(String), refresh_token: expect.any(String) });
    // 3600 seconds, the default access token lifetime, counted from the test clock.
    expect(Date.parse(second.body.expires_at as string)).toBe(clock + 3600_000);
    // An exact comparison, so a key added to the profile fails here. The name comes back trimmed,
    // and the id has to be the one the hook reported.
    expect(second.body.user).toEqual({
      id: created[0],
      email,
      is_anonymous: false,
      name: 'Аня',
      avatar_url: null,
      locale: 'ru',
      currency: 'EUR',
      timezone: 'Europe/Moscow',
      consents,
      pending_consents: [],
    });
    expect(created).toHaveLength(1);
  });

  it('signs an existing account in without creating another', async () => {
    const first = await register('a@b.ru');
    // Registering already asked for a code for this address, so a second one has to wait the full
    // 60 seconds.
    clock += 60_000;
    const code = await codeFor('A@B.ru');
    const again = await post('/oauth/token', { grant_type: 'email_code', email: 'a@b.ru', code });
    expect(again.status).toBe(200);
    expect((again.body.user as Json).id).toBe((first.body.user as Json).id);
    expect(created).toHaveLength(1);
  });

  it('uses a code up on success', async () => {
    const email = 'a@b.ru';
    const code = await codeFor(email);
    await post('/oauth/token', { grant_type: 'email_code', email, code, name: 'Аня', consents });
    // The account exists by now, yet the answer is invalid_code, because the code is checked
    // before the account is looked up.
    const reuse = await post('/oauth/token', { grant_type: 'email_code', email, code });
    expect(errorCode(reuse)).toBe('invalid_code');
  });

  it('refuses a wrong code, and burns the code after five wrong entries', async () => {
    const email = 'a@b.ru';
    const code = await codeFor(email);
    // The real code is random to the test, so the wrong one is picked to differ from it even if it
    // happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Entries one to four answer 400 and the fifth 429. After that even the right code is refused,
    // with the same error as a wrong one.
    for (let i = 1; i <= 4; i++) {
      const answer = await post('/oauth/token', { grant_type: 'email_code', email, code: wrong });
      expect([answer.status, errorCode(answer), (answer.body.error as Json).message]).toEqual([400, 'invalid_code', 'Код неверный или устарел']);
    }
    const fifth = await post('/oauth/token', { grant_type: 'email_code', email, code: wrong });
    expect([fifth.status, errorCode(fifth)]).toEqual([429, 'rate_limited']);
    const right = await post('/oauth/token', { grant_type: 'email_code', email, code });
    expect(errorCode(right)).toBe('invalid_code');
  });

  it('refuses a code older than ten minutes', async () => {
    const email = 'a@b.ru';
    const code = await codeFor(email);
    // 600,001 ms, one past the ten minutes. The name and consents are sent so that the age of the
    // code is the one thing left to refuse.
    clock += 10 * 60_000 + 1;
    const answer = await post('/oauth/token', { grant_type: 'email_code', email, code, name: 'Аня', consents });
    expect(errorCode(answer)).toBe('invalid_code');
  });

  // Columns: label, overrides for register, status, error code, and the field named in the error,
  // if there is one. The name is 121 characters, one over the limit.
  it.each([
    ['another grant type', { grant_type: 'password' }, 400, 'unsupported_grant_type', undefined],
    ['a name over 120 characters', { name: 'я'.repeat(121) }, 400, 'validation_error', 'name'],
    ['a missing consent', { consents: ['terms', 'privacy'] }, 400, 'consents_required', 'consents'],
  ])('refuses a sign-up with %s and keeps the code', async (_name, extra, status, code, field) => {
    const answer = await register('a@b.ru', extra);
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
    if (field) expect((answer.body.error as Json).fields).toHaveProperty(field);
    expect(created).toEqual([]);
    // Reads the code already sent instead of asking for another, which the 60-second wait would
    // refuse. The retry passes because a code is used up only after the account exists.
    const sent = await get('/_test/auth/code?email=a@b.ru');
    const retry = await post('/oauth/token', { grant_type: 'email_code', email: 'a@b.ru', code: sent.body.code, name: 'Аня', consents });
    expect(retry.status).toBe(200);
  });

  it('asks for a beta access code while the gate is closed', async () => {
    await post('/_test/auth/registration', { invite_required: true, invite_codes: ['TL-ABCD-1234'] });
    const missing = await register('a@b.ru');
    // An absent access code answers 403, so an app can ask for one; a wrong code below is a 400
    // tied to its field. Neither uses up the e-mail code, so one code serves three attempts.
    expect([missing.status, errorCode(missing), (missing.body.error as Json).message]).toEqual([403, 'invite_required', 'Нужен код доступа к бете']);
    const sent = (await get('/_test/auth/code?email=a@b.ru')).body.code;
    const base = { grant_type: 'email_code', email: 'a@b.ru', code: sent, name: 'Аня', consents };
    const wrong = await post('/oauth/token', { ...base, invite_code: 'TL-0000-0000' });
    expect((wrong.body.error as Json).fields).toEqual({ invite_code: 'Код доступа не подошёл' });
    // Passes in lower case because the route upper-cases the entry before looking it up in the
    // list.
    expect((await post('/oauth/token', { ...base, invite_code: 'tl-abcd-1234' })).status).toBe(200);
  });

  it('gives defaults for missing or malformed device settings', async () => {
    // "Russian" is longer than three letters, "RUBLES" is not three, and the zone is unknown to
    // Intl. Sign-up replaces such values with defaults rather than failing, unlike a profile
    // change, which refuses them.
    const answer = await register('a@b.ru', { locale: 'Russian', currency: 'rubles', timezone: 'Mars/Base' });
    expect(answer.body.user).toMatchObject({ locale: 'ru', currency: 'RUB', timezone: 'UTC' });
  });
});

describe('guests', () => {
  it('makes a guest account with all consents pending', async () => {
    const answer = await post('/auth/anonymous', { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' });
    expect(answer.status).toBe(200);
    // Guests have an empty address and have agreed to nothing yet, so the full list of consents is
    // pending.
    expect(answer.body.user).toMatchObject({ email: '', is_anonymous: true, name: 'Гость', pending_consents: consents });
    expect(answer.body.tokens).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    expect(created).toEqual([(answer.body.user as Json).id]);
    const me = await get('/users/me', (answer.body.tokens as Json).access_token as string);
    expect(me.body.id).toBe(created[0]);
  });

  it('makes no guest while the beta gate is closed', async () => {
    await post('/_test/auth/registration', { invite_required: true });
    const refused = await post('/auth/anonymous', { locale: 'ru' });
    expect(refused.status).toBe(403);
    expect(errorCode(refused)).toBe('invite_required');
    expect(created).toEqual([]);
    // The gate is read on each request, so opening it takes effect without a new service.
    await post('/_test/auth/registration', { invite_required: false });
    expect((await post('/auth/anonymous', { locale: 'ru' })).status).toBe(200);
  });
});

describe('tokens', () => {
  it('rotates the refresh token; the replaced one gives the same pair for a minute', async () => {
    const signIn = (await register('a@b.ru')).body;
    const first = await post('/auth/refresh', { refresh_token: signIn.refresh_token });
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(signIn.refresh_token);
    // The answer was lost: the phone sends the replaced token again.
    clock += 59_000;
    const again = await post('/auth/refresh', { refresh_token: signIn.refresh_token });
    // Compares whole answers, expiry included: the repeat gets the stored pair back, not a second
    // new one.
    expect(again).toEqual(first);
    expect((await get('/users/me', first.body.access_token as string)).status).toBe(200);
    expect((await post('/auth/refresh', { refresh_token: first.body.refresh_token })).status).toBe(200);
  });

  it('gives two refreshes of one session with the same token the one new pair', async () => {
    const signIn = (await register('a@b.ru')).body;
    // Both requests are started before either answer is awaited, as when two parts of an app
    // refresh at once. If each got its own pair, one would hold a token already replaced.
    const [one, two] = await Promise.all([
      post('/auth/refresh', { refresh_token: signIn.refresh_token }),
      post('/auth/refresh', { refresh_token: signIn.refresh_token }),
    ]);
    expect(one.status).toBe(200);
    expect(two).toEqual(one);
  });

  it('ends the whole session when a replaced token comes back after the minute', async () => {
    const signIn = (await register('a@b.ru')).body;
    // Guest sign-up nests the pair under "tokens", while /oauth/token puts the same keys at the
    // top level.
    const other = (await post('/auth/anonymous', {})).body.tokens as Json;
    const first = (await post('/auth/refresh', { refresh_token: signIn.refresh_token })).body;
    const second = (await post('/auth/refresh', { refresh_token: first.refresh_token })).body;
    // The chain is signIn, first, second. At 61 s the token of `first` is past its minute, so its
    // return ends the session, and the newest pair from `second` stops working too. Access tokens
    // last an hour here, so the 401s below are not expiry.
    clock += 61_000;
    const late = await post('/auth/refresh', { refresh_token: first.refresh_token });
    expect([late.status, errorCode(late)]).toEqual([401, 'invalid_refresh_token']);
    expect((await get('/users/me', second.access_token as string)).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: second.refresh_token })).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: signIn.refresh_token })).status).toBe(401);
    // Per session: another session is untouched.
    expect((await get('/users/me', other.access_token as string)).status).toBe(200);
  });

  it('signs out with a token replaced moments ago', async () => {
    const signIn = (await register('a@b.ru')).body;
    const first = (await post('/auth/refresh', { refresh_token: signIn.refresh_token })).body;
    // The replaced token still leads to its session, so signing out with it also ends the pair
    // issued after it. A phone that lost the refresh answer can still sign out.
    expect((await post('/auth/logout', { refresh_token: signIn.refresh_token })).body).toEqual({ ok: true });
    expect((await get('/users/me', first.access_token as string)).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: first.refresh_token })).status).toBe(401);
  });

  // A missing token is a malformed request, hence 400; an unknown one is a failed sign-in, hence
  // 401.
  it.each([
    ['no token', {}, 400],
    ['an unknown token', { refresh_token: 'rt_nothing' }, 401],
  ])('refuses a refresh with %s', async (_name, payload, status) => {
    expect((await post('/auth/refresh', payload)).status).toBe(status);
  });

  it('refuses access tokens that are missing, unknown or expired with the error body', async () => {
    const signIn = (await register('a@b.ru')).body;
    const missing = await get('/users/me');
    expect(missing).toEqual({ status: 401, body: { error: { code: 'unauthorized', message: 'Сессия истекла. Войдите снова.' } } });
    expect((await get('/users/me', 'at_unknown')).status).toBe(401);
    expect((await get('/users/me', signIn.access_token as string)).status).toBe(200);
    // Lands exactly on the expiry time, so a token is already refused at that instant, not one
    // millisecond later.
    clock += 3600_000;
    expect((await get('/users/me', signIn.access_token as string)).status).toBe(401);
  });

  it('issues tokens with the lifetime set by the test control', async () => {
    expect((await post('/_test/auth/token-lifetime', { seconds: 5 })).body).toEqual({ seconds: 5 });
    const signIn = (await register('a@b.ru')).body;
    expect(Date.parse(signIn.expires_at as string)).toBe(clock + 5000);
    clock += 5000;
    expect((await get('/users/me', signIn.access_token as string)).status).toBe(401);
  });

  it('ends the session on logout', async () => {
    const signIn = (await register('a@b.ru')).body;
    expect((await post('/auth/logout', { refresh_token: signIn.refresh_token })).body).toEqual({ ok: true });
    expect((await get('/users/me', signIn.access_token as string)).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: signIn.refresh_token })).status).toBe(401);
    // An unknown token still answers 200, so a client whose session is already gone can finish
    // signing out.
    expect((await post('/auth/logout', { refresh_token: 'rt_unknown' })).status).toBe(200);
  });

  it('revokes every session of a user through the test control', async () => {
    const one = (await register('a@b.ru')).body;
    const two = (await post('/auth/refresh', { refresh_token: one.refresh_token })).body;
    const other = (await post('/auth/anonymous', {})).body;
    // Two pairs were issued but the count is 1, because refreshing continues a session instead of
    // opening another. The address matches whatever its case.
    expect((await post('/_test/auth/revoke', { email: 'A@b.ru' })).body).toEqual({ revoked: 1 });
    expect((await get('/users/me', two.access_token as string)).status).toBe(401);
    expect((await post('/auth/refresh', { refresh_token: two.refresh_token })).status).toBe(401);
    expect((await get('/users/me', (other.tokens as Json).access_token as string)).status).toBe(200);
  });
});

describe('test controls', () => {
  it('reset empties the stores and restores the token lifetime', async () => {
    let resets = 0;
    service.ctx.hooks.reset.on(() => resets++);
    // Moves the lifetime off its default, so finding 3600 after the reset proves it was restored.
    await post('/_test/auth/token-lifetime', { seconds: 1 });
    const signIn = (await register('a@b.ru')).body;
    expect((await post('/_test/reset')).body).toEqual({ ok: true });
    expect(resets).toBe(1);
    expect(service.ctx.config.accessTokenSeconds).toBe(3600);
    // The clock has not moved, so this 401 comes from the emptied store and not from the
    // one-second lifetime.
    expect((await get('/users/me', signIn.access_token as string)).status).toBe(401);
    expect(await authState(service.ctx).users.byEmail('a@b.ru')).toBeUndefined();
    expect((await get('/_test/auth/code?email=a@b.ru')).status).toBe(404);
  });

  it('do not exist outside test mode', async () => {
    // A second service beside the shared one. afterEach closes just the shared one, so this one is
    // closed in `finally`, even when an expectation fails.
    const plain = await buildService({ testMode: false });
    try {
      const answer = await plain.api.inject({ method: 'GET', url: '/api/v1/_test/auth/code?email=a@b.ru' });
      expect(answer.statusCode).toBe(404);
      const reset = await plain.api.inject({ method: 'POST', url: '/api/v1/_test/reset' });
      expect(reset.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

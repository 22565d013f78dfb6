/*
 * Drives the sign-up, waiting-list, attach and consent routes against a service built in test mode
 * for each test. Requests go through `inject`, with no network port, and codes and stored entries
 * are read back through the `/_test` routes. Waits between requests are crossed by moving a shared
 * clock, not by sleeping. A typical attach test signs in a guest, fetches a code for an address,
 * sends both to `/account/attach` and reads `/users/me` to see what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type LocalService } from '../server';

let service: LocalService;
let clock: number;

beforeEach(async () => {
  service = await buildService({ testMode: true });
  clock = Date.parse('2025-05-01T10:00:00Z');
  // The function reads `clock` at each call, so adding milliseconds in a test moves the service's
  // time at once.
  service.ctx.now = () => new Date(clock);
});
afterEach(async () => service.close());

type Json = Record<string, unknown>;

/**
 * With an undefined `payload` the key is left out altogether, so the request has no body. The
 * answer is parsed as JSON whatever the status, so a route that answered with something else would
 * throw here.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) {
  const response = await service.api.inject({
    method,
    url: `/api/v1${url}`,
    ...(payload === undefined ? {} : { payload: payload as Json }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.json() as Json };
}
const post = (url: string, payload?: unknown, token?: string) => call('POST', url, payload, token);
const get = (url: string) => call('GET', url);
const errorCode = (answer: { body: Json }) => (answer.body.error as Json | undefined)?.code;

async function guest(): Promise<string> {
  const answer = await post('/auth/anonymous', { locale: 'ru' });
  return (answer.body.tokens as Json).access_token as string;
}

/**
 * Requests a code and reads it back from the test route in place of a mailbox. The status check
 * stops a test early when the service refuses the request; tests that ask twice for one address
 * move the clock by 61 s in between.
 */
async function codeFor(email: string): Promise<string> {
  expect((await post('/oauth/code', { email })).status).toBe(200);
  return (await get(`/_test/auth/code?email=${encodeURIComponent(email)}`)).body.code as string;
}

/**
 * The least that attaching accepts. `terms` is absent, so a successful attach still lists it as
 * pending.
 */
const attachConsents = ['personal_data', 'privacy'];

describe('beta registration and waiting list', () => {
  it('tells whether sign-up needs an access code, following the test gate', async () => {
    expect((await get('/beta/registration')).body).toEqual({ invite_required: false });
    await post('/_test/auth/registration', { invite_required: true });
    expect((await get('/beta/registration')).body).toEqual({ invite_required: true });
  });

  it('puts an address on the waiting list once, and refuses a quick repeat', async () => {
    // The spaces and capitals are dropped before storing, so the next request, in plain lower
    // case, meets the same row.
    expect((await post('/beta/waitlist', { email: ' Anna@Example.com ', name: 'Анна', locale: 'ru' })).status).toBe(200);
    const again = await post('/beta/waitlist', { email: 'anna@example.com', locale: 'ru' });
    expect(again.status).toBe(429);
    expect(errorCode(again)).toBe('rate_limited');
    // 31 s passes the 30 s limit. The refused request stored nothing, so the wait still counts
    // from the first one.
    clock += 31_000;
    expect((await post('/beta/waitlist', { email: 'anna@example.com', locale: 'en' })).status).toBe(200);
    // One row for three requests: the last one overwrote the whole entry, so the name from the
    // first is gone (null) and the locale is `en`.
    expect((await get('/_test/waitlist')).body.items).toEqual([expect.objectContaining({ email: 'anna@example.com', name: null, locale: 'en' })]);
  });

  it.each([
    [{ email: '' }, 'Укажите почту'],
    [{ email: 'anna@example' }, 'Похоже, в адресе опечатка'],
    [{}, 'Укажите почту'],
  ])('refuses %j with a field error', async (payload, message) => {
    const answer = await post('/beta/waitlist', payload);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ code: 'validation_error', message, fields: { email: message } });
  });

  // One over the limit for the name (201 against 200) and well over for the locale (8 × 3 = 24
  // characters against 16).
  it.each([
    ['name', { name: 'я'.repeat(201) }],
    ['locale', { locale: 'ru-RU-x-'.repeat(3) }],
  ])('refuses an overlong %s and keeps nothing of it', async (field, extra) => {
    const answer = await post('/beta/waitlist', { email: 'anna@example.com', ...extra });
    expect([answer.status, errorCode(answer), Object.keys((answer.body.error as Json).fields as Json)]).toEqual([400, 'validation_error', [field]]);
    expect((await get('/_test/waitlist')).body.items).toEqual([]);
    // Not counted as a request: the corrected one goes through at once.
    expect((await post('/beta/waitlist', { email: 'anna@example.com', name: 'Анна', locale: 'ru-RU' })).status).toBe(200);
  });
});

describe('attaching an e-mail to a guest account', () => {
  it('turns the guest into an account with that address', async () => {
    const token = await guest();
    const code = await codeFor('anna@example.com');
    const answer = await post('/account/attach', { email: ' Anna@Example.com ', code, name: 'Анна', consents: attachConsents }, token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ email: 'anna@example.com', is_anonymous: false, name: 'Анна', consents: attachConsents, pending_consents: ['terms'] });
    // The same token now speaks for the attached account, and the code is used up.
    expect((await call('GET', '/users/me', undefined, token)).body).toMatchObject({ email: 'anna@example.com' });
    // Attaching consumes the code after the update, so the same code cannot open a session
    // afterwards.
    const signIn = await post('/oauth/token', { grant_type: 'email_code', email: 'anna@example.com', code });
    expect(errorCode(signIn)).toBe('invalid_code');
  });

  it('keeps the guest name when no name is sent', async () => {
    const token = await guest();
    const code = await codeFor('boris@example.com');
    const answer = await post('/account/attach', { email: 'boris@example.com', code, consents: attachConsents }, token);
    expect(answer.body).toMatchObject({ name: 'Гость', is_anonymous: false });
  });

  // Each row overrides one field of an otherwise valid request. The route checks address, name and
  // consents before the code, so the last three rows fail without the code being looked at; 121
  // letters is one over the limit.
  it.each([
    ['a wrong code', { code: '000000x' }, 400, 'invalid_code'],
    ['missing consents', { consents: ['privacy'] }, 400, 'consents_required'],
    ['a bad address', { email: 'anna@' }, 400, 'validation_error'],
    ['a long name', { name: 'я'.repeat(121) }, 400, 'validation_error'],
  ])('refuses %s', async (_what, change, status, code) => {
    const token = await guest();
    const sent = await codeFor('anna@example.com');
    const answer = await post('/account/attach', { email: 'anna@example.com', code: sent, consents: attachConsents, ...change }, token);
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
    expect((await call('GET', '/users/me', undefined, token)).body).toMatchObject({ is_anonymous: true, email: '' });
  });

  it('refuses an address that has an account, and a caller that is no guest', async () => {
    const code = await codeFor('vera@example.com');
    const registered = await post('/oauth/token', {
      grant_type: 'email_code',
      email: 'vera@example.com',
      code,
      name: 'Вера',
      consents: ['terms', 'personal_data', 'privacy'],
    });
    const veraToken = registered.body.access_token as string;
    const token = await guest();
    clock += 61_000;
    const again = await codeFor('vera@example.com');
    // The code is right here, which is what lets the request get as far as the `email_taken`
    // check.
    const taken = await post('/account/attach', { email: 'vera@example.com', code: again, consents: attachConsents }, token);
    expect([taken.status, errorCode(taken)]).toEqual([409, 'email_taken']);
    // The made-up code does not matter: a caller who is no guest is refused before address and
    // code are read.
    const notGuest = await post('/account/attach', { email: 'other@example.com', code: '123456', consents: attachConsents }, veraToken);
    expect([notGuest.status, errorCode(notGuest)]).toEqual([409, 'already_registered']);
    expect((await call('GET', '/users/me', undefined, veraToken)).body).toMatchObject({ email: 'vera@example.com', is_anonymous: false });
  });

  it('never tells a guest without the code whether an address has an account', async () => {
    const code = await codeFor('vera@example.com');
    await post('/oauth/token', { grant_type: 'email_code', email: 'vera@example.com', code, name: 'Вера', consents: ['terms', 'personal_data', 'privacy'] });
    const token = await guest();
    clock += 61_000;
    // A code went to Vera's mailbox (someone asked for it), but the guest can only guess it.
    const sent = await codeFor('vera@example.com');
    // Picks a value sure to differ from the code sent, even if that code happens to be `000000`.
    const guessed = sent === '000000' ? '000001' : '000000';
    // One address has an account and a live code, the other has neither; the answers must match,
    // or the difference would reveal the account.
    for (const email of ['vera@example.com', 'nobody@example.com']) {
      const answer = await post('/account/attach', { email, code: guessed, consents: attachConsents }, token);
      expect([answer.status, errorCode(answer)]).toEqual([400, 'invalid_code']);
    }
  });

  it('needs a signed-in caller', async () => {
    const answer = await post('/account/attach', { email: 'anna@example.com', code: '123456', consents: attachConsents });
    expect([answer.status, errorCode(answer)]).toEqual([401, 'unauthorized']);
  });
});

describe('consents', () => {
  it('records given consents so that they are no longer pending', async () => {
    const token = await guest();
    expect((await call('GET', '/users/me', undefined, token)).body.pending_consents).toEqual(['terms', 'personal_data', 'privacy']);
    const answer = await post('/account/consents', { consents: ['terms', 'privacy'] }, token);
    expect(answer.body).toMatchObject({ consents: ['terms', 'privacy'], pending_consents: ['personal_data'] });
  });

  // Missing, not a list, and a list with one unknown kind: the known `terms` in the last row does
  // not save it.
  it.each([[{}], [{ consents: 'terms' }], [{ consents: ['terms', 'marketing'] }]])('refuses %j', async (payload) => {
    const token = await guest();
    const answer = await post('/account/consents', payload, token);
    expect([answer.status, errorCode(answer)]).toEqual([400, 'validation_error']);
  });

  it('lets a test make consents pending again', async () => {
    const token = await guest();
    const me = (await call('GET', '/users/me', undefined, token)).body;
    await post('/account/consents', { consents: ['terms', 'personal_data', 'privacy'] }, token);
    // The test route replaces the list where `/account/consents` adds to it: three kinds given,
    // one left, two pending.
    const reset = await post('/_test/account/consents', { user_id: me.id, consents: ['personal_data'] });
    expect(reset.body.pending_consents).toEqual(['terms', 'privacy']);
  });
});

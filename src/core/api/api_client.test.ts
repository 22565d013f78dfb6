/*
 * Exercises ApiClient and ApiException against a fake peer that msw runs inside the test process.
 * A typical test registers handlers on the peer, builds a client with setup, gives it a pair
 * through setTokens, makes calls and then reads the shared log of requests. The order and the
 * Authorization values in that log tell whether a refresh ran, when it ran and which token each
 * request carried. Handlers and log are reset after every test, so a test must register all the
 * answers it needs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { ApiClient } from './api_client';
import { AxiosError, CanceledError, isAxiosError as axiosIsAxiosError, isCancel as axiosIsCancel } from 'axios';
import { ApiException, isAxiosError } from './api_exception';
import { TokenPair } from '../session/models';
import { SessionStorage, tokensKey, userKey } from '../session/session_storage';
import { FakeSecureStorage } from '../../test/fake_platform';

const BASE = 'https://api.test/api/v1';
const peer = setupServer();

/** Every request the fake peer saw: method, address and the Authorization header. */
let seen: { method: string; url: string; auth: string | null }[] = [];

beforeAll(() => {
  // A request that no handler matches fails instead of going out to the network.
  peer.listen({ onUnhandledRequest: 'error' });
  // The event fires before a handler answers, so requests that are dropped, aborted or refused are
  // logged as well. A missing header is logged as null.
  peer.events.on('request:start', ({ request }) => {
    seen.push({ method: request.method, url: request.url, auth: request.headers.get('Authorization') });
  });
});
afterEach(() => {
  peer.resetHandlers();
  // The listener is registered once and pushes into whatever array the variable holds, so
  // assigning a new array is enough to start afresh.
  seen = [];
});
afterAll(() => peer.close());

const inSeconds = (s: number) => new Date(Date.now() + s * 1000);
/**
 * The refresh token is derived from the access token: pair('old') holds "refresh-of-old", which
 * lets a handler check whose token was sent. The default lifetime of an hour is long enough not to
 * cause an early refresh.
 */
const pair = (access: string, expiresInS = 3600) => new TokenPair(access, `refresh-of-${access}`, inSeconds(expiresInS));
/**
 * The same form serves as the refresh answer and as the stored value.
 */
const pairJson = (access: string, expiresInS = 3600) => pair(access, expiresInS).toJson();

/**
 * The optional pair goes into the store only; the client under test receives its own through
 * setTokens. A profile is stored in any case, so that tests can see it disappear when a session
 * ends.
 */
function setup(storedTokens?: TokenPair) {
  const store = new FakeSecureStorage({ [userKey]: '{"id":"u1","name":"Аня"}' });
  if (storedTokens) store.values.set(tokensKey, JSON.stringify(storedTokens.toJson()));
  const onExpired = vi.fn();
  const api = new ApiClient(new SessionStorage(store), onExpired, { baseUrl: BASE });
  return { api, store, onExpired };
}

/**
 * Compares the full address, so the requests for resources are not counted.
 */
const refreshes = () => seen.filter((r) => r.url === `${BASE}/auth/refresh`);
/**
 * Hands the parsed body back as it is, which lets tests compare what the client passes to parse.
 */
const get = (api: ApiClient, path: string) => api.call((c) => c.get(path), (body) => body);

async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  // Stands outside the try block, so the catch above cannot take it for the failure under test.
  throw new Error('expected a failure');
}

/** A resource that answers only the access token "new". */
const guarded = http.get(`${BASE}/items`, ({ request }) =>
  request.headers.get('Authorization') === 'Bearer new'
    ? HttpResponse.json({ items: [1] })
    : HttpResponse.json({ error: { code: 'unauthorized', message: 'Сессия истекла.' } }, { status: 401 }),
);

describe('the HTTP client tests written out for the start bundle', () => {
  // The client's code is loaded with the first request; until then failures are told apart by
  // copies of its two tests, which must answer as the client's own do.
  it.each([
    ['a client failure', new AxiosError('x', 'ERR_BAD_RESPONSE')],
    ['a cancellation', new CanceledError()],
    ['a plain error', new Error('x')],
    ['a marked object', { isAxiosError: true }],
    ['a wrongly marked object', { isAxiosError: 'yes' }],
    ['a cancel mark', { __CANCEL__: true }],
    ['null', null],
    ['a string', 'ERR_CANCELED'],
  ])('%s', (_, value) => {
    // The expected value comes from axios itself. The object marked "yes" matters here: axios
    // demands exactly true, so a copy that tests for any truthy mark would differ.
    expect(isAxiosError(value)).toBe(axiosIsAxiosError(value));
    // An axios error without an answer maps to "network", as do values that are no errors at all,
    // null included; only a cancel mark gives "cancelled".
    expect(ApiException.fromFailure(value).code).toBe(axiosIsCancel(value) ? 'cancelled' : 'network');
  });
});

describe('ApiClient token refresh', () => {
  it('shares one refresh between two parallel 401s and sends each request again once', async () => {
    peer.use(
      guarded,
      http.post(`${BASE}/auth/refresh`, async ({ request }) => {
        expect(await request.json()).toEqual({ refresh_token: 'refresh-of-old' });
        // Keeps the refresh running long enough for both 401s to arrive, so that the second one
        // has to join it instead of starting its own.
        await delay(30);
        return HttpResponse.json(pairJson('new'));
      }),
    );
    const { api, store } = setup();
    await api.setTokens(pair('old'), false);

    const results = await Promise.all([get(api, '/items'), get(api, '/items')]);

    expect(results).toEqual([{ items: [1] }, { items: [1] }]);
    expect(refreshes()).toHaveLength(1);
    const items = seen.filter((r) => r.url === `${BASE}/items`).map((r) => r.auth);
    // Both requests go out with the old token before either is repeated with the new one. Four
    // entries mean one repeat each; the refresh itself is filtered out here.
    expect(items).toEqual(['Bearer old', 'Bearer old', 'Bearer new', 'Bearer new']);
    expect(api.tokens?.accessToken).toBe('new');
    // The store began without a pair, so this value can only have been written by the refresh.
    expect(JSON.parse(store.values.get(tokensKey)!)).toMatchObject({ access_token: 'new' });
  });

  it('retries a 401 of an older token with the newer pair, without a further refresh', async () => {
    peer.use(guarded);
    const { api } = setup();
    await api.setTokens(pair('old'), false);
    const request = api.call(
      async (c) => {
        // Left unawaited on purpose: the pair has to change after the request is started and
        // before its answer is handled.
        const answer = c.get('/items');
        await api.setTokens(pair('new'), false); // another request refreshed meanwhile
        return answer;
      },
      (body) => body,
    );
    await expect(request).resolves.toEqual({ items: [1] });
    // No refresh handler is registered either, so a needless refresh would fail as an unmatched
    // request.
    expect(refreshes()).toHaveLength(0);
  });

  // The two lifetimes lie on either side of the early-refresh limit without fixing its exact
  // value: 20 seconds counts as expiring soon, 40 does not.
  it.each([
    [20, true],
    [40, false],
  ])('a pair expiring in %i s is refreshed before the request: %s', async (seconds, refreshed) => {
    // This handler accepts any token, so no 401 occurs and a refresh can only come from the check
    // made before sending.
    peer.use(
      http.get(`${BASE}/items`, () => HttpResponse.json({ ok: true })),
      http.post(`${BASE}/auth/refresh`, () => HttpResponse.json(pairJson('new'))),
    );
    const { api } = setup();
    await api.setTokens(pair('old', seconds), false);

    await get(api, '/items');

    expect(refreshes()).toHaveLength(refreshed ? 1 : 0);
    // The last logged request is the one for the items, as an early refresh is logged ahead of it.
    expect(seen.at(-1)?.auth).toBe(refreshed ? 'Bearer new' : 'Bearer old');
  });

  it('fails a retried request that gets 401 again with that answer, without a third send', async () => {
    peer.use(
      http.get(`${BASE}/items`, () => HttpResponse.json({ error: { code: 'unauthorized', message: 'Нет' } }, { status: 401 })),
      http.post(`${BASE}/auth/refresh`, () => HttpResponse.json(pairJson('new'))),
    );
    const { api } = setup();
    await api.setTokens(pair('old'), false);

    const failure = await failureOf(get(api, '/items'));

    expect([failure.code, failure.statusCode]).toEqual(['unauthorized', 401]);
    // The middle entry also shows that the refresh call carries no bearer token; its refresh token
    // travels in the body. The list ends after the repeat, so a second 401 starts neither another
    // refresh nor another send.
    expect(seen.map((r) => `${r.url.slice(BASE.length)} ${r.auth}`)).toEqual([
      '/items Bearer old',
      '/auth/refresh null',
      '/items Bearer new',
    ]);
  });

  it('ends the session when the refresh is answered 400', async () => {
    peer.use(
      guarded,
      http.post(`${BASE}/auth/refresh`, () => HttpResponse.json({ error: { code: 'invalid_grant' } }, { status: 400 })),
    );
    const old = pair('old');
    // The pair is placed in the store as well as in the client, so the checks can see it leave
    // both.
    const { api, store, onExpired } = setup(old);
    await api.setTokens(old, false);

    // A refused refresh resolves to null instead of rejecting. Callers can thus tell an ended
    // session from a refresh that could not be completed, which rejects.
    await expect(api.refresh()).resolves.toBeNull();

    expect(api.tokens).toBeNull();
    expect(store.values.has(tokensKey)).toBe(false);
    expect(store.values.has(userKey)).toBe(false);
    expect(onExpired).toHaveBeenCalledTimes(1);

    // The log still holds the refused refresh, so it is emptied before the second call. Without a
    // pair that call sends nothing and must not report the expiry again.
    seen = [];
    await expect(api.refresh()).resolves.toBeNull();
    expect(seen).toEqual([]);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('ends the session on a refused refresh even when the store cannot delete the pair', async () => {
    peer.use(http.post(`${BASE}/auth/refresh`, () => HttpResponse.json({}, { status: 401 })));
    const { api, store, onExpired } = setup(pair('old'));
    await api.setTokens(pair('old'), false);
    // Makes deletion of the stored pair fail. The pair in memory must still go and the expiry must
    // still be reported, or the app would stay signed in with tokens the service refuses.
    store.failingDeletes.add(tokensKey);
    // Silences the warning expected on this path; the original function is put back before the
    // remaining checks.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(api.refresh()).resolves.toBeNull();
    warn.mockRestore();
    expect(api.tokens).toBeNull();
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('sends a request whose pair expires soon without a token when the refresh is refused', async () => {
    peer.use(
      guarded,
      http.post(`${BASE}/auth/refresh`, () => HttpResponse.json({ error: { code: 'unauthorized' } }, { status: 401 })),
    );
    const { api, onExpired } = setup();
    await api.setTokens(pair('old', 5), false);

    const failure = await failureOf(get(api, '/items'));

    expect([failure.code, failure.statusCode]).toEqual(['unauthorized', 401]);
    // Five seconds left triggers the refresh first. Its refusal ends the session, and the request
    // then goes out without a token. The 401 to that bare request starts no further refresh, and
    // the expiry is reported once only.
    expect(seen.map((r) => `${r.url.slice(BASE.length)} ${r.auth}`)).toEqual(['/auth/refresh null', '/items null']);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('keeps the pair when the refresh is answered 503', async () => {
    // A plain-text body has no error object to read, so the code expected below is built from the
    // status: 503 gives "http_503".
    peer.use(http.post(`${BASE}/auth/refresh`, () => new HttpResponse('busy', { status: 503 })));
    const old = pair('old');
    const { api, store, onExpired } = setup(old);
    await api.setTokens(old, false);

    const failure = await failureOf(api.refresh());

    expect([failure.code, failure.statusCode]).toEqual(['http_503', 503]);
    // Checks identity, not equality: the client must still hold the very pair it was given. A 503
    // says nothing about whether the tokens are valid, so memory and store both keep them.
    expect(api.tokens).toBe(old);
    expect(store.values.has(tokensKey)).toBe(true);
    expect(onExpired).not.toHaveBeenCalled();
  });

  it('does not send a request whose pair expires soon when the refresh has no connection', async () => {
    peer.use(
      guarded,
      http.post(`${BASE}/auth/refresh`, () => HttpResponse.error()),
    );
    const { api } = setup();
    const old = pair('old', 10);
    await api.setTokens(old, false);

    const failure = await failureOf(get(api, '/items'));

    expect(failure.code).toBe('network');
    // Only the refresh was attempted. Unlike a refusal, a lost connection leaves the pair in
    // place, and the waiting request fails with the refresh's own error instead of being sent.
    expect(seen.map((r) => r.url)).toEqual([`${BASE}/auth/refresh`]);
    expect(api.tokens).toBe(old);
    // The in-flight slot is empty again: the next refresh makes a new request.
    peer.use(http.post(`${BASE}/auth/refresh`, () => HttpResponse.json(pairJson('new'))));
    // Handlers added later take precedence, so this refresh gets the working answer although the
    // failing handler is still registered.
    await expect(api.refresh()).resolves.toMatchObject({ accessToken: 'new' });
  });

  it('gives up a 401 when the refresh fails otherwise, with the first answer', async () => {
    peer.use(guarded, http.post(`${BASE}/auth/refresh`, () => HttpResponse.error()));
    const { api } = setup();
    await api.setTokens(pair('old'), false);
    const failure = await failureOf(get(api, '/items'));
    // The request already has an answer, so the caller gets that 401 and not the "network" failure
    // of the refresh.
    expect([failure.code, failure.statusCode]).toEqual(['unauthorized', 401]);
  });

  it('makes no request and returns null when there is no pair', async () => {
    const { api, onExpired } = setup();
    await expect(api.refresh()).resolves.toBeNull();
    expect(seen).toEqual([]);
    // Having no pair is simply being signed out; it must not be reported as an expired session.
    expect(onExpired).not.toHaveBeenCalled();
  });

  it('does not bring back tokens dropped by a sign-out while the refresh ran', async () => {
    peer.use(
      http.post(`${BASE}/auth/refresh`, async () => {
        await delay(20);
        return HttpResponse.json(pairJson('new'));
      }),
    );
    const { api, store } = setup();
    await api.setTokens(pair('old'), false);
    // Not awaited, so the sign-out on the next line happens while the refresh is still waiting for
    // its delayed answer.
    const refreshing = api.refresh();
    await api.setTokens(null);
    // The answer does arrive with a valid pair, but the client must discard it: the refresh gives
    // null, and neither memory nor store regains a token. Otherwise a sign-out could be undone by
    // a late answer.
    await expect(refreshing).resolves.toBeNull();
    expect(api.tokens).toBeNull();
    expect(store.values.has(tokensKey)).toBe(false);
  });
});

describe('ApiClient bearer token', () => {
  // The first three are API paths that go without a token, one of them with a query string to show
  // that this does not affect the match. The last three each differ from the API's origin in one
  // respect: host, port or scheme.
  it.each([
    ['POST', '/oauth/token'],
    ['POST', '/auth/logout'],
    ['POST', '/oauth/code?again=1'],
    ['PUT', 'https://uploads.test/frames/1'],
    ['PUT', 'https://api.test:8443/api/v1/items'],
    ['PUT', 'http://api.test/api/v1/items'],
  ])('%s %s carries no token and its 401 reaches the caller untouched', async (method, path) => {
    // Completes the address for the handler only; the client is given the path as written in the
    // table.
    const address = /^https?:/.test(path) ? path : `${BASE}${path}`;
    peer.use(
      http.all(address.split('?')[0], () =>
        HttpResponse.json({ error: { code: 'no_access', message: 'Нельзя' } }, { status: 401 }),
      ),
    );
    const { api, onExpired } = setup();
    await api.setTokens(pair('old', 5), false); // even an expiring pair causes no refresh

    const failure = await failureOf(api.call((c) => c.request({ method, url: path, data: { a: 1 } }), (b) => b));

    expect([failure.code, failure.message, failure.statusCode]).toEqual(['no_access', 'Нельзя', 401]);
    // A single entry rules out both an early refresh and a repeat after the 401, although the pair
    // has only five seconds left.
    expect(seen).toHaveLength(1);
    expect(seen[0].auth).toBeNull();
    expect(onExpired).not.toHaveBeenCalled();
  });

  it('treats a full address on the API host like any other request', async () => {
    peer.use(guarded, http.post(`${BASE}/auth/refresh`, () => HttpResponse.json(pairJson('new'))));
    const { api } = setup();
    await api.setTokens(pair('old'), false);
    await expect(get(api, `${BASE}/items`)).resolves.toEqual({ items: [1] });
    // The full address behaves like a relative path: old token, refresh without a token, then the
    // repeat with the new one. The decision rests on where the request goes, not on how its
    // address is written.
    expect(seen.map((r) => r.auth)).toEqual(['Bearer old', null, 'Bearer new']);
  });

  it('sends no header while signed out', async () => {
    peer.use(http.get(`${BASE}/items`, () => HttpResponse.json([])));
    const { api } = setup();
    await get(api, '/items');
    expect(seen[0].auth).toBeNull();
  });
});

describe('ApiClient.call', () => {
  // Two seconds is far longer than the 50 ms timeout and the 20 ms abort used below, so the answer
  // cannot win the race.
  const slow = http.get(`${BASE}/slow`, async () => {
    await delay(2000);
    return HttpResponse.json({});
  });

  // The last case fixes that an empty body reaches parse as null, and not as an empty string or
  // undefined.
  it.each([
    ['an object', () => HttpResponse.json({ a: 1 }), { a: 1 }],
    ['a list', () => HttpResponse.json([1, 2]), [1, 2]],
    ['text', () => HttpResponse.text('plain'), 'plain'],
    ['an empty body', () => new HttpResponse(null, { status: 204 }), null],
  ])('hands %s to parse', async (_name, answer, expected) => {
    peer.use(http.get(`${BASE}/thing`, answer));
    const { api } = setup();
    await expect(get(api, '/thing')).resolves.toEqual(expected);
  });

  it('passes an error thrown by parse through unchanged', async () => {
    peer.use(http.get(`${BASE}/thing`, () => HttpResponse.json({})));
    const { api } = setup();
    // The same object must come out again. Only failures of the request are turned into
    // ApiException, so a fault in parsing keeps its own type.
    const error = new RangeError('bad');
    await expect(
      api.call(
        (c) => c.get('/thing'),
        () => {
          throw error;
        },
      ),
    ).rejects.toBe(error);
  });

  it('sends exactly the bytes of a typed-array view', async () => {
    let received: number[] = [];
    peer.use(
      http.put('https://uploads.test/frame', async ({ request }) => {
        received = [...new Uint8Array(await request.arrayBuffer())];
        return new HttpResponse(null, { status: 200 });
      }),
    );
    const { api } = setup();
    // The view covers indexes 2 to 4 but shares a buffer of ten bytes. Sending the buffer behind
    // it would upload all ten; the peer must receive just 2, 3 and 4.
    const whole = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await api.call(
      (c) => c.put('https://uploads.test/frame', whole.subarray(2, 5), { headers: { 'Content-Type': 'image/jpeg' } }),
      () => undefined,
    );
    expect(received).toEqual([2, 3, 4]);
  });

  it('sends maps as JSON', async () => {
    let contentType: string | null = null;
    let body: unknown;
    peer.use(
      http.post(`${BASE}/thing`, async ({ request }) => {
        contentType = request.headers.get('Content-Type');
        body = await request.json();
        return HttpResponse.json({});
      }),
    );
    const { api } = setup();
    await api.call((c) => c.post('/thing', { name: 'Аня' }), () => undefined);
    // The pattern fixes the start only, so a charset after the type is allowed.
    expect(contentType).toMatch(/^application\/json/);
    expect(body).toEqual({ name: 'Аня' });
  });

  it('maps a dropped connection to "network"', async () => {
    peer.use(http.get(`${BASE}/thing`, () => HttpResponse.error()));
    const { api } = setup();
    const failure = await failureOf(get(api, '/thing'));
    // No answer arrived, so the status is null; this separates a lost connection from an error
    // that the service reported.
    expect([failure.code, failure.message, failure.statusCode]).toEqual([
      'network',
      'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.',
      null,
    ]);
    expect(failure.isNetwork).toBe(true);
  });

  it('maps a timeout to "network"', async () => {
    peer.use(slow);
    const { store } = setup();
    // Only the store is taken from setup. The client is built anew, because the timeout is fixed
    // at construction.
    const api = new ApiClient(new SessionStorage(store), () => undefined, { baseUrl: BASE, timeoutMs: 50 });
    expect((await failureOf(get(api, '/slow'))).code).toBe('network');
  });

  it('maps a cancelled request to "cancelled"', async () => {
    peer.use(slow);
    const { api } = setup();
    const abort = new AbortController();
    const request = api.call((c) => c.get('/slow', { signal: abort.signal }), (b) => b);
    // The short wait lets the request get under way, so that the abort meets a running request.
    setTimeout(() => abort.abort(), 20);
    const failure = await failureOf(request);
    expect([failure.code, failure.message, failure.statusCode]).toEqual(['cancelled', 'Запрос отменён.', null]);
  });
});

describe('ApiException', () => {
  // Written out here instead of read from ApiException, so the last test can compare the constant
  // with it.
  const defaultMessage = 'Что-то пошло не так на нашей стороне. Попробуйте чуть позже.';

  // Expected values are code, message, fields and status. An error object whose code is null gives
  // "unknown", while a body without an error object gives "http_" and the status, as "http_404"
  // for a list. The default message fills in wherever the service sent none.
  it.each([
    [
      'code and fields without message',
      () => HttpResponse.json({ error: { code: 'validation_error', fields: { name: 'Слишком длинно', age: 5 } } }, { status: 422 }),
      ['validation_error', defaultMessage, { name: 'Слишком длинно', age: '5' }, 422],
    ],
    [
      'the service message',
      () => HttpResponse.json({ error: { code: 'invalid_code', message: 'Код неверный' } }, { status: 400 }),
      ['invalid_code', 'Код неверный', {}, 400],
    ],
    [
      'no code',
      () => HttpResponse.json({ error: { code: null, message: 'Ой' } }, { status: 409 }),
      ['unknown', 'Ой', {}, 409],
    ],
    [
      'fields that are not an object',
      () => HttpResponse.json({ error: { code: 'x', fields: ['name'] } }, { status: 400 }),
      ['x', defaultMessage, {}, 400],
    ],
    ['{"error": "text"}', () => HttpResponse.json({ error: 'text' }, { status: 400 }), ['http_400', defaultMessage, {}, 400]],
    ['other JSON', () => HttpResponse.json([1], { status: 404 }), ['http_404', defaultMessage, {}, 404]],
    [
      'an HTML page',
      () => HttpResponse.html('<html><body>Bad gateway</body></html>', { status: 502 }),
      ['http_502', defaultMessage, {}, 502],
    ],
    ['an empty body', () => new HttpResponse(null, { status: 500 }), ['http_500', defaultMessage, {}, 500]],
  ])('reads an answer with %s', async (_name, answer, [code, message, fields, status]) => {
    peer.use(http.get(`${BASE}/thing`, answer));
    const { api } = setup();
    const failure = await failureOf(get(api, '/thing'));
    // Field values are turned into strings, so age 5 is read as "5". Fields that arrive as a list
    // are dropped and leave an empty object.
    expect([failure.code, failure.message, failure.fields, failure.statusCode]).toEqual([code, message, fields, status]);
  });

  it('reads the error body of a request for bytes', async () => {
    peer.use(http.get(`${BASE}/export`, () => HttpResponse.json({ error: { code: 'too_big', message: 'Много' } }, { status: 413 })));
    const { api } = setup();
    // The response type applies to error answers too, so the JSON arrives as bytes and has to be
    // decoded before its code and message can be read.
    const failure = await failureOf(api.call((c) => c.get('/export', { responseType: 'arraybuffer' }), (b) => b));
    expect([failure.code, failure.message]).toEqual(['too_big', 'Много']);
  });

  it('shows code, status and message in toString()', () => {
    // A missing status is printed as the word null and not left out.
    expect(ApiException.network.toString()).toBe(
      'ApiException(network, null): Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.',
    );
    expect(new ApiException('http_502', defaultMessage, {}, 502).toString()).toBe(`ApiException(http_502, 502): ${defaultMessage}`);
  });

  it('has the two constants without fields and status', () => {
    expect([ApiException.network.code, ApiException.network.fields, ApiException.network.statusCode]).toEqual(['network', {}, null]);
    expect([ApiException.cancelled.code, ApiException.cancelled.message]).toEqual(['cancelled', 'Запрос отменён.']);
    // Cancelling is kept apart from a lost connection, so code that asks isNetwork does not treat
    // an abandoned request as being offline.
    expect(ApiException.cancelled.isNetwork).toBe(false);
    expect(ApiException.defaultMessage).toBe(defaultMessage);
  });
});

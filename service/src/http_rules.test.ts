/*
 * Each test builds its own service, drives it with in-process requests and checks what the HTTP
 * rules put on the answer or into the log. The services share one variable, so the hook after each
 * test can close whichever was built last. Most tests first sign in a guest, whose token, user id
 * and family id feed the later requests. One test needs a real socket and therefore listens on a
 * port; the table of masked addresses calls the masking function directly and builds no service.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { familyStore } from './families';
import { loggableUrl } from './http_rules';
import { buildService, startService, type LocalService } from './server';

/**
 * Held outside the tests so that the service is closed even when an expectation throws. Resetting
 * it keeps a test that builds none from closing the previous service again.
 */
let service: LocalService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

type Json = Record<string, unknown>;

/**
 * Signs in anonymously and returns the first family of the new user. A user without a family would
 * make the `[0].id` lookup throw here, before the test proper starts.
 */
async function guest(s: LocalService) {
  familyStore(s.ctx);
  const answer = await s.api.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: {} });
  const body = answer.json() as { user: { id: string }; tokens: { access_token: string } };
  return { token: body.tokens.access_token, userId: body.user.id, familyId: (await familyStore(s.ctx).familiesOf(body.user.id))[0].id };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Four header bytes and then filler, so the length is exactly `bytes`: `jpeg(16)` is 4 + 12. A
 * size under 4 would throw, because the filler length turns negative.
 */
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);

describe('caching', () => {
  it('marks every answer of the API and the upload host "no-store", errors included', async () => {
    service = await buildService({ testMode: true });
    const s = service;
    const me = await guest(s);
    // The requests run one after another in this order, and the expected pairs below follow it.
    // The last three are the failures: no bearer token, an unknown route, and an upload token that
    // was never issued.
    const answers = [
      await s.api.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: {} }),
      await s.api.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(me.token) }),
      await s.api.inject({ method: 'GET', url: '/api/v1/families', headers: bearer(me.token) }),
      await s.api.inject({ method: 'GET', url: `/api/v1/families/${me.familyId}/members`, headers: bearer(me.token) }),
      await s.api.inject({ method: 'GET', url: `/api/v1/sync/changes?family_id=${me.familyId}`, headers: bearer(me.token) }),
      await s.api.inject({ method: 'GET', url: `/api/v1/sync/shopping-changes?family_id=${me.familyId}`, headers: bearer(me.token) }),
      await s.api.inject({ method: 'GET', url: '/api/v1/users/me' }),
      await s.api.inject({ method: 'GET', url: '/api/v1/nothing-here' }),
      await s.uploads.inject({ method: 'PUT', url: '/uploads/unknown', payload: jpeg(16), headers: { 'content-type': 'image/jpeg' } }),
    ];
    // The status is compared along with the header, since a mistyped address would also answer
    // "no-store" and hide that the intended route was not reached.
    expect(answers.map((answer) => [answer.statusCode, answer.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
      [404, 'no-store'],
      [403, 'no-store'],
    ]);
  });
});

describe('test controls and other sites', () => {
  const app = 'http://localhost:5173';
  const foreign = 'https://evil.example';

  it('answer no origin (local tools) and the app, and refuse a foreign page before acting', async () => {
    service = await buildService({ testMode: true, appOrigins: [app] });
    const s = service;
    const me = await guest(s);
    // Creates a code for this address first; without one, the check that the foreign answer
    // contains no code would prove nothing.
    await s.api.inject({ method: 'POST', url: '/api/v1/oauth/code', payload: { email: 'anna@example.com' } });

    // Leaves the header out entirely when no origin is given, because a missing origin is what
    // counts as a local tool.
    const read = (origin?: string) =>
      s.api.inject({ method: 'GET', url: '/api/v1/_test/auth/code?email=anna@example.com', headers: origin ? { origin } : {} });
    const stolen = await read(foreign);
    expect([stolen.statusCode, stolen.json().error.code, stolen.headers['access-control-allow-origin']]).toEqual([403, 'forbidden_origin', undefined]);
    // Six digits are required, so the error's own `"code":"forbidden_origin"` does not match.
    expect(stolen.body).not.toMatch(/"code":"\d{6}"/);
    const fromApp = await read(app);
    expect([fromApp.statusCode, fromApp.headers['access-control-allow-origin']]).toEqual([200, app]);
    expect((await read()).statusCode).toBe(200);

    // A simple POST needs no preflight: it must be refused, not merely left unreadable.
    const reset = await s.api.inject({ method: 'POST', url: '/api/v1/_test/reset', headers: { origin: foreign, 'content-type': 'text/plain' }, payload: '' });
    expect(reset.statusCode).toBe(403);
    // The guest's token still works, which shows that the refused reset left the user in place.
    expect((await s.api.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(me.token) })).statusCode).toBe(200);

    const preflight = (origin: string) =>
      s.api.inject({ method: 'OPTIONS', url: '/api/v1/_test/reset', headers: { origin, 'access-control-request-method': 'POST' } });
    expect((await preflight(foreign)).headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight(app)).headers['access-control-allow-origin']).toBe(app);
  });

  it('leave the API itself open to any origin (the app runs from several)', async () => {
    service = await buildService({ testMode: true, appOrigins: [app] });
    const me = await guest(service);
    // This origin is not in `appOrigins`, yet it is echoed back: that list restricts the test
    // controls, not the rest of the API.
    const answer = await service.api.inject({ method: 'GET', url: '/api/v1/users/me', headers: { ...bearer(me.token), origin: 'capacitor://localhost' } });
    expect([answer.statusCode, answer.headers['access-control-allow-origin']]).toEqual([200, 'capacitor://localhost']);
  });
});

describe('body limits and memory', () => {
  // The limit counts bytes, not characters: "я" takes two bytes in UTF-8, so 614,400 of them make
  // 1,228,800 bytes, over the 1,048,576 allowed, although the character count is below it.
  it.each([
    ['/events', 'events'],
    ['/sync/operations', 'operations'],
    ['/beta/waitlist', 'name'],
  ])('answers a body over 1 MiB to %s with 413', async (path, key) => {
    service = await buildService({ testMode: true });
    const me = await guest(service);
    const answer = await service.api.inject({
      method: 'POST',
      url: `/api/v1${path}`,
      headers: bearer(me.token),
      payload: { family_id: me.familyId, email: 'anna@example.com', [key]: 'я'.repeat(600 * 1024) },
    });
    expect([answer.statusCode, answer.json().error.code]).toEqual([413, 'too_large']);
  });

  it('keeps no memory of oversize posts repeated 20 times', async () => {
    // The flag is set while the process already runs, so the current context has no `gc` global; a
    // context created afterwards does, and the function is taken from there.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    service = await buildService({ testMode: true });
    const s = service;
    const me = await guest(s);
    // One copy (900 KiB) fits under the 1 MiB limit, two do not, so the same string serves both
    // the oversize body and the overlong locale.
    const huge = 'z'.repeat(900 * 1024);
    const posts = (round: number) => [
      // Under the body limit, but props over 4 KiB each.
      { url: '/api/v1/events', payload: { events: Array.from({ length: 40 }, () => ({ name: 'x', at: '2025-01-01T00:00:00Z', props: { p: 'y'.repeat(20_000) } })) } },
      // Over the body limit.
      { url: '/api/v1/events', payload: { events: [{ name: 'x', at: '2025-01-01T00:00:00Z', props: { a: huge, b: huge } }] } },
      // A waiting-list locale far over 16 characters, for a new address each time.
      { url: '/api/v1/beta/waitlist', payload: { email: `guest${round}@example.com`, locale: huge } },
    ];
    // Collects garbage first so that only retained memory counts, and adds `arrayBuffers` because
    // buffer contents live outside the JavaScript heap.
    const used = () => {
      gc();
      const memory = process.memoryUsage();
      return memory.heapUsed + memory.arrayBuffers;
    };
    // A warm-up round puts one-time allocations into the baseline. Round -1 gives an address that
    // none of the measured rounds 0 to 19 uses.
    for (const post of posts(-1)) await s.api.inject({ method: 'POST', url: post.url, headers: bearer(me.token), payload: post.payload });
    const start = used();
    for (let round = 0; round < 20; round++) {
      for (const post of posts(round)) {
        const answer = await s.api.inject({ method: 'POST', url: post.url, headers: bearer(me.token), payload: post.payload });
        expect([400, 413]).toContain(answer.statusCode);
      }
    }
    // The three bodies come to about 3.4 MiB a round, some 68 MiB over 20 rounds. Keeping only the
    // smallest of them each time would already add about 15 MiB, well past this bound.
    expect((used() - start) / 1024 / 1024).toBeLessThan(6);
  });

  it('waits at most the request time limit for a body that does not come', async () => {
    // Port 0 lets the system pick a free port. For a 300 ms limit `requestTimeoutOptions` sets a
    // check every 75 ms, so the answer may come slightly after the limit.
    service = await startService({ testMode: true, port: 0, requestTimeoutMs: 300 });
    const socket = connect(service.ctx.config.port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    // Announces 1000 body bytes but sends 12, so the server keeps waiting until its time limit
    // ends the request.
    socket.write('POST /api/v1/events HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"events": [');
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('the request log', () => {
  it('names upload addresses by their route, never by their token', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The level is given explicitly because the logger defaults to silent under Vitest, and an
    // empty log would satisfy the "not to contain" checks.
    service = await buildService({ testMode: true }, { logStream, logLevel: 'info' });
    const s = service;
    const me = await guest(s);
    const created = await s.api.inject({ method: 'POST', url: '/api/v1/receipts', headers: bearer(me.token), payload: { family_id: me.familyId, client_id: 'C', frames: 2 } });
    const { receipt, uploads } = created.json() as { receipt: Json; uploads: { url: string }[] };
    const fresh = await s.api.inject({ method: 'POST', url: `/api/v1/receipts/${receipt.id}/upload-url`, headers: bearer(me.token) });
    // Joins the addresses from creation with those issued afterwards, and keeps only the path,
    // which is what `inject` is given and whose last segment is the token.
    const addresses = [...uploads, ...(fresh.json() as { uploads: { url: string }[] }).uploads].map((upload) => new URL(upload.url).pathname);
    for (const path of addresses) {
      await s.uploads.inject({ method: 'PUT', url: path, payload: jpeg(64), headers: { 'content-type': 'image/jpeg' } });
    }
    // A path with an extra segment and a query must be masked too, even though it is not a plain
    // upload address.
    await s.uploads.inject({ method: 'PUT', url: `${addresses[0]}/extra?token=abc`, payload: jpeg(64), headers: { 'content-type': 'image/jpeg' } });
    await s.api.inject({ method: 'POST', url: `/api/v1/receipts/${receipt.id}/upload-complete`, headers: bearer(me.token) });

    const log = lines.join('');
    expect(log).toContain('/uploads/:token');
    for (const path of addresses) expect(log).not.toContain(path.split('/').pop());
    expect(log).not.toContain('token=abc');
  });

  // The path mask stops at the next slash, so `/extra` survives. Query values are masked by key:
  // `token` matches, while `family`, `family_id` and `cursor` do not and stay readable.
  it.each([
    ['/uploads/AbC_-123', '/uploads/:token'],
    ['/uploads/AbC/extra?x=1', '/uploads/:token/extra?x=1'],
    ['/api/v1/invitations/preview?token=secret&family=f', '/api/v1/invitations/preview?token=***&family=f'],
    ['/api/v1/sync/changes?family_id=f&cursor=c1.x', '/api/v1/sync/changes?family_id=f&cursor=c1.x'],
  ])('masks %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

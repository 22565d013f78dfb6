/*
 * Runs a real service on a local port, arms faults through its `/_test/faults` control and checks
 * what an HTTP client then sees. A counter on the user-created hook shows whether a request took
 * effect, whatever answer came back. The second suite calls FaultHarness directly to check how
 * paths and methods match. Service, address and counter are made anew before each test, so armed
 * faults and counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type LocalService } from './server';
import { FaultHarness } from './faults';

let service: LocalService;
let base: string;
let created: number;

beforeEach(async () => {
  service = await startService({ testMode: true, port: 0 });
  // Port 0 lets the system pick a free port, so the address can be built only after the start,
  // from the port in the running service's config.
  base = `http://127.0.0.1:${service.ctx.config.port}/api/v1`;
  created = 0;
  service.ctx.hooks.userCreated.on(() => created++);
});
afterEach(async () => service.close());

const send = (method: string, path: string, body?: unknown) =>
  fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** The whole answer: fails when the connection breaks before the body is complete. */
const answerOf = (method: string, path: string, body?: unknown) => send(method, path, body).then((r) => r.text());

async function arm(fault: Record<string, unknown>) {
  const answer = await send('POST', '/_test/faults', fault);
  // A refused fault fails here; otherwise the test would go on with nothing armed and fail later
  // for a less obvious reason.
  expect(answer.status).toBe(201);
  return (await answer.json()) as Record<string, unknown>;
}

describe('fault harness', () => {
  it('answers a chosen status the given number of times, then lets requests through', async () => {
    await arm({ method: 'POST', path: '/auth/anonymous', status: 503, times: 2 });
    const statuses = [];
    // Sent one after another, so the order of the statuses is the order in which the fault was
    // used up.
    for (let i = 0; i < 3; i++) statuses.push((await send('POST', '/auth/anonymous', {})).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(created).toBe(1);
  });

  it('lets the first "skip" matching requests through before it acts', async () => {
    // No `times` is given and the fault acts once: requests 1 and 2 are skipped, 3 gets the 503, 4
    // passes.
    await arm({ method: 'POST', path: '/auth/anonymous', status: 503, skip: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await send('POST', '/auth/anonymous', {})).status);
    expect(statuses).toEqual([200, 200, 503, 200]);
  });

  it('sends the default error body, or the given body and content type', async () => {
    await arm({ method: 'GET', path: '/users/me', status: 500 });
    // Both faults match the same request. The one armed first answers first, and once it is used
    // up the second takes over.
    await arm({ method: 'GET', path: '/users/me', status: 502, body: '<html>down</html>', content_type: 'text/html' });
    expect(await (await send('GET', '/users/me')).json()).toEqual({ error: { code: 'test_fault', message: 'Сбой, заданный тестом.' } });
    const html = await send('GET', '/users/me');
    expect([html.status, html.headers.get('content-type'), await html.text()]).toEqual([502, 'text/html', '<html>down</html>']);
  });

  it('drops the connection before the request is applied', async () => {
    await arm({ method: 'POST', path: '/auth/anonymous', drop: 'before' });
    await expect(answerOf('POST', '/auth/anonymous', {})).rejects.toThrow();
    expect(created).toBe(0);
    expect((await send('POST', '/auth/anonymous', {})).status).toBe(200);
  });

  it('drops the answer after the request was applied', async () => {
    await arm({ method: 'POST', path: '/auth/anonymous', drop: 'after' });
    await expect(answerOf('POST', '/auth/anonymous', {})).rejects.toThrow();
    // The client saw a failure although the account exists, which is what separates 'after' from
    // 'before'.
    expect(created).toBe(1);
  });

  it('delays an answer', async () => {
    await arm({ method: 'GET', path: '/health', delay_ms: 150 });
    const started = Date.now();
    expect((await send('GET', '/health')).status).toBe(200);
    // The bound is 10 ms under the armed delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('keeps a fault with times null until it is cleared, and never touches the controls', async () => {
    await arm({ method: '*', path: '/**', status: 418, times: null });
    expect((await send('GET', '/health')).status).toBe(418);
    expect((await send('POST', '/auth/anonymous', {})).status).toBe(418);
    const listed = (await (await send('GET', '/_test/faults')).json()) as { faults: { hits: number }[] };
    expect(listed.faults.map((f) => f.hits)).toEqual([2]);
    expect((await send('DELETE', '/_test/faults')).status).toBe(200);
    expect((await send('GET', '/health')).status).toBe(200);
  });

  it('is cleared by the reset', async () => {
    await arm({ method: 'GET', path: '/health', status: 500, times: null });
    await send('POST', '/_test/reset');
    expect((await send('GET', '/health')).status).toBe(200);
  });

  // Each row pairs a bad fault with text its refusal must contain. In order: no method, a path
  // without its leading slash, neither status nor drop, an unknown drop value, and both status and
  // drop.
  it.each([
    [{ path: '/health', status: 500 }, 'method'],
    [{ method: 'GET', path: 'health', status: 500 }, 'path'],
    [{ method: 'GET', path: '/health' }, 'status, drop'],
    [{ method: 'GET', path: '/health', drop: 'sideways' }, 'drop'],
    [{ method: 'GET', path: '/health', status: 500, drop: 'before' }, 'вместе'],
  ])('refuses the fault %j', async (fault, hint) => {
    // Uses `send`, because `arm` insists on a 201.
    const answer = await send('POST', '/_test/faults', fault);
    expect(answer.status).toBe(400);
    expect(JSON.stringify(await answer.json())).toContain(hint);
  });
});

// One star stands for a single segment and two stars for several. The `/api/v1` prefix may be left
// out of the pattern, the query string is ignored, and a pattern must cover the whole path, not
// just its start.
describe('FaultHarness matching', () => {
  it.each([
    ['/families/*/members', '/api/v1/families/f1/members', true],
    ['/families/*/members', '/api/v1/families/f1/x/members', false],
    ['/families/**', '/api/v1/families/f1/x/members', true],
    ['/api/v1/users/me', '/api/v1/users/me?fields=1', true],
    ['/users/me', '/users/me', true],
    ['/upload/*', '/upload/abc', true],
    ['/users/me', '/api/v1/users/me/avatar', false],
  ])('%s matches %s: %s', (path, url, matches) => {
    const harness = new FaultHarness();
    harness.add({ method: 'GET', path, status: 500 });
    expect(harness.take('GET', url) !== null).toBe(matches);
  });

  it('matches the method, or any method with "*"', () => {
    const harness = new FaultHarness();
    harness.add({ method: 'post', path: '/x', status: 500 });
    // A request with another method must not use up the fault's single turn, or the next line
    // would get null.
    expect(harness.take('GET', '/x')).toBeNull();
    expect(harness.take('POST', '/x')).not.toBeNull();
    expect(harness.take('POST', '/x')).toBeNull();
  });
});

// Bad input over the routes that take a body: whatever arrives, the answer is a 4xx with an error
// code, never a 5xx, and nothing stored changes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familyStore } from './families';
import { buildService, type LocalService } from './server';

/**
 * Filled in by `beforeAll` and shared by all cases: one service and one account, so anything a
 * case managed to store would still be there for the next.
 */
let service: LocalService;
let token: string;
let routes: [string, string][];
let snapshot: () => Promise<unknown>;

beforeAll(async () => {
  service = await buildService({ testMode: true });
  const signIn = await service.api.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: {} });
  const body = signIn.json() as { user: { id: string }; tokens: { access_token: string } };
  token = body.tokens.access_token;
  const userId = body.user.id;
  // The setup relies on an anonymous sign-in coming with a family that already has a group;
  // without them the `[0].id` reads would throw.
  const familyId = (await familyStore(service.ctx).familiesOf(userId))[0].id;
  const groupId = (await familyStore(service.ctx).groupsOf(familyId))[0].id;
  const get = async (url: string) => (await service.api.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } })).json();
  // Reads everything anew on each call. `Promise.all` keeps the order of the list, so two
  // snapshots can be compared position by position.
  snapshot = async () =>
    Promise.all(
      [
        '/users/me',
        '/families',
        `/families/${familyId}/members`,
        `/families/${familyId}/groups`,
        `/sync/changes?family_id=${familyId}`,
        `/sync/shopping-changes?family_id=${familyId}`,
        '/_test/waitlist',
        '/_test/events',
      ].map(get),
    );
  // The paths carry the ids of the caller's real family, group and user, so a refusal is not
  // merely down to an unknown id. A new route that takes a body has to be added here by hand.
  routes = [
    ['POST', '/oauth/code'],
    ['POST', '/oauth/token'],
    ['POST', '/auth/refresh'],
    ['POST', '/beta/waitlist'],
    ['POST', '/account/attach'],
    ['POST', '/account/consents'],
    ['POST', '/events'],
    ['POST', '/sync/operations'],
    ['POST', '/receipts'],
    ['PATCH', `/families/${familyId}`],
    ['POST', `/families/${familyId}/transfer`],
    ['PATCH', `/families/${familyId}/members/${userId}`],
    ['POST', `/families/${familyId}/groups`],
    ['PATCH', `/families/${familyId}/groups/${groupId}`],
    ['PUT', `/families/${familyId}/groups/${groupId}/members`],
    ['POST', '/invitations/preview'],
    ['POST', '/invitations/accept'],
    ['POST', '/notifications/devices'],
  ];
});
afterAll(async () => service.close());

const keys = ['email', 'code', 'name', 'refresh_token', 'grant_type', 'family_id', 'group_id', 'user_id', 'client_id', 'frames', 'operations', 'events', 'consents', 'token', 'role', 'locale', 'currency', 'timezone', 'platform', 'push_token'];
/**
 * Gives the same value to every field name, whichever route uses it: `every(true)` starts
 * `{"email":true,"code":true`. With 20 keys, the huge string case comes to about 800,000 bytes, as
 * each letter takes two in UTF-8.
 */
const every = (value: unknown) => JSON.stringify(Object.fromEntries(keys.map((key) => [key, value])));

/**
 * The bodies are raw text because some are not valid JSON, and because `__proto__` in an object
 * literal would set the prototype and be lost when turned into JSON.
 */
const bodies: [string, string][] = [
  ['text that is not JSON', '{"email": '],
  ['a JSON text', '"anna@example.com"'],
  ['a JSON number', '42'],
  ['a JSON list', '[{"email": "anna@example.com"}]'],
  ['JSON null', 'null'],
  ['an empty object', '{}'],
  ['arrays nested 10,000 deep', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
  ['every key nested arrays', every([[['x', [1]]]])],
  ['every key a number', every(-1.5)],
  ['every key true', every(true)],
  ['every key an object', every({ id: 'x' })],
  ['every key a huge string', every('я'.repeat(20_000))],
  ['a "__proto__" key', '{"__proto__": {"is_owner": true}, "email": "anna@example.com"}'],
  ['a "constructor.prototype" key', '{"constructor": {"prototype": {"is_owner": true}}, "name": "x"}'],
];

describe('bad input', () => {
  it.each(bodies)('%s: every route answers 4xx with a code and changes nothing', async (_name, payload) => {
    const before = await snapshot();
    // Answers are gathered from all routes before anything is asserted, so one failure lists every
    // offending route with its status, such as `['POST /events', 500, 'string']`.
    const answers: [string, number, unknown][] = [];
    for (const [method, url] of routes) {
      const answer = await service.api.inject({
        method: method as 'POST',
        url: `/api/v1${url}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload,
      });
      const code = (answer.json() as { error?: { code?: unknown } }).error?.code;
      answers.push([`${method} ${url}`, answer.statusCode, typeof code]);
    }
    expect(answers.filter(([, status, code]) => status < 400 || status >= 500 || code !== 'string')).toEqual([]);
    // Taken once after all 18 requests: a difference tells which body changed something, not which
    // route.
    expect(await snapshot()).toEqual(before);
    // `inject` runs the service in this same process, so a polluted `Object.prototype` would show
    // on a fresh object here.
    expect(({} as Record<string, unknown>).is_owner).toBeUndefined();
  });
});

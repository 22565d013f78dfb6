/*
 * Checks the family list over HTTP and the membership rules directly on the family store. A
 * test-mode service is built before each test and closed after it; the request helper and the
 * store both work on that instance, so a change made through one shows in the other. The last case
 * builds a second service without test mode to see that the control route is absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, type LocalService } from '../server';
import { familyStore, groupJson } from '../families';

let service: LocalService;
beforeEach(async () => {
  service = await buildService({ testMode: true });
});
afterEach(async () => service.close());

type Json = Record<string, unknown>;

/**
 * An empty object counts as a payload and is sent as a body; only an omitted payload leaves the
 * request without one. The answer is parsed as JSON whatever the status, so error answers must be
 * JSON too.
 */
async function call(method: 'GET' | 'POST', url: string, options: { token?: string; payload?: Json } = {}) {
  const response = await service.api.inject({
    method,
    url: `/api/v1${url}`,
    ...(options.payload ? { payload: options.payload } : {}),
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });
  return { status: response.statusCode, body: response.json() as Json };
}

async function guest(): Promise<{ userId: string; token: string }> {
  const answer = await call('POST', '/auth/anonymous', { payload: { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' } });
  // Stops here if sign-in fails, before the body is read for an id and token.
  expect(answer.status).toBe(200);
  const body = answer.body as { user: { id: string }; tokens: { access_token: string } };
  return { userId: body.user.id, token: body.tokens.access_token };
}

describe('GET /families', () => {
  it('a new account has a family of its own with a shared and a personal group', async () => {
    const { userId, token } = await guest();
    const answer = await call('GET', '/families', { token });
    expect(answer.status).toBe(200);
    const families = answer.body.families as Json[];
    expect(families).toEqual([{ id: expect.any(String), name: 'Моя семья', avatar_url: null, owner_id: userId, my_role: 'owner' }]);

    // The list carries no groups, so they are read from the store and rendered as this user would
    // see them.
    const store = familyStore(service.ctx);
    const family = (await store.get(families[0].id as string))!;
    const groups = family.groups.map((group) => groupJson(family, group, userId));
    expect(groups.map((g) => g.kind)).toEqual(['shared', 'personal']);
    expect(groups[0].rights).toMatchObject({ view: true, add: true, manage: true, read_only: false });
    expect(groups[1].members).toEqual([{ user_id: userId, access: 'edit' }]);
  });

  it('shows each user only their own families', async () => {
    const ann = await guest();
    const bob = await guest();
    const annFamilies = (await call('GET', '/families', { token: ann.token })).body.families as Json[];
    const bobFamilies = (await call('GET', '/families', { token: bob.token })).body.families as Json[];
    expect(annFamilies).toHaveLength(1);
    expect(bobFamilies).toHaveLength(1);
    expect(annFamilies[0].id).not.toBe(bobFamilies[0].id);
  });

  it('refuses a request without a valid token', async () => {
    expect((await call('GET', '/families')).status).toBe(401);
    expect((await call('GET', '/families', { token: 'forged' })).status).toBe(401);
  });

  it('a test control leaves a user without a family, and reset empties the store', async () => {
    const { userId, token } = await guest();
    const left = await call('POST', '/_test/families/leave-all', { payload: { user_id: userId } });
    expect(left.body).toEqual({ ok: true });
    // The account and its token outlive the membership: the answer is an empty list, not a 401.
    expect((await call('GET', '/families', { token })).body).toEqual({ families: [] });
    expect((await call('POST', '/_test/families/leave-all', { payload: {} })).status).toBe(400);

    await guest();
    await call('POST', '/_test/reset');
    expect(await familyStore(service.ctx).familiesOf(userId)).toEqual([]);
  });
});

describe('family store', () => {
  it('hands the ownership to the next member when the owner leaves', async () => {
    const store = familyStore(service.ctx);
    // The store takes plain ids here; neither user has signed in.
    const family = await store.createFor('ann');
    await store.addMember(family.id, 'bob', 'adult');
    await store.removeFromAll('ann');
    // Ownership is held twice, as the family's `ownerId` and as the member's role, and both must
    // move together.
    expect((await store.get(family.id))?.ownerId).toBe('bob');
    expect((await store.get(family.id))?.members.get('bob')?.role).toBe('owner');
    // Ann's personal group stays in the family, seen by nobody, for when she comes back.
    expect((await store.groupsOf(family.id)).map((g) => [g.kind, g.personalOf])).toEqual([
      ['shared', null],
      ['personal', 'ann'],
      ['personal', 'bob'],
    ]);
    // When the last member leaves, the family is deleted with its groups, including the personal
    // one Ann had left behind.
    await store.removeFromAll('bob');
    expect(await store.get(family.id)).toBeUndefined();
    expect(await store.groupsOf(family.id)).toEqual([]);
  });
});

describe('without test mode', () => {
  it('has no test control', async () => {
    // Kept in its own variable, apart from the `service` that the hooks build and close, so it is
    // closed by hand below.
    const plain = await buildService({ testMode: false });
    const answer = await plain.api.inject({ method: 'POST', url: '/api/v1/_test/families/leave-all', payload: { user_id: 'x' } });
    // The route module returns before registering its controls when test mode is off, so the path
    // is unknown and even a well-formed body gets 404.
    expect(answer.statusCode).toBe(404);
    await plain.close();
  });
});

/*
 * Exercises renaming, deleting, leaving, handing over, labelling and removing in a family over
 * HTTP, together with what the hooks announce. Most cases start from a household of an owner and
 * one adult, act with one of their tokens, then check the result through the API or directly in
 * the store. Hook events are recorded only around the action under test, so the set-up must be
 * finished first.
 */
import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { serviceCases, signInGuest, type TestGuest } from './sync_test_kit';

type Json = Record<string, unknown>;

/**
 * The helpers read `current.service` when they are called instead of keeping a copy at load time.
 */
const current = serviceCases();

async function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', token: string, url: string, payload?: Json) {
  const response = await current.service.api.inject({
    method,
    url: `/api/v1${url}`,
    ...(payload ? { payload } : {}),
    headers: { authorization: `Bearer ${token}` },
  });
  // Parsed by hand because an empty body would make `JSON.parse` throw; it becomes null instead.
  const text = response.body;
  return { status: response.statusCode, body: (text ? JSON.parse(text) : null) as Json };
}

/**
 * Gives undefined when the answer carries no error, but the body itself must not be null.
 */
const errorCode = (answer: { body: Json }) => (answer.body.error as Json | undefined)?.code;

/** An owner with a family and one adult member in it. */
async function household(): Promise<{ owner: TestGuest; member: TestGuest }> {
  const owner = await signInGuest(current.service);
  const member = await signInGuest(current.service);
  // No role is sent, so the route falls back to "adult". The member also keeps the family made at
  // sign-in and so belongs to two. This route emits hook events of its own, which is why a
  // household is set up before `announced` starts listening.
  await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/families/add-member', payload: { family_id: owner.familyId, user_id: member.userId } });
  return { owner, member };
}

/** What the hooks announce while `action` runs. */
async function announced(action: () => Promise<unknown>) {
  const changed: Json[] = [];
  const access: Json[] = [];
  current.service.ctx.hooks.changed.on((e) => changed.push(e));
  current.service.ctx.hooks.accessChanged.on((e) => access.push(e));
  await action();
  return { changed, access };
}

/**
 * Cuts each member down to id, role and label and keeps the order of the answer, which the
 * comparisons below depend on. The token must belong to a current member, or there is no list to
 * map.
 */
const members = async (token: string, familyId: string) =>
  ((await call('GET', token, `/families/${familyId}/members`)).body.members as Json[]).map((m) => [m.user_id, m.role, m.label]);

describe('who may do what', () => {
  // Paths are functions because the family id exists only once the test runs. The user "x" is no
  // member, yet 403 is expected and not 404: the caller's right is checked before the target is
  // looked up.
  it.each([
    ['PATCH', (f: string) => `/families/${f}`, { name: 'Дом' }],
    ['DELETE', (f: string) => `/families/${f}`, undefined],
    ['POST', (f: string) => `/families/${f}/transfer`, { user_id: 'x' }],
    ['DELETE', (f: string) => `/families/${f}/members/x`, undefined],
  ] as const)('%s %s is for the owner only', async (method, path, payload) => {
    const { owner, member } = await household();
    const answer = await call(method, member.token, path(owner.familyId), payload);
    expect(answer.status).toBe(403);
    // The default name proves two things: the rename did not happen, and the family still exists,
    // since a deleted one would give undefined here.
    expect((await familyStore(current.service.ctx).get(owner.familyId))?.name).toBe('Моя семья');
  });

  it('refuses strangers (403), unknown families (404) and missing tokens (401)', async () => {
    const { owner } = await household();
    const stranger = await signInGuest(current.service);
    expect((await call('POST', stranger.token, `/families/${owner.familyId}/leave`)).status).toBe(403);
    expect((await call('PATCH', stranger.token, `/families/${owner.familyId}/members/${owner.userId}`, { label: 'x' })).status).toBe(403);
    // The token is good and only the family is unknown; the next line turns this round, with a
    // real family and a bad token.
    expect((await call('DELETE', owner.token, '/families/nope')).status).toBe(404);
    expect((await call('DELETE', 'forged', `/families/${owner.familyId}`)).status).toBe(401);
  });
});

describe('family', () => {
  it('renames with the name trimmed, and refuses blank and overlong names', async () => {
    const { owner, member } = await household();
    const events = await announced(() => call('PATCH', owner.token, `/families/${owner.familyId}`, { name: '  Дом у озера ' }));
    // An exact match: renaming announces one change, addressed to the family and with no audience.
    expect(events.changed).toEqual([{ familyId: owner.familyId, entity: 'families' }]);
    const list = (await call('GET', member.token, '/families')).body.families as Json[];
    // Looked up by id: families joined within the same millisecond have no fixed order.
    expect(list.find((family) => family.id === owner.familyId)).toMatchObject({ name: 'Дом у озера', my_role: 'adult' });

    // One name is blank after trimming, one is not text, and one has 61 characters. The cast
    // affects types only, so 42 still travels as a number.
    for (const name of ['   ', 42, 'я'.repeat(61)]) {
      const answer = await call('PATCH', owner.token, `/families/${owner.familyId}`, { name: name as string });
      expect([answer.status, errorCode(answer)]).toEqual([400, 'validation_error']);
      expect((answer.body.error as Json).fields).toHaveProperty('name');
    }
  });

  it('deletes the family for everyone and tells every former member', async () => {
    const { owner, member } = await household();
    const events = await announced(() => call('DELETE', owner.token, `/families/${owner.familyId}`));
    // The family is gone and can no longer be the address, so `familyId` is null and the former
    // members are listed by id. The comparison also fixes their order, owner first.
    expect(events.changed).toEqual([{ familyId: null, entity: 'families', audience: [owner.userId, member.userId] }]);
    expect((await call('GET', owner.token, '/families')).body).toEqual({ families: [] });
    // The member still has the family from sign-in, so only the absence of this id can be checked,
    // not an empty list as for the owner.
    expect(((await call('GET', member.token, '/families')).body.families as Json[]).map((f) => f.id)).not.toContain(owner.familyId);
    expect(await familyStore(current.service.ctx).groupsOf(owner.familyId)).toEqual([]);
  });

  it('lets a member leave, but not the owner', async () => {
    const { owner, member } = await household();
    const refused = await call('POST', owner.token, `/families/${owner.familyId}/leave`);
    expect([refused.status, errorCode(refused)]).toEqual([409, 'owner_cannot_leave']);

    const events = await announced(() => call('POST', member.token, `/families/${owner.familyId}/leave`));
    expect(events.access).toEqual([{ familyId: owner.familyId, groupId: null }]);
    // Leaving is announced twice: to the one who left, whose list of families changed, and to the
    // family, whose members changed. The order of the two is left open.
    expect(events.changed).toContainEqual({ familyId: null, entity: 'families', audience: [member.userId] });
    expect(events.changed).toContainEqual({ familyId: owner.familyId, entity: 'members' });
    expect(await members(owner.token, owner.familyId)).toEqual([[owner.userId, 'owner', null]]);
    // A second attempt gets 403, because the caller is by now a stranger to the family.
    expect((await call('POST', member.token, `/families/${owner.familyId}/leave`)).status).toBe(403);
  });
});

describe('members', () => {
  it('hands the family over: the heir owns it, the old owner becomes an adult and may then leave', async () => {
    const { owner, member } = await household();
    // Handing over to oneself is a bad request, while an unknown heir is not found. Neither
    // attempt may change the owner, or the real transfer below would be refused.
    expect((await call('POST', owner.token, `/families/${owner.familyId}/transfer`, { user_id: owner.userId })).status).toBe(400);
    expect((await call('POST', owner.token, `/families/${owner.familyId}/transfer`, { user_id: 'nobody' })).status).toBe(404);

    const events = await announced(() => call('POST', owner.token, `/families/${owner.familyId}/transfer`, { user_id: member.userId }));
    expect(events.access).toEqual([{ familyId: owner.familyId, groupId: null }]);
    // The roles swap but the positions do not: the old owner still comes first, so the list is not
    // sorted by role.
    expect(await members(member.token, owner.familyId)).toEqual([
      [owner.userId, 'adult', null],
      [member.userId, 'owner', null],
    ]);
    expect((await familyStore(current.service.ctx).get(owner.familyId))?.ownerId).toBe(member.userId);
    expect((await call('PATCH', owner.token, `/families/${owner.familyId}`, { name: 'Моё' })).status).toBe(403);
    // The same call gives an owner 409; it succeeds now because the caller has become an adult.
    expect((await call('POST', owner.token, `/families/${owner.familyId}/leave`)).status).toBe(200);
  });

  it('sets labels: the owner for anyone, a member only their own; empty and null clear them', async () => {
    const { owner, member } = await household();
    const path = (userId: string) => `/families/${owner.familyId}/members/${userId}`;
    expect((await call('PATCH', owner.token, path(member.userId), { label: ' Мама ' })).body).toMatchObject({ user_id: member.userId, label: 'Мама' });
    // A member may replace a label that the owner has set for them, and the list below shows the
    // later one.
    expect((await call('PATCH', member.token, path(member.userId), { label: 'Мамочка' })).status).toBe(200);
    expect((await call('PATCH', member.token, path(owner.userId), { label: 'Папа' })).status).toBe(403);
    expect(await members(owner.token, owner.familyId)).toEqual([
      [owner.userId, 'owner', null],
      [member.userId, 'adult', 'Мамочка'],
    ]);

    // The label is set to "x" again in each round, so that a null afterwards proves this value
    // cleared it.
    for (const label of ['', null]) {
      await call('PATCH', owner.token, path(member.userId), { label: 'x' });
      await call('PATCH', owner.token, path(member.userId), { label });
      expect((await members(owner.token, owner.familyId))[1][2]).toBeNull();
    }
    expect((await call('PATCH', owner.token, path(member.userId), { label: 5 })).status).toBe(400);
    expect((await call('PATCH', owner.token, path(member.userId), { label: 'я'.repeat(41) })).status).toBe(400);
    expect((await call('PATCH', owner.token, path('nobody'), { label: 'x' })).status).toBe(404);
  });

  it('removes a member with their personal group and access; the owner cannot remove themselves', async () => {
    const { owner, member } = await household();
    const store = familyStore(current.service.ctx);
    const shared = (await store.groupsOf(owner.familyId)).find((g) => g.kind === 'shared')!;
    // Gives the member an access entry of their own in the shared group, so that the removal has
    // something to clear.
    await store.setMemberAccess(shared, member.userId, 'view');
    expect((await call('DELETE', owner.token, `/families/${owner.familyId}/members/${owner.userId}`)).status).toBe(409);

    const events = await announced(() => call('DELETE', owner.token, `/families/${owner.familyId}/members/${member.userId}`));
    expect(events.access).toEqual([{ familyId: owner.familyId, groupId: null }]);
    expect(events.changed).toContainEqual({ familyId: null, entity: 'families', audience: [member.userId] });
    // Groups are read afresh instead of trusting the object fetched earlier. Comparing with false
    // also proves that the shared group survived, since a missing group would give undefined.
    expect((await store.groupsOf(owner.familyId)).find((g) => g.id === shared.id)?.access.has(member.userId)).toBe(false);
    expect(await members(owner.token, owner.familyId)).toEqual([[owner.userId, 'owner', null]]);
    expect((await call('GET', member.token, `/families/${owner.familyId}/members`)).status).toBe(403);
    // Repeating the removal gives 404, not 403: the owner may still remove members, but this one
    // is no longer there.
    expect((await call('DELETE', owner.token, `/families/${owner.familyId}/members/${member.userId}`)).status).toBe(404);
  });
});

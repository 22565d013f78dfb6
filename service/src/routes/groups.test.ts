/*
 * Drives the group routes over injected HTTP requests: creating, renaming and deleting a group,
 * and setting who has access to it. A test starts with `family()`, which builds a two-member
 * family and begins recording hook events, then sends requests through `call`. Outcomes are
 * checked in the answer and then in the state, either as one member sees it (`groupsSeenBy`) or as
 * the store holds it. The event arrays start empty once the family is complete, so comparing a
 * whole array also proves that nothing else was announced.
 */
import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { syncStores } from '../sync_stores';
import { serviceCases, signInGuest, type TestGuest } from './sync_test_kit';

const current = serviceCases();

/**
 * The caller's token and the family in the URL are independent, which lets a test send one user's
 * token to another user's family. The body is left out only for `undefined`; an empty object is
 * still sent, as the "no name" case needs.
 */
function call(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, who: TestGuest, payload?: unknown) {
  return current.service.api.inject({ method, url: `/api/v1${url}`, headers: { authorization: `Bearer ${who.token}` }, ...(payload === undefined ? {} : { payload: payload as object }) });
}

/** The owner's family with a second member, and what the service announced. */
async function family() {
  const owner = await signInGuest(current.service);
  const adult = await signInGuest(current.service);
  // The test control puts the second user into the family directly, so no invitation is involved.
  // It runs before the listeners below are attached, which keeps anything it announces out of the
  // arrays.
  await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/families/add-member', payload: { family_id: owner.familyId, user_id: adult.userId } });
  // Signing in gave this guest a `familyId` of their own. It is replaced with the owner's, because
  // `groupsSeenBy` builds its URL from this field.
  const asAdult = { ...adult, familyId: owner.familyId };
  const changed: { familyId: string | null; entity: string }[] = [];
  const access: { familyId: string; groupId: string | null }[] = [];
  current.service.ctx.hooks.changed.on((event) => changed.push(event));
  current.service.ctx.hooks.accessChanged.on((event) => access.push(event));
  return { owner, adult: asAdult, changed, access };
}

/**
 * Checks the 201 itself, so a broken setup fails here and not later as a puzzling missing id. It
 * also adds one "groups" event to `changed`, which tests that look at later events must allow for.
 */
async function createGroup(owner: TestGuest, name = 'Дача') {
  const answer = await call('POST', `/families/${owner.familyId}/groups`, owner, { name });
  expect(answer.statusCode).toBe(201);
  return answer.json() as { id: string; kind: string; name: string; rights: Record<string, boolean>; members: unknown[] };
}

/**
 * The status is not checked: a refused request has no `groups` in its body, so the result is
 * `undefined` and the caller's `map`, `find` or `some` throws.
 */
async function groupsSeenBy(who: TestGuest) {
  const answer = await call('GET', `/families/${who.familyId}/groups`, who);
  return (answer.json() as { groups: { id: string; kind: string; name: string; rights: Record<string, boolean>; members: unknown[] }[] }).groups;
}

describe('POST /families/{id}/groups', () => {
  it('the owner creates an extra group under the trimmed name; the family hears of it', async () => {
    const { owner, changed } = await family();
    const created = await createGroup(owner, '  Дача ');
    expect(created).toMatchObject({ kind: 'extra', name: 'Дача', members: [], rights: { manage: true, add: true } });
    // The family holds four groups by now, but the owner is shown three: the adult's personal
    // group is filtered out by rights.
    expect((await groupsSeenBy(owner)).map((g) => g.kind)).toEqual(['shared', 'personal', 'extra']);
    expect(changed).toEqual([{ familyId: owner.familyId, entity: 'groups' }]);
  });

  // The columns are the caller, the body, and the expected status and code. A blank name trims to
  // an empty text and so ends in the same branch of `nameOf` as a missing one; 61 characters is
  // one more than `groupNameMaxLength` allows.
  it.each([
    ['another member', 'adult', { name: 'Дача' }, 403, 'forbidden'],
    ['an outsider', 'outsider', { name: 'Дача' }, 403, 'forbidden'],
    ['a blank name', 'owner', { name: '   ' }, 400, 'validation_error'],
    ['no name', 'owner', {}, 400, 'validation_error'],
    ['a name over 60 characters', 'owner', { name: 'я'.repeat(61) }, 400, 'validation_error'],
  ] as const)('refuses %s', async (_case, who, body, status, code) => {
    const { owner, adult } = await family();
    const outsider = await signInGuest(current.service);
    // The outsider keeps their own token and is refused for not being in the family. The adult
    // passes that check and is refused afterwards, for not being the owner.
    const caller = who === 'owner' ? owner : who === 'adult' ? adult : { ...outsider, familyId: owner.familyId };
    const answer = await call('POST', `/families/${owner.familyId}/groups`, caller, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toBe(code);
    if (code === 'validation_error') expect(answer.json().error.fields.name).toBeTruthy();
    // The shared group and the two members' personal groups, nothing new.
    expect(await familyStore(current.service.ctx).groupsOf(owner.familyId)).toHaveLength(3);
  });
});

describe('PATCH and DELETE /families/{id}/groups/{groupId}', () => {
  it('the owner renames an extra group', async () => {
    const { owner, changed } = await family();
    const { id } = await createGroup(owner);
    const answer = await call('PATCH', `/families/${owner.familyId}/groups/${id}`, owner, { name: ' Ремонт ' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().name).toBe('Ремонт');
    // Creating the group has already recorded an event, so only the last one belongs to the
    // rename.
    expect(changed.at(-1)).toEqual({ familyId: owner.familyId, entity: 'groups' });
  });

  // The rows follow the order of checks in `managed`: a missing group gives 404, then a missing
  // "manage" right 403, then a kind other than extra 409. The owner gets 409 and not 403 for the
  // shared and personal groups, so "manage" alone does not make a group changeable.
  it.each([
    ['a member without manage', 'adult', 'extra', 403, 'forbidden'],
    ['the shared group', 'owner', 'shared', 409, 'group_fixed'],
    ['the personal group, even for its own member', 'owner', 'personal', 409, 'group_fixed'],
    ['a group that does not exist', 'owner', 'missing', 404, 'not_found'],
  ] as const)('refuses to rename or delete %s', async (_case, who, target, status, code) => {
    const { owner, adult } = await family();
    const extra = await createGroup(owner);
    const groups = await familyStore(current.service.ctx).groupsOf(owner.familyId);
    // Each of the two members has a personal group, so the kind is not enough to pick one;
    // `personalOf` selects the owner's.
    const id = target === 'extra' ? extra.id : target === 'missing' ? 'nope' : groups.find((g) => g.kind === target && (target !== 'personal' || g.personalOf === owner.userId))!.id;
    const caller = who === 'owner' ? owner : adult;
    // One group serves both methods because a refusal must leave it in place. The method is passed
    // to `expect` as the message, to show which of the two failed.
    for (const [method, body] of [['PATCH', { name: 'Другое' }], ['DELETE', undefined]] as const) {
      const answer = await call(method, `/families/${owner.familyId}/groups/${id}`, caller, body);
      expect(answer.statusCode, method).toBe(status);
      expect(answer.json().error.code, method).toBe(code);
    }
    // Four are the shared group, two personal ones and the extra one.
    expect(await familyStore(current.service.ctx).groupsOf(owner.familyId)).toHaveLength(4);
  });

  it('deletes an empty group; refuses one that still holds a receipt or a list item', async () => {
    const { owner } = await family();
    const empty = await createGroup(owner, 'Пустая');
    const withReceipt = await createGroup(owner, 'С чеком');
    const withItem = await createGroup(owner, 'Со списком');
    const records = syncStores(current.service.ctx);
    // The records go straight into the stores, one kind per group. The receipt stops the delete
    // route at its first check, while the shopping item is found only by the second, so both
    // halves of the condition are exercised.
    await records.receipts.create({ familyId: owner.familyId, groupId: withReceipt.id, userId: owner.userId, clientId: null, currency: 'RUB', status: 'completed', manual: true });
    await records.shopping.create({ familyId: owner.familyId, groupId: withItem.id, authorId: owner.userId, productId: null, name: 'Хлеб', quantity: 1, unit: 'piece', visibility: 'shared', clientId: null });

    expect((await call('DELETE', `/families/${owner.familyId}/groups/${empty.id}`, owner)).statusCode).toBe(204);
    for (const full of [withReceipt, withItem]) {
      const answer = await call('DELETE', `/families/${owner.familyId}/groups/${full.id}`, owner);
      expect(answer.statusCode).toBe(409);
      expect(answer.json().error.code).toBe('group_not_empty');
      expect(answer.json().error.message).toMatch(/перенесите/);
    }
    // The two empty names are the shared and the personal group, which carry no name of their own
    // here.
    expect((await groupsSeenBy(owner)).map((g) => g.name)).toEqual(['', '', 'С чеком', 'Со списком']);
  });
});

describe('PUT /families/{id}/groups/{groupId}/members', () => {
  it('gives exactly the listed members access, in order, and sends the group\'s records round again', async () => {
    const { owner, adult, access, changed } = await family();
    const { id } = await createGroup(owner);
    expect((await groupsSeenBy(adult)).some((g) => g.id === id)).toBe(false);

    // The adult is listed before the owner, the reverse of the order in which they joined, so the
    // comparison below shows that the order of the request is kept.
    const answer = await call('PUT', `/families/${owner.familyId}/groups/${id}/members`, owner, {
      members: [
        { user_id: adult.userId, access: 'view' },
        { user_id: owner.userId, access: 'edit' },
      ],
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().members).toEqual([
      { user_id: adult.userId, access: 'view' },
      { user_id: owner.userId, access: 'edit' },
    ]);
    // Creating the group emitted no access event, so this single entry comes from the PUT. It
    // names the group, which limits the re-sending to that group's records.
    expect(access).toEqual([{ familyId: owner.familyId, groupId: id }]);
    expect(changed.at(-1)).toEqual({ familyId: owner.familyId, entity: 'groups' });
    const seen = (await groupsSeenBy(adult)).find((g) => g.id === id);
    expect(seen?.rights).toMatchObject({ view: true, add: false, read_only: true, manage: false });

    // An empty list takes every explicit access away.
    expect((await call('PUT', `/families/${owner.familyId}/groups/${id}/members`, owner, { members: [] })).json().members).toEqual([]);
    // Without an explicit entry the adult has neither "view" nor "manage" on an extra group, so
    // the list route leaves it out again.
    expect((await groupsSeenBy(adult)).some((g) => g.id === id)).toBe(false);
  });

  // Each row builds its list from the owner, whose id exists only once the test runs. The rows
  // with a valid entry beside a bad one matter most: `accessList` checks the whole list before
  // `setAccess` is called, so a valid half must not be stored.
  it.each([
    ['a user outside the family', (o: TestGuest) => [{ user_id: 'stranger', access: 'view' }, { user_id: o.userId, access: 'view' }]],
    ['an unknown access', (o: TestGuest) => [{ user_id: o.userId, access: 'owner' }]],
    ['a member listed twice', (o: TestGuest) => [{ user_id: o.userId, access: 'view' }, { user_id: o.userId, access: 'edit' }]],
    ['no list', () => null],
  ])('refuses %s and changes nothing', async (_case, members) => {
    const { owner } = await family();
    const { id } = await createGroup(owner);
    // Starts from a non-empty access list, so that a refused request which cleared it would be
    // noticed.
    await call('PUT', `/families/${owner.familyId}/groups/${id}/members`, owner, { members: [{ user_id: owner.userId, access: 'edit' }] });
    const answer = await call('PUT', `/families/${owner.familyId}/groups/${id}/members`, owner, { members: members(owner) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe('validation_error');
    expect((await groupsSeenBy(owner)).find((g) => g.id === id)?.members).toEqual([{ user_id: owner.userId, access: 'edit' }]);
  });

  it('a member without manage may not change access, also not their own', async () => {
    const { owner, adult } = await family();
    const { id } = await createGroup(owner);
    // The list itself is valid. The adult is refused by `managed`, which runs before the body is
    // read.
    const answer = await call('PUT', `/families/${owner.familyId}/groups/${id}/members`, adult, { members: [{ user_id: adult.userId, access: 'edit' }] });
    expect(answer.statusCode).toBe(403);
    expect((await groupsSeenBy(owner)).find((g) => g.id === id)?.members).toEqual([]);
  });
});

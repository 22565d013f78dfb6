// A personal group is one member's own space: who sees and changes it and its receipts, and what
// becomes of it when its member leaves the family and comes back.

import { describe, expect, it } from 'vitest';
import { authState } from '../auth';
import { familyStore, groupRights } from '../families';
import { syncStores } from '../sync_stores';
import { serviceCases, signInGuest, type TestGuest } from './sync_test_kit';

type Json = Record<string, unknown>;

const current = serviceCases();

/**
 * Sends one signed-in request and returns its status with the parsed body. The body is always
 * parsed, so the routes called through it must answer with JSON, errors included.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string, payload?: unknown) {
  const answer = await current.service.api.inject({
    method,
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { status: answer.statusCode, body: answer.json() as Json };
}

/**
 * Uses the test route, which is called without a token. It returns the raw response, so callers
 * read statusCode here, not the status that call() gives.
 */
const addMember = (familyId: string, userId: string, role: 'adult' | 'child' = 'adult') =>
  current.service.api.inject({ method: 'POST', url: '/api/v1/_test/families/add-member', payload: { family_id: familyId, user_id: userId, role } });

/** Анна's family with Борис (adult), Вера (adult) and Глеб (child); Борис has receipts in his personal group. */
async function household() {
  const anna = await signInGuest(current.service);
  const members: Record<'boris' | 'vera' | 'gleb', TestGuest> = {
    boris: await signInGuest(current.service),
    vera: await signInGuest(current.service),
    gleb: await signInGuest(current.service),
  };
  for (const [name, member] of Object.entries(members)) {
    // A failed join would make later "does not see it" checks pass for the wrong reason, so each
    // one is confirmed here.
    expect((await addMember(anna.familyId, member.userId, name === 'gleb' ? 'child' : 'adult')).statusCode).toBe(200);
  }
  const familyId = anna.familyId;
  // Looked up after the joins, because the group belongs to a membership: one member in this
  // particular family.
  const personal = (await familyStore(current.service.ctx).personalGroupOf(familyId, members.boris.userId))!;
  const made = [];
  for (const i of [1, 2]) {
    // Created straight in the store as finished manual receipts with totals of 100 and 200 minor
    // units. The first is the one that cases read, edit and delete.
    made.push(
      await syncStores(current.service.ctx).receipts.create({ familyId, groupId: personal.id, userId: members.boris.userId, clientId: null, currency: 'RUB', status: 'completed', manual: true, totalMinor: i * 100 }),
    );
  }
  const [receipt] = made;
  return { familyId, personal, receipt, who: { owner: anna, member: members.boris, adult: members.vera, child: members.gleb } };
}

/**
 * The groups the caller is shown, which can be fewer than the family has; the store's groupsOf
 * gives the full set for comparison.
 */
async function groupIds(token: string, familyId: string): Promise<string[]> {
  return ((await call('GET', `/families/${familyId}/groups`, token)).body.groups as Json[]).map((g) => g.id as string);
}

/** The ids of the family's receipts the caller gets on the feed (tombstones left out). */
async function feedIds(token: string, familyId: string): Promise<string[]> {
  const page = (await call('GET', `/sync/changes?family_id=${familyId}`, token)).body as { changes: Json[] };
  return page.changes.filter((c) => !c.deleted).map((c) => c.id as string);
}

/**
 * Sends one operation through sync and returns the status of its own result. A refusal appears
 * there as "rejected", not as an HTTP error.
 */
async function operate(token: string, familyId: string, operation: 'update' | 'delete', receiptId: string): Promise<string> {
  // A new id per call keeps the update and the later delete of one receipt two separate
  // operations.
  const op = { client_operation_id: crypto.randomUUID(), entity_type: 'receipt', operation, entity_id: receiptId, payload: operation === 'update' ? { merchant_name: 'Другое' } : {} };
  const answer = await call('POST', '/sync/operations', token, { family_id: familyId, operations: [op] });
  return ((answer.body.results as Json[])[0].status as string) ?? '';
}

describe('a member\'s personal group', () => {
  it.each([
    ['the owner', 'owner', { list: false, feed: false, edit: 'rejected', delete: 'rejected', access: 403 }],
    ['its member', 'member', { list: true, feed: true, edit: 'applied', delete: 'applied', access: 409 }],
    ['another adult', 'adult', { list: false, feed: false, edit: 'rejected', delete: 'rejected', access: 403 }],
    ['a child', 'child', { list: false, feed: false, edit: 'rejected', delete: 'rejected', access: 403 }],
  ] as const)('%s: list, read on the feed, edit, delete, change access', async (_name, role, expected) => {
    const { familyId, personal, receipt, who } = await household();
    const token = who[role].token;
    expect((await groupIds(token, familyId)).includes(personal.id)).toBe(expected.list);
    expect((await feedIds(token, familyId)).includes(receipt.id)).toBe(expected.feed);
    expect(await operate(token, familyId, 'update', receipt.id)).toBe(expected.edit);
    // The group's own member gets 409 where the others get 403: they may see the group, but a
    // personal group cannot be shared, even by the person it belongs to.
    const access = await call('PUT', `/families/${familyId}/groups/${personal.id}/members`, token, { members: [{ user_id: who.adult.userId, access: 'view' }] });
    expect(access.status).toBe(expected.access);
    // Deleting comes last because the feed and edit checks above need the receipt to exist.
    expect(await operate(token, familyId, 'delete', receipt.id)).toBe(expected.delete);
  });

  it('never reads "read_only" and "edit_others" at once, for anyone on any group', async () => {
    const { familyId, who } = await household();
    const store = familyStore(current.service.ctx);
    const dacha = await store.createExtraGroup((await store.get(familyId))!, 'Дача');
    // The two calls put both access levels, view and edit, on the same extra group, so the loop
    // meets each of them beside the owner's rights and those of a member with no access set.
    await store.setMemberAccess(dacha, who.adult.userId, 'view');
    await store.setMemberAccess(dacha, who.child.userId, 'edit');
    // Read again after the access changes: groupRights works from the family object it is given,
    // and one loaded earlier would not show them.
    const family = (await store.get(familyId))!;
    for (const group of family.groups) {
      for (const member of Object.values(who)) {
        // Every group is tried with each of the four people, including personal groups that are
        // not theirs. Both flags true together would tell a client that it can change nothing and
        // also change other people's receipts.
        const rights = groupRights(family, group, member.userId);
        expect(rights.read_only && rights.edit_others, `${group.kind} for ${member.userId}`).toBe(false);
      }
    }
  });

  it.each([
    ['removed by the owner', (familyId: string, owner: TestGuest, member: TestGuest) => call('DELETE', `/families/${familyId}/members/${member.userId}`, owner.token)],
    ['leaving', (familyId: string, _owner: TestGuest, member: TestGuest) => call('POST', `/families/${familyId}/leave`, member.token)],
    [
      'taken out of every family (as when the account goes)',
      async (_familyId: string, _owner: TestGuest, member: TestGuest) => {
        // Takes a user id alone, without family or token. The answer is reduced to a status so
        // that the three ways of going can be checked alike.
        const answer = await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/families/leave-all', payload: { user_id: member.userId } });
        return { status: answer.statusCode };
      },
    ],
  ] as const)('%s, the member\'s group and receipts stay hidden in the family and are theirs again on rejoining', async (_name, goes) => {
    const { familyId, personal, receipt, who } = await household();
    expect((await goes(familyId, who.owner, who.member)).status).toBe(200);

    // Still in the family, seen by nobody.
    const store = familyStore(current.service.ctx);
    // The store is asked directly because it lists groups without regard to who is looking. This
    // shows that the group was kept, while the calls below show that it is hidden.
    expect((await store.groupsOf(familyId)).map((g) => g.id)).toContain(personal.id);
    expect((await syncStores(current.service.ctx).receipts.all(familyId)).map((r) => r.id)).toContain(receipt.id);
    for (const other of [who.owner, who.adult, who.child]) {
      expect(await groupIds(other.token, familyId)).not.toContain(personal.id);
      expect(await feedIds(other.token, familyId)).not.toContain(receipt.id);
    }
    // The former member is refused the whole list while outside the family, so their own group is
    // out of reach for them too.
    expect((await call('GET', `/families/${familyId}/groups`, who.member.token)).status).toBe(403);

    // Back in the family: the same group, with its receipts.
    expect((await addMember(familyId, who.member.userId)).statusCode).toBe(200);
    // The exact list matters: rejoining must find the old group again, not create a second
    // personal group beside it.
    expect((await store.groupsOf(familyId)).filter((g) => g.kind === 'personal' && g.personalOf === who.member.userId).map((g) => g.id)).toEqual([personal.id]);
    expect(await groupIds(who.member.token, familyId)).toContain(personal.id);
    expect(await feedIds(who.member.token, familyId)).toContain(receipt.id);
    // The return restores the group to its member alone; the owner who could not see it before
    // still cannot.
    expect(await feedIds(who.owner.token, familyId)).not.toContain(receipt.id);
  });

  it('joining by invitation also gives back the personal group kept from before', async () => {
    const { familyId, personal, receipt, who } = await household();
    expect((await call('POST', `/families/${familyId}/leave`, who.member.token)).status).toBe(200);
    // Invitations need accounts with an e-mail on both sides.
    for (const account of [who.owner, who.member]) await authState(current.service.ctx).users.update(account.userId, { isAnonymous: false });
    // Issued after both accounts are updated, since the owner needs a full account to invite just
    // as the member needs one to accept.
    const issued = await call('POST', `/families/${familyId}/invitations/qr`, who.owner.token);
    expect(issued.status).toBe(200);
    // Accepting is a different way in from the test route used above, so the kept group has to be
    // found again on this path as well.
    expect((await call('POST', '/invitations/accept', who.member.token, { token: issued.body.token })).status).toBe(200);
    expect(await feedIds(who.member.token, familyId)).toContain(receipt.id);
    expect(await groupIds(who.member.token, familyId)).toContain(personal.id);
  });
});

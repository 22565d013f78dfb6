/*
 * Exercises the two change feeds and the family's group and member lists over injected HTTP
 * requests, with state prepared partly through the stores and partly through test endpoints.
 * Several feed tests share one pattern: read a page, keep its cursor, change something, then read
 * on from that cursor. The point they guard is that a record the caller may not see arrives as a
 * bare tombstone instead of being left out. Guests are created inside the tests, so no family or
 * cursor passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { serviceCases, signInGuest } from './sync_test_kit';
import type { ServiceReceipt } from '../receipts_store';
import { syncStores } from '../sync_stores';

type Json = Record<string, unknown>;

const current = serviceCases();


const guest = () => signInGuest(current.service);

async function get(token: string, url: string) {
  const response = await current.service.api.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * Calls a test endpoint without a token. The answer is returned unchecked, so a failed setup call
 * shows up only in a later expectation.
 */
async function control(url: string, payload: Json) {
  return current.service.api.inject({ method: 'POST', url: `/api/v1/_test${url}`, payload });
}

type Page = { changes: Json[]; next_cursor: string; has_more: boolean; visible_groups: string[] };

/**
 * Creates the receipts straight in the store with totals 0, 1, 2 and so on. Awaiting each before
 * the next keeps the change order equal to the totals, which the paging test relies on; parallel
 * creation could mix it up.
 */
async function receipts(familyId: string, userId: string, count: number, groupId: string | null = null): Promise<ServiceReceipt[]> {
  const made: ServiceReceipt[] = [];
  for (let i = 0; i < count; i++) {
    made.push(await syncStores(current.service.ctx).receipts.create({ familyId, groupId, userId, clientId: null, currency: 'RUB', status: 'completed', manual: true, totalMinor: i }));
  }
  return made;
}

describe('GET /sync/changes', () => {
  it('pages by an opaque cursor with has_more, and answers an empty page with a cursor', async () => {
    const me = await guest();
    // Read before anything exists, so its cursor marks the point that the five receipts below come
    // after.
    const empty = (await get(me.token, `/sync/changes?family_id=${me.familyId}`)).body as Page;
    expect(empty).toMatchObject({ changes: [], has_more: false });
    expect(empty.next_cursor).toMatch(/^c1\./);
    expect(empty.visible_groups).toHaveLength(2);

    await receipts(me.familyId, me.userId, 5);
    const first = (await get(me.token, `/sync/changes?family_id=${me.familyId}&cursor=${empty.next_cursor}&limit=3`)).body as Page;
    expect([first.changes.length, first.has_more]).toEqual([3, true]);
    // Five changes at three a page split into 3 with more to come, then 2 and no more; together
    // they give totals 0 to 4 with no gap or repeat at the seam.
    const second = (await get(me.token, `/sync/changes?family_id=${me.familyId}&cursor=${first.next_cursor}&limit=3`)).body as Page;
    expect([second.changes.length, second.has_more]).toEqual([2, false]);
    expect([...first.changes, ...second.changes].map((c) => c.total_minor)).toEqual([0, 1, 2, 3, 4]);
  });

  it('refuses a made-up cursor and a cursor of another family', async () => {
    const me = await guest();
    const other = await guest();
    // A well-formed cursor, but issued for the other guest's family. The route decodes a cursor
    // against the family id, so it gets 400 just like the nonsense one.
    const theirs = ((await get(other.token, `/sync/changes?family_id=${other.familyId}`)).body as Page).next_cursor;
    expect((await get(me.token, `/sync/changes?family_id=${me.familyId}&cursor=nonsense`)).status).toBe(400);
    expect((await get(me.token, `/sync/changes?family_id=${me.familyId}&cursor=${theirs}`)).status).toBe(400);
    expect((await get(me.token, `/sync/changes?family_id=${other.familyId}`)).status).toBe(403);
  });

  it('sends tombstones for deleted receipts and for those the caller may not see, and re-sends on access changes', async () => {
    const owner = await guest();
    const member = await guest();
    await control('/families/add-member', { family_id: owner.familyId, user_id: member.userId });
    const store = familyStore(current.service.ctx);
    const dacha = await store.createExtraGroup((await store.get(owner.familyId))!, 'Дача');
    const [hidden] = await receipts(owner.familyId, owner.userId, 1, dacha.id);
    const [shared] = await receipts(owner.familyId, owner.userId, 1);
    await syncStores(current.service.ctx).receipts.remove(shared);

    const seen = (await get(member.token, `/sync/changes?family_id=${owner.familyId}`)).body as Page;
    // toEqual allows no further keys in the first entry, so a hidden receipt must not give away
    // its total or author. The second was visible to the member, so its tombstone keeps the last
    // values.
    expect(seen.changes).toEqual([
      { id: hidden.id, family_id: owner.familyId, deleted: true },
      expect.objectContaining({ id: shared.id, deleted: true, user_id: owner.userId, status: 'deleted' }),
    ]);
    expect(seen.visible_groups).not.toContain(dacha.id);

    await control('/group-access', { family_id: owner.familyId, group_id: dacha.id, user_id: member.userId, access: 'view' });
    // The receipt itself was not edited, yet it must appear after the old cursor: otherwise a
    // phone that already took the tombstone would never get the record. Its total is 0 because the
    // helper counts from zero.
    const granted = (await get(member.token, `/sync/changes?family_id=${owner.familyId}&cursor=${seen.next_cursor}`)).body as Page;
    expect(granted.changes).toEqual([expect.objectContaining({ id: hidden.id, group_id: dacha.id, total_minor: 0 })]);
    expect(granted.visible_groups).toContain(dacha.id);
  });

  it('re-stamps a moved receipt, so a member who cannot see its new group gets a tombstone', async () => {
    const owner = await guest();
    const member = await guest();
    await control('/families/add-member', { family_id: owner.familyId, user_id: member.userId });
    // The family holds a personal group for the member too, so the kind alone would not pick out
    // the owner's.
    const personal = (await familyStore(current.service.ctx).groupsOf(owner.familyId)).find((g) => g.kind === 'personal' && g.personalOf === owner.userId)!;
    const [moved] = await receipts(owner.familyId, owner.userId, 1);
    const seen = (await get(member.token, `/sync/changes?family_id=${owner.familyId}`)).body as Page;
    expect(seen.changes).toEqual([expect.objectContaining({ id: moved.id, group_id: null })]);
    const announced: unknown[] = [];
    // Subscribed after the receipt is made, so its creation is not among the collected events.
    current.service.ctx.hooks.changed.on((event) => announced.push(event));
    await syncStores(current.service.ctx).receipts.move(moved, personal.id);
    const after = (await get(member.token, `/sync/changes?family_id=${owner.familyId}&cursor=${seen.next_cursor}`)).body as Page;
    expect(after.changes).toEqual([{ id: moved.id, family_id: owner.familyId, deleted: true }]);
    // The cursor came from the member's page and works for the owner too: it is tied to the
    // family, not to the caller. Creation gave version 1 and the move makes it 2.
    const mine = (await get(owner.token, `/sync/changes?family_id=${owner.familyId}&cursor=${seen.next_cursor}`)).body as Page;
    expect(mine.changes).toEqual([expect.objectContaining({ id: moved.id, group_id: personal.id, version: 2 })]);
    // Both audiences hear of it: the group's new one and the old one.
    expect(announced).toEqual([
      { familyId: owner.familyId, entity: 'receipts', audience: [owner.userId] },
      { familyId: owner.familyId, entity: 'receipts', audience: [owner.userId, member.userId] },
    ]);
  });

  it('shows private shopping items to their author only', async () => {
    const owner = await guest();
    const member = await guest();
    await control('/families/add-member', { family_id: owner.familyId, user_id: member.userId });
    const shopping = syncStores(current.service.ctx).shopping;
    const base = { familyId: owner.familyId, groupId: null, authorId: owner.userId, productId: null, quantity: 1, unit: 'piece', clientId: null };
    const secret = await shopping.create({ ...base, name: 'Подарок', visibility: 'private' });
    await shopping.create({ ...base, name: 'Хлеб', visibility: 'shared' });
    const theirs = ((await get(member.token, `/sync/shopping-changes?family_id=${owner.familyId}`)).body as Page).changes;
    // The private item keeps its place in the member's page as a tombstone, ahead of the item
    // created after it.
    expect(theirs).toEqual([{ id: secret.id, family_id: owner.familyId, deleted: true }, expect.objectContaining({ name: 'Хлеб' })]);
    const mine = ((await get(owner.token, `/sync/shopping-changes?family_id=${owner.familyId}`)).body as Page).changes;
    expect(mine.map((c) => c.name)).toEqual(['Подарок', 'Хлеб']);
  });
});

describe('group and member lists', () => {
  it('list what the caller may see with the caller\'s rights', async () => {
    const owner = await guest();
    const member = await guest();
    await control('/families/add-member', { family_id: owner.familyId, user_id: member.userId });
    const ownerGroups = (await get(owner.token, `/families/${owner.familyId}/groups`)).body.groups as Json[];
    const memberGroups = (await get(member.token, `/families/${owner.familyId}/groups`)).body.groups as Json[];
    // Sorting leaves order out of this check, while the member's list below is compared in the
    // order it arrives.
    expect(ownerGroups.map((g) => g.kind).sort()).toEqual(['personal', 'shared']);
    // Each sees their own personal group and nobody else's.
    expect(memberGroups.map((g) => [g.kind, (g.rights as Json).manage])).toEqual([
      ['shared', false],
      ['personal', true],
    ]);

    const members = (await get(member.token, `/families/${owner.familyId}/members`)).body.members as Json[];
    expect(members.map((m) => [m.user_id, m.role, m.name])).toEqual([
      [owner.userId, 'owner', 'Гость'],
      [member.userId, 'adult', 'Гость'],
    ]);
    const stranger = await guest();
    // The family exists, so a stranger gets 403; the unknown id on the next line gets 404.
    expect((await get(stranger.token, `/families/${owner.familyId}/members`)).status).toBe(403);
    expect((await get(stranger.token, `/families/nope/groups`)).status).toBe(404);
  });
});

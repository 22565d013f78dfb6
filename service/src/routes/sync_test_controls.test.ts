/*
 * Drives the routes that seed and change receipts through `inject`, then checks what comes back in
 * the sync change feed, the `changed` hook and the stored rows. Each case begins with `family`,
 * which signs in two guests and starts recording announcements. A case then posts through
 * `control` and reads pages as one guest or the other through `feed`. Cursors are taken before a
 * write and passed to the next read, so a page holds just what happened in between.
 */
import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { syncStores } from '../sync_stores';
import { serviceCases, signInGuest, type TestGuest } from './sync_test_kit';

type Json = Record<string, unknown>;
type Page = { changes: Json[]; next_cursor: string };

/**
 * This object is empty until the kit's `beforeEach` fills it, so `service` has to be read inside a
 * case or helper. Destructuring it here would give undefined.
 */
const current = serviceCases();

/**
 * Hands back the status along with the body instead of failing on an error answer, so refusals can
 * be checked too. The payload is `unknown` so that a case can also send something other than an
 * object, such as an array.
 */
async function control(url: string, payload: unknown) {
  const response = await current.service.api.inject({ method: 'POST', url: `/api/v1/_test${url}`, payload: payload as Json });
  return { status: response.statusCode, body: response.json() as Json };
}

async function feed(who: TestGuest, familyId: string, cursor?: string): Promise<Page> {
  const query = `family_id=${familyId}${cursor ? `&cursor=${cursor}` : ''}`;
  const response = await current.service.api.inject({ method: 'GET', url: `/api/v1/sync/changes?${query}`, headers: { authorization: `Bearer ${who.token}` } });
  return response.json() as Page;
}

/** The owner's family with a member who does not see the owner's personal group. */
async function family() {
  const owner = await signInGuest(current.service);
  const member = await signInGuest(current.service);
  await control('/families/add-member', { family_id: owner.familyId, user_id: member.userId });
  const groups = await familyStore(current.service.ctx).groupsOf(owner.familyId);
  const personal = groups.find((g) => g.kind === 'personal' && g.personalOf === owner.userId)!;
  const shared = groups.find((g) => g.kind === 'shared')!;
  const announced: Json[] = [];
  // Subscribed after the member has joined, so `announced` starts without the set-up's own events.
  // The listener keeps pushing into this same array, which is why a case empties it with `length =
  // 0` rather than assigning a new one.
  current.service.ctx.hooks.changed.on((event) => announced.push(event as unknown as Json));
  return { owner, member, personal, shared, announced };
}

/** Everything the receipts store holds for the family, as JSON (to show that nothing changed). */
const storeCopy = async (familyId: string) => JSON.stringify(await syncStores(current.service.ctx).receipts.all(familyId));

/** The last feed stamp the family handed out. */
async function lastStamp(familyId: string): Promise<number> {
  // Comparing this counter before and after a request shows whether a stamp was taken even if the
  // receipts themselves look the same.
  const row = await current.service.ctx.database.db().selectFrom('families').select('last_seq').where('id', '=', familyId).executeTakeFirstOrThrow();
  return row.last_seq;
}

describe('receipt test controls', () => {
  it('seed a recognised receipt that members of its group get in full and the others as a tombstone', async () => {
    const { owner, member, personal, announced } = await family();
    // Each guest reads a cursor before the seed, so the later pages leave out the records made
    // while the family was set up.
    const [ownerStart, memberStart] = [await feed(owner, owner.familyId), await feed(member, owner.familyId)];
    const seeded = await control('/receipts', {
      family_id: owner.familyId,
      user_id: owner.userId,
      group_id: personal.id,
      status: 'needs_review',
      merchant_name: 'Пятёрочка',
      total_minor: 25_990,
      discount_minor: 1_000,
      purchased_at: '2026-03-01T10:15:00+03:00',
      created_at: '2026-03-01T08:00:00Z',
      warnings: ['payment_document'],
      items: [
        { name: 'Молоко 3,2 %', raw_name: 'МОЛОКО 3.2% 1Л', category: 'dairy', quantity: 2, total_price_minor: 17_980, package_amount: 900, package_unit: 'ml' },
        { name: 'Хлеб', total_price_minor: 8_010 },
      ],
    });
    expect(seeded.status).toBe(201);
    const receipt = seeded.body.receipt as Json;
    // The offset is folded into UTC: 10:15+03:00 comes back as 07:15Z. The body names no currency,
    // so the route fills in RUB.
    expect(receipt).toMatchObject({
      family_id: owner.familyId,
      group_id: personal.id,
      user_id: owner.userId,
      status: 'needs_review',
      merchant_name: 'Пятёрочка',
      total_minor: 25_990,
      discount_minor: 1_000,
      currency: 'RUB',
      purchased_at: '2026-03-01T07:15:00.000Z',
      created_at: '2026-03-01T08:00:00.000Z',
      warnings: ['payment_document'],
      version: 1,
      manual: false,
    });
    // The second line gives just a name and a price and so shows the defaults: the raw name copies
    // the name, the category is "other", the quantity 1 and the unit "piece". Positions are the
    // indexes in the sent list.
    expect((receipt.items as Json[]).map((l) => [l.name, l.raw_name, l.category, l.quantity, l.unit, l.position, l.package_amount, l.package_unit])).toEqual([
      ['Молоко 3,2 %', 'МОЛОКО 3.2% 1Л', 'dairy', 2, 'piece', 0, 900, 'ml'],
      ['Хлеб', 'Хлеб', 'other', 1, 'piece', 1, null, null],
    ]);

    const ownerPage = await feed(owner, owner.familyId, ownerStart.next_cursor);
    expect(ownerPage.changes).toEqual([receipt]);
    const memberPage = await feed(member, owner.familyId, memberStart.next_cursor);
    // An exact match, so a merchant, total or line leaking to a member outside the group would
    // fail here.
    expect(memberPage.changes).toEqual([{ id: receipt.id, family_id: owner.familyId, deleted: true }]);
    // The owner's feed of notifications hears of the receipt too (only the owner sees the group).
    expect(announced).toEqual([
      { familyId: owner.familyId, entity: 'receipts', audience: [owner.userId] },
      { familyId: null, entity: 'notifications', audience: [owner.userId] },
    ]);

    // A change of some keys comes round again with a new version; the rest stays.
    const changed = await control(`/receipts/${receipt.id as string}`, { status: 'completed', total_minor: 30_000, items: [{ name: 'Сыр', unit: 'kg', quantity: 0.35 }] });
    expect(changed.status).toBe(200);
    const again = await feed(owner, owner.familyId, ownerPage.next_cursor);
    // Reading on from the owner's last cursor gives one record, equal to what the control
    // answered; version 1 is not sent again.
    expect(again.changes).toEqual([changed.body.receipt]);
    expect(again.changes[0]).toMatchObject({ status: 'completed', total_minor: 30_000, merchant_name: 'Пятёрочка', discount_minor: 1_000, version: 2 });
    // "items" replaces the whole list, so both seeded lines are gone and one is left.
    expect((again.changes[0].items as Json[]).map((l) => [l.name, l.unit, l.quantity])).toEqual([['Сыр', 'kg', 0.35]]);

    // Moved to the whole family: the member now gets it in full, and both audiences hear of it.
    announced.length = 0;
    // With a new group, `applyPatch` leaves through `receipts.move` and skips its own version
    // step. The version going from 2 to 3 below shows that the move raises it exactly once.
    await control(`/receipts/${receipt.id as string}`, { group_id: null });
    const shown = await feed(member, owner.familyId, memberPage.next_cursor);
    expect(shown.changes).toEqual([expect.objectContaining({ id: receipt.id, group_id: null, version: 3, total_minor: 30_000 })]);
    // The order counts: the new audience comes first, then the old one. No notifications event
    // appears, since only the seeding route emits `receiptRecognised`.
    expect(announced).toEqual([
      { familyId: owner.familyId, entity: 'receipts', audience: [owner.userId, member.userId] },
      { familyId: owner.familyId, entity: 'receipts', audience: [owner.userId] },
    ]);
  });

  // Each row holds a name, the expected status, the key the error must name and the values to
  // send. The key is null for 404, where the error names no field. Line keys count from zero, so a
  // blank second name is reported as `items[1].name`.
  it.each<[string, number, string | null, Json]>([
    ['no status', 400, 'status', { status: undefined }],
    ['an unknown status', 400, 'status', { status: 'done' }],
    ['a negative total', 400, 'total_minor', { total_minor: -5 }],
    ['a fractional discount', 400, 'discount_minor', { discount_minor: 1.5 }],
    ['a time that is not one', 400, 'purchased_at', { purchased_at: 'вчера' }],
    ['warnings that are not codes', 400, 'warnings', { warnings: 'payment_document' }],
    ['lines that are not a list', 400, 'items', { items: { name: 'Хлеб' } }],
    ['a nameless line', 400, 'items[1].name', { items: [{ name: 'Хлеб' }, { name: ' ' }] }],
    ['a line in an unknown unit', 400, 'items[0].unit', { items: [{ name: 'Хлеб', unit: 'box' }] }],
    ['a package without a unit', 400, 'items[0].package_unit', { items: [{ name: 'Хлеб', package_amount: 500 }] }],
    ['an unknown author', 404, null, { user_id: 'nobody' }],
    ['an unknown group', 404, null, { group_id: 'elsewhere' }],
    ['a duplicate of nothing', 404, null, { duplicate_of: 'missing' }],
  ])('answer %s with %i and write nothing, for a seed and for a change', async (_name, status, key, values) => {
    const { owner } = await family();
    const { body: made } = await control('/receipts', { family_id: owner.familyId, user_id: owner.userId, status: 'completed', merchant_name: 'Лавка' });
    // Both snapshots are taken after the valid receipt is made, so its own row and stamp don't
    // count as a change.
    const before = await storeCopy(owner.familyId);
    const sequence = await lastStamp(owner.familyId);

    // The row's values are spread last and override the valid base. An undefined status is dropped
    // when the body becomes JSON, so the service sees no such key.
    const answers = [await control('/receipts', { family_id: owner.familyId, user_id: owner.userId, status: 'completed', ...values })];
    // A change without a status keeps the one it has.
    if (!('status' in values && values.status === undefined)) answers.push(await control(`/receipts/${(made.receipt as Json).id as string}`, values));
    for (const answer of answers) {
      expect(answer.status).toBe(status);
      const error = answer.body.error as Json;
      expect(error.code).toBe(status === 400 ? 'validation_error' : 'not_found');
      if (key) expect(error.message).toContain(key);
      // `fields` must hold this one key and repeat the main message word for word, as `invalid`
      // builds it.
      if (key) expect(error.fields).toEqual({ [key]: error.message });
    }
    expect(await storeCopy(owner.familyId)).toBe(before);
    // No feed stamp was taken in between.
    expect(await lastStamp(owner.familyId)).toBe(sequence);
  });

  it('answer an unknown family or receipt with 404', async () => {
    const { owner } = await family();
    expect((await control('/receipts', { family_id: 'nope', user_id: owner.userId, status: 'completed' })).status).toBe(404);
    expect((await control('/receipts/nope', { total_minor: 1 })).status).toBe(404);
    // An array is refused before any key is read, hence 400 rather than the 404 of an unknown
    // family.
    expect((await control('/receipts', [])).status).toBe(400);
  });
});

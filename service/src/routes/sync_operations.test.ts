/*
 * Pushes batches of operations to the sync endpoint and checks both the answer to each operation
 * and what the stores or feeds hold afterwards. One small builder makes the operations and numbers
 * them, so that two built operations do not share a client id. Refusals come on two levels: a bad
 * or stale operation is answered inside the results, while a caller outside the family, a missing
 * token or a malformed batch fails the whole request. The rights tests cross operations with
 * callers and compare the store before and after each push.
 */
import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { serviceCases, signInGuest, type TestGuest } from './sync_test_kit';
import { syncStores } from '../sync_stores';

type Json = Record<string, unknown>;

const current = serviceCases();


const guest = () => signInGuest(current.service);

/**
 * Sends one batch and returns the HTTP status beside the parsed body. The cast promises results
 * without checking, so when the whole request may be refused, look at the status before reading
 * them.
 */
async function push(token: string, familyId: string, operations: Json[]) {
  const response = await current.service.api.inject({
    method: 'POST',
    url: '/api/v1/sync/operations',
    headers: { authorization: `Bearer ${token}` },
    payload: { family_id: familyId, operations },
  });
  return { status: response.statusCode, body: response.json() as { results: Json[]; error?: Json } };
}

/**
 * Counted across the whole file and never reset, so ids built from it do not repeat; the rights
 * tests also draw their line ids from it. Gaps do not matter.
 */
let n = 0;
/**
 * Each call takes a fresh client_operation_id, so resending means passing the same object again. A
 * base_version of 0 is falsy and gets left out; a test that needs 0, or a value of the wrong type,
 * spreads the result and sets the field itself.
 */
const op = (entity_type: string, operation: string, entity_id: string, payload: Json = {}, base_version?: number): Json => ({
  client_operation_id: `op-${++n}`,
  entity_type,
  operation,
  entity_id,
  ...(base_version ? { base_version } : {}),
  payload,
});

describe('POST /sync/operations', () => {
  it('applies each operation once: a resent batch gets "duplicate" and creates nothing twice', async () => {
    const me = await guest();
    // The line names its receipt by the phone's id R, as no service id exists when the batch is
    // built. The receipt stands first because a line of an unknown receipt is rejected.
    const batch = [
      op('receipt', 'create', 'R', { client_id: 'R', manual: true, merchant_name: 'Лавка', total_minor: 100, purchased_at: '2026-03-01T10:00:00Z', currency: 'RUB' }),
      op('receipt_item', 'create', 'L', { receipt_id: 'R', name: 'Хлеб', total_price_minor: 100, position: 0 }),
    ];
    const first = await push(me.token, me.familyId, batch);
    expect(first.body.results.map((r) => r.status)).toEqual(['applied', 'applied']);
    const serviceId = first.body.results[0].entity_id as string;
    expect(serviceId).not.toBe('R');
    expect(first.body.results[1]).toMatchObject({ entity_id: 'L', version: 1 });

    // The same objects go out again, client operation ids included. The duplicate answer still
    // carries the service id, so a phone that lost the first answer can learn it now.
    const again = await push(me.token, me.familyId, batch);
    expect(again.body.results.map((r) => [r.status, r.entity_id])).toEqual([
      ['duplicate', serviceId],
      ['duplicate', 'L'],
    ]);
    const receipts = await syncStores(current.service.ctx).receipts.all(me.familyId);
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ id: serviceId, clientId: 'R', merchantName: 'Лавка', totalMinor: 100, version: 1, manual: true });
    expect(receipts[0].items.map((i) => i.name)).toEqual(['Хлеб']);
  });

  it('versions updates, answers "conflict" on a stale base version and finds a receipt by its phone id', async () => {
    const me = await guest();
    const created = await push(me.token, me.familyId, [op('receipt', 'create', 'R', { client_id: 'R', total_minor: 1 })]);
    const id = created.body.results[0].entity_id as string;
    // Starting from version 1: the first update matches base 1 and makes version 2; the second
    // still names 1 and conflicts; the third names 2, is found by R and makes 3; the last names a
    // line that does not exist. A conflict does not stop the operations after it.
    const answers = await push(me.token, me.familyId, [
      op('receipt', 'update', id, { total_minor: 2 }, 1),
      op('receipt', 'update', id, { total_minor: 3 }, 1),
      op('receipt', 'update', 'R', { merchant_name: 'По телефонному id' }, 2),
      op('receipt_item', 'update', 'nope', { name: 'x' }),
    ]);
    expect(answers.body.results.map((r) => [r.status, r.version ?? null])).toEqual([
      ['applied', 2],
      ['conflict', null],
      ['applied', 3],
      ['rejected', null],
    ]);
    expect(answers.body.results[1].message).toBeTruthy();
    // The total is 2, not 3: the conflicting update left no trace, while the later merchant name
    // did land.
    expect(await syncStores(current.service.ctx).receipts.get(id)).toMatchObject({ totalMinor: 2, merchantName: 'По телефонному id', version: 3 });
  });

  it('deletes with a tombstone and treats a second delete as done', async () => {
    const me = await guest();
    const id = (await push(me.token, me.familyId, [op('receipt', 'create', 'R', { client_id: 'R' })])).body.results[0].entity_id as string;
    // The second delete has its own client operation id, so it is not a resend, and it repeats
    // base version 1 without getting a conflict.
    const answers = await push(me.token, me.familyId, [op('receipt', 'delete', id, {}, 1), op('receipt', 'delete', id, {}, 1)]);
    expect(answers.body.results.map((r) => r.status)).toEqual(['applied', 'applied']);
    expect(await syncStores(current.service.ctx).receipts.get(id)).toMatchObject({ deleted: true, status: 'deleted' });
  });

  it.each([
    ['bad values', op('receipt', 'create', 'R', { client_id: 'R', total_minor: 'много' })],
    ['an unknown group', op('receipt', 'create', 'R', { client_id: 'R', group_id: 'elsewhere' })],
    ['an unknown entity type', op('invoice', 'create', 'X')],
    ['a nameless shopping item', op('shopping_item', 'create', 'S', { client_id: 'S', name: '  ' })],
    ['a line of an unknown receipt', op('receipt_item', 'create', 'L', { receipt_id: 'missing', name: 'x' })],
  ])('rejects %s with a message', async (_name, operation) => {
    const me = await guest();
    const [result] = (await push(me.token, me.familyId, [operation])).body.results;
    expect(result.status).toBe('rejected');
    expect(typeof result.message).toBe('string');
  });

  describe('refuses bad values as "rejected" and changes nothing', () => {
    const long = 'x'.repeat(101);
    // The cases are functions because the service ids of the seeded records are known only inside
    // the test. Receipt creates use N, which the seed does not, and the line is addressed as L
    // directly, since it keeps the id it was sent with.
    const cases: [string, (ids: { receipt: string; item: string }) => Json][] = [
      ['a lower-case currency', () => op('receipt', 'create', 'N', { client_id: 'N', currency: 'rub' })],
      ['a currency of digits', () => op('receipt', 'create', 'N', { client_id: 'N', currency: '123' })],
      ['a day that does not exist', () => op('receipt', 'create', 'N', { client_id: 'N', purchased_at: '2026-02-30T10:00:00Z' })],
      ['an hour that does not exist', ({ receipt }) => op('receipt', 'update', receipt, { purchased_at: '2026-03-01T24:00:00Z' })],
      ['a month that does not exist', ({ receipt }) => op('receipt', 'update', receipt, { purchased_at: '2026-13-01T10:00:00Z' })],
      ['a negative base version', ({ receipt }) => ({ ...op('receipt', 'update', receipt, { total_minor: 7 }), base_version: -1 })],
      ['a fractional base version', ({ receipt }) => ({ ...op('receipt', 'update', receipt, { total_minor: 7 }), base_version: 1.5 })],
      ['a base version as text', ({ receipt }) => ({ ...op('receipt', 'update', receipt, { total_minor: 7 }), base_version: '1' })],
      ['an entity id over 100 characters', () => op('shopping_item', 'create', long, { name: 'Хлеб' })],
      ['an entity id that is a number', () => ({ ...op('shopping_item', 'create', 'x', { name: 'Хлеб' }), entity_id: 42 })],
      ['a group id over 100 characters', () => op('receipt', 'create', 'N', { client_id: 'N', group_id: long })],
      ['a payload that is not an object', ({ receipt }) => ({ ...op('receipt', 'update', receipt), payload: 'total_minor=7' })],
      ['a quantity as text', ({ item }) => op('shopping_item', 'update', item, { quantity: '2' })],
      ['a quantity beyond a million', ({ item }) => op('shopping_item', 'update', item, { quantity: 1_000_001 })],
      ['a negative quantity', () => op('receipt_item', 'update', 'L', { quantity: -1 })],
      ['a package amount beyond a million', () => op('receipt_item', 'update', 'L', { package_amount: 5e9 })],
    ];

    it.each(cases)('%s', async (_name, make) => {
      const me = await guest();
      // The records to be updated exist, so a refusal comes from the bad value and not from a
      // missing target.
      const seeded = await push(me.token, me.familyId, [
        op('receipt', 'create', 'R', { client_id: 'R', currency: 'RUB', total_minor: 100, purchased_at: '2026-02-28T10:00:00Z' }),
        op('receipt_item', 'create', 'L', { receipt_id: 'R', name: 'Хлеб', quantity: 1 }),
        op('shopping_item', 'create', 'S', { client_id: 'S', name: 'Молоко', quantity: 2 }),
      ]);
      expect(seeded.body.results.map((r) => r.status)).toEqual(['applied', 'applied', 'applied']);
      const ids = { receipt: seeded.body.results[0].entity_id as string, item: seeded.body.results[2].entity_id as string };
      // The records as the feeds carry them, by id: a refusal may send a record round the feed
      // again (so the phone gets the service's values back), but it changes none of them.
      const feeds = async () =>
        Promise.all(
          ['/sync/changes', '/sync/shopping-changes'].map(async (path) => {
            const page = (await current.service.api.inject({ method: 'GET', url: `/api/v1${path}?family_id=${me.familyId}`, headers: { authorization: `Bearer ${me.token}` } })).json() as { changes: Json[] };
            // Keyed by id, the comparison ignores the order within a page, which may shift when a
            // record is sent again.
            return Object.fromEntries(page.changes.map((change) => [change.id as string, change]));
          }),
        );
      const before = await feeds();

      const answer = await push(me.token, me.familyId, [make(ids)]);
      expect(answer.status).toBe(200);
      expect(answer.body.results[0].status).toBe('rejected');
      // The message must hold at least one Russian letter; ё lies outside the range а to я and is
      // listed apart.
      expect(answer.body.results[0].message).toMatch(/[а-яё]/i);
      expect(await feeds()).toEqual(before);
    });

    it('still takes the sound forms of the same values', async () => {
      const me = await guest();
      // Values at the edge of what is allowed: 29 February of a leap year, the last millisecond of
      // a day, a quantity of exactly a million (1,000,001 is refused above). A base version of 0
      // on an existing receipt is applied, not answered with a conflict.
      const answers = await push(me.token, me.familyId, [
        op('receipt', 'create', 'R', { client_id: 'R', currency: 'EUR', purchased_at: '2028-02-29T23:59:59.999+03:00' }),
        { ...op('receipt', 'update', 'R', { total_minor: 5 }), base_version: 0 },
        op('shopping_item', 'create', 'S', { client_id: 'S', name: 'Мука', quantity: 1_000_000 }),
      ]);
      expect(answers.body.results.map((r) => r.status)).toEqual(['applied', 'applied', 'applied']);
      const receipt = (await syncStores(current.service.ctx).receipts.get(answers.body.results[0].entity_id as string))!;
      // The time is stored in UTC: 23:59:59.999 at +03:00 less three hours is 20:59:59.999 on the
      // same day.
      expect([receipt.currency, receipt.purchasedAt, receipt.totalMinor]).toEqual(['EUR', '2028-02-29T20:59:59.999Z', 5]);
    });
  });

  it('lets only members push, and only the author or those with the right change a record', async () => {
    const owner = await guest();
    const stranger = await guest();
    // An empty batch is enough here: membership is checked even when there is nothing to apply.
    expect((await push(stranger.token, owner.familyId, [])).status).toBe(403);
    // No token and an empty body together give 401, so the caller is identified before the body is
    // judged.
    expect((await current.service.api.inject({ method: 'POST', url: '/api/v1/sync/operations', payload: {} })).statusCode).toBe(401);

    const id = (await push(owner.token, owner.familyId, [op('receipt', 'create', 'R', { client_id: 'R' })])).body.results[0].entity_id as string;
    const member = await guest();
    await familyStore(current.service.ctx).addMember(owner.familyId, member.userId, 'adult');
    // The receipt is the owner's, so being an adult member is not enough to change it. No base
    // version is sent, which keeps a conflict out of the picture.
    const [denied] = (await push(member.token, owner.familyId, [op('receipt', 'update', id, { total_minor: 5 })])).body.results;
    expect(denied).toMatchObject({ status: 'rejected', message: 'Недостаточно прав.' });
    const [allowed] = (await push(owner.token, owner.familyId, [op('receipt', 'update', id, { total_minor: 5 })])).body.results;
    expect(allowed.status).toBe('applied');
  });

  describe('who may change a receipt and its lines', () => {
    const control = (url: string, payload: Json) => current.service.api.inject({ method: 'POST', url: `/api/v1/_test${url}`, payload });

    /** The owner's family with an adult who may edit in an extra group, and a stranger. */
    async function household() {
      const [owner, adult, stranger] = [await guest(), await guest(), await guest()];
      await control('/families/add-member', { family_id: owner.familyId, user_id: adult.userId });
      const families = familyStore(current.service.ctx);
      const shared = (await families.groupsOf(owner.familyId)).find((g) => g.kind === 'shared')!.id;
      const extra = (await families.createExtraGroup((await families.get(owner.familyId))!, 'Дача')).id;
      await control('/group-access', { family_id: owner.familyId, group_id: extra, user_id: adult.userId, access: 'edit' });
      return { owner, adult, stranger, shared, extra };
    }
    type Household = Awaited<ReturnType<typeof household>>;
    // Who pushes, whose receipt it is and which group holds it. With lostExtra the adult's access
    // to the extra group is withdrawn after the receipt is made but before the push.
    type Who = { by: TestGuest; author: TestGuest; group: string; lostExtra?: boolean };

    const operations: [string, (receipt: string, line: string) => Json][] = [
      ['a receipt update', (receipt) => op('receipt', 'update', receipt, { total_minor: 5 })],
      ['a receipt delete', (receipt) => op('receipt', 'delete', receipt)],
      ['a line create', (receipt) => op('receipt_item', 'create', `line-new-${++n}`, { receipt_id: receipt, name: 'Соль' })],
      ['a line update', (_receipt, line) => op('receipt_item', 'update', line, { name: 'Соль' })],
      ['a line delete', (_receipt, line) => op('receipt_item', 'delete', line)],
    ];
    // The third element is the expected answer: applied, the refusal text of the single result, or
    // the HTTP status when the whole request is refused. Authorship does not help once access to
    // the group is gone.
    const callers: [string, (h: Household) => Who, 'applied' | 'Недостаточно прав.' | 403][] = [
      ['the author', (h) => ({ by: h.adult, author: h.adult, group: h.shared }), 'applied'],
      ['the author after losing the group', (h) => ({ by: h.adult, author: h.adult, group: h.extra, lostExtra: true }), 'Недостаточно прав.'],
      ["the owner on a member's receipt", (h) => ({ by: h.owner, author: h.adult, group: h.shared }), 'applied'],
      ["an adult on the owner's receipt in the shared group", (h) => ({ by: h.adult, author: h.owner, group: h.shared }), 'Недостаточно прав.'],
      ['an adult who lost an extra group', (h) => ({ by: h.adult, author: h.owner, group: h.extra, lostExtra: true }), 'Недостаточно прав.'],
      ['a non-member', (h) => ({ by: h.stranger, author: h.owner, group: h.shared }), 403],
    ];
    // 5 operations by 6 callers give 30 cases. The const assertion keeps each row a tuple, so the
    // test's parameters get their own types and not one union.
    const table = operations.flatMap(([operation, make]) => callers.map(([caller, who, expected]) => [operation, caller, make, who, expected] as const));

    it.each(table)('%s by %s', async (_operation, _caller, make, who, expected) => {
      const h = await household();
      const { by, author, group, lostExtra } = who(h);
      const { receipts } = syncStores(current.service.ctx);
      const line = `line-${++n}`;
      // Written straight to the store so that author and group can be set freely, without the
      // push's own rights check deciding the setup.
      const receipt = await receipts.create({
        familyId: h.owner.familyId,
        groupId: group,
        userId: author.userId,
        clientId: null,
        currency: 'RUB',
        status: 'completed',
        manual: true,
        totalMinor: 100,
        items: [{ id: line, productId: null, rawName: 'Хлеб', name: 'Хлеб', category: 'bakery', quantity: 1, unit: 'piece', unitPriceMinor: null, totalPriceMinor: 100, discountMinor: 0, position: 0, packageAmount: null, packageUnit: null }],
      });
      if (lostExtra) await control('/group-access', { family_id: h.owner.familyId, group_id: h.extra, user_id: h.adult.userId, access: null });
      // The store as JSON, leaving out the feed stamp (a refusal sends the receipt round again).
      const copy = async () => JSON.stringify(await receipts.all(h.owner.familyId), (key, value: unknown) => (key === 'seq' ? undefined : value));
      // Taken after the access change, so the comparison covers the push alone. Lines are nested
      // in the JSON, so a changed line shows as well.
      const before = await copy();

      const answer = await push(by.token, h.owner.familyId, [make(receipt.id, line)]);
      if (expected === 403) {
        expect(answer.status).toBe(403);
        expect(await copy()).toBe(before);
        return;
      }
      const [result] = answer.body.results;
      if (expected === 'applied') {
        expect(result.status).toBe('applied');
        // The pushed values differ from the stored ones (total 5 against 100, name Соль against
        // Хлеб), so an applied update has to show.
        expect(await copy()).not.toBe(before);
      } else {
        expect(result).toMatchObject({ status: 'rejected', message: expected });
        expect(await copy()).toBe(before);
      }
    });

    it('adds to a group only with the right to, and names a group the family does not have', async () => {
      const h = await household();
      // Replaces the edit access that household granted: the adult still sees the extra group but
      // may not add to it.
      await control('/group-access', { family_id: h.owner.familyId, group_id: h.extra, user_id: h.adult.userId, access: 'view' });
      const results = (
        await push(h.adult.token, h.owner.familyId, [
          op('receipt', 'create', 'A', { client_id: 'A', group_id: h.extra }),
          op('receipt', 'create', 'B', { client_id: 'B', group_id: 'elsewhere' }),
          op('receipt', 'create', 'C', { client_id: 'C', group_id: h.shared }),
        ])
      ).body.results;
      // A group without the right and an unknown group get different texts, and neither refusal
      // keeps the third receipt from being created.
      expect(results.map((r) => [r.status, r.message ?? null])).toEqual([
        ['rejected', 'Нет прав на добавление в эту группу.'],
        ['rejected', 'Группа не найдена.'],
        ['applied', null],
      ]);
    });
  });

  it('keeps shopping items private to their author and applies state changes', async () => {
    const me = await guest();
    const groups = await familyStore(current.service.ctx).groupsOf(me.familyId);
    const personal = groups.find((g) => g.kind === 'personal')!;
    // Item a states its visibility; item b states none, goes into the personal group and comes out
    // private.
    const results = (
      await push(me.token, me.familyId, [
        op('shopping_item', 'create', 'a', { client_id: 'a', name: 'Хлеб', quantity: 2.0, unit: 'piece', visibility: 'shared' }),
        op('shopping_item', 'create', 'b', { client_id: 'b', name: 'Подарок', quantity: 1.0, unit: 'piece', group_id: personal.id }),
      ])
    ).body.results;
    const find = async (id: string) => (await syncStores(current.service.ctx).shopping.find(me.familyId, id))!;
    const [shared, secret] = await Promise.all(results.map((r) => find(r.entity_id as string)));
    expect([shared.visibility, secret.visibility, secret.groupId]).toEqual(['shared', 'private', personal.id]);

    // Only the new state is sent; who ticked the item and when are filled in by the service. Base
    // version 1 matches the new item, so the version becomes 2.
    const [bought] = (await push(me.token, me.familyId, [op('shopping_item', 'update', shared.id, { state: 'bought' }, 1)])).body.results;
    expect(bought).toMatchObject({ status: 'applied', version: 2 });
    const stored = await find(shared.id);
    expect(stored).toMatchObject({ checkedBy: me.userId });
    expect(stored.checkedAt).not.toBeNull();
  });

  it('refuses a batch that is not a list of operations', async () => {
    const me = await guest();
    // The entry lacks a client operation id, an operation and an entity id, so the whole request
    // fails with 400. An unknown entity type, by contrast, is well formed and is rejected on its
    // own.
    const answer = await current.service.api.inject({
      method: 'POST',
      url: '/api/v1/sync/operations',
      headers: { authorization: `Bearer ${me.token}` },
      payload: { family_id: me.familyId, operations: [{ entity_type: 'receipt' }] },
    });
    expect(answer.statusCode).toBe(400);
    expect(await syncStores(current.service.ctx).receipts.all(me.familyId)).toEqual([]);
  });
});

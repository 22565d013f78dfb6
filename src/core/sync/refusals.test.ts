// Phones and the service agree again after the service refuses an operation, after races between
// a pass's push and pull, and after lost answers: several phones on one family, the real engine
// and repositories against the local service.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { familyStore } from '../../../service/src/families';
import { syncStores } from '../../../service/src/sync_stores';
import { syncCases, type TestService } from '../../test/local_service';
import { ProductCategory } from '../../features/receipts/data/receipt';
import { enqueue, insertLine, insertReceipt, queueShoppingItem } from '../../test/sync_rows';
import { rekeyReceipt } from './rekey';
import { joinedPhone, otherDevice, phoneOf, type Phone } from '../../test/phones';
import { SyncPhase } from './sync_engine';

/**
 * Every helper and test below works against this one object, whose service, account and database
 * are read afresh in beforeEach. The owner phone runs on `current.db`, so rows a test inserts
 * through `current.db` are rows that `owner.sync()` sees.
 */
const current = syncCases();
let svc: TestService;
let owner: Phone;
/**
 * Holds the phones a test adds beside the owner. The owner is not in this list, so afterEach does
 * not close it.
 */
const phones: Phone[] = [];

beforeEach(async () => {
  svc = current.svc;
  owner = await phoneOf(current.me, current.me.familyId, current.db);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // phones and none is closed twice.
  for (const phone of phones.splice(0)) await phone.close();
});

/**
 * Joins another person to the owner's family and registers the phone for closing before the test
 * gets it, so a failing test still releases it. The phone has not synced yet: until the caller
 * runs `sync()`, the family's receipts are not on it.
 */
async function member(role: 'adult' | 'child' = 'adult'): Promise<Phone> {
  const phone = await joinedPhone(svc, owner.familyId, role);
  phones.push(phone);
  return phone;
}

/**
 * Reads the service's own stores without going through HTTP, so an assertion shows what the
 * service holds and not what some phone pulled. It is a function because `svc` is assigned again
 * before each test.
 */
const serviceReceipts = () => syncStores(svc.service.ctx).receipts;
const queueOf = (phone: Phone) => phone.db.select(phone.db.syncQueue);

/** The owner's manual receipt without a group, synced; its service id. */
async function ownersReceipt(merchantName = 'Пятерочка'): Promise<string> {
  // The result is the phone's local id. After the sync the receipt is known by the service's id,
  // so the lookup goes by family, user and that local id, which the service keeps as the client
  // id.
  const local = await owner.receipts.createManual({
    currency: 'RUB',
    familyId: owner.familyId,
    merchantName,
    purchasedAt: new Date('2026-03-01T10:00:00Z'),
    totalMinor: 45_000,
    userId: owner.user.userId,
  });
  await owner.sync();
  return (await serviceReceipts().byClientId(owner.familyId, owner.user.userId, local))!.id;
}

describe('a refused operation converges', () => {
  it('a member\'s refused edit of the owner\'s receipt gives way to the service\'s values on the next pass', async () => {
    const id = await ownersReceipt('Магнит');
    const phone = await member();
    await phone.sync();
    // Both edited fields differ from the service's values, so the check below shows that each of
    // them was put back. The earlier sync is required: without it `phone.receipt(id)` would be
    // null here.
    await phone.receipts.updateReceipt({ receipt: (await phone.receipt(id))!, merchantName: 'Чужой магазин', totalMinor: 1 });
    await phone.sync();

    // An empty queue means the refused edit is finished with and will not be sent again. The
    // version stays 1 on both sides, as the refused edit never counted as a change.
    expect(await queueOf(phone)).toEqual([]);
    expect(await phone.receipt(id)).toMatchObject({ merchantName: 'Магнит', totalMinor: 45_000, version: 1, pendingSync: false });
    expect((await serviceReceipts().get(id))).toMatchObject({ merchantName: 'Магнит', version: 1 });
  });

  it('a member\'s refused delete of the owner\'s receipt brings the receipt back with its lines', async () => {
    const id = await ownersReceipt();
    // The receipt gets a line so that the test can tell a full return from one that brings back
    // the header alone.
    await owner.receipts.addItem({ receipt: (await owner.receipt(id))!, name: 'Хлеб', category: ProductCategory.bakery, quantity: 1, totalPriceMinor: 5_000 });
    await owner.sync();
    const phone = await member();
    await phone.sync();
    await phone.receipts.deleteReceipt({ receipt: (await phone.receipt(id))! });
    // The delete takes effect on the phone at once, before the service has been asked. The pass
    // that follows has to restore a receipt the phone no longer shows.
    expect(await phone.receipt(id)).toBeNull();
    await phone.sync();

    const back = await phone.receipt(id);
    expect(back).toMatchObject({ merchantName: 'Пятерочка', pendingSync: false });
    expect(back!.items.map((line) => line.name)).toEqual(['Хлеб']);
    expect((await serviceReceipts().get(id))!.deleted).toBe(false);
  });

  it('an edit saved between a pass\'s push and pull, while another device changed the receipt, ends with the service\'s text and version', async () => {
    const id = await ownersReceipt('Ашан');
    // The tablet is a second device of the same user, so the service accepts its edit; a member's
    // phone would be refused, as in the tests above. It syncs once first because the hook reads
    // the receipt from its database.
    const tablet = await phoneOf(await otherDevice(svc, owner.user), owner.familyId);
    phones.push(tablet);
    await tablet.sync();

    // During the phone's next pull: the tablet's edit reaches the service, then the user edits on
    // the phone, so the page that carries the tablet's edit finds the receipt pending.
    let raced = false;
    svc.beforeHandle = async (request) => {
      // Only the pull is intercepted. Requests to any other path or host pass through untouched,
      // the pushes included.
      if (raced || request.path !== '/api/v1/sync/changes' || request.host !== 'api') return;
      raced = true;
      // The hook is removed before the tablet syncs. The tablet's own pass asks for the same path
      // and would otherwise come back into this function.
      svc.beforeHandle = null;
      // The order makes the race: the tablet's edit becomes version 2 on the service first, then
      // the owner edits a copy that is still at version 1. The hook is awaited, so the owner's
      // pull is answered only after both have happened.
      await tablet.receipts.updateReceipt({ receipt: (await tablet.receipt(id))!, merchantName: 'Ашан Сити' });
      await tablet.sync();
      await owner.receipts.updateReceipt({ receipt: (await owner.receipt(id))!, merchantName: 'Ашан у дома' });
    };
    await owner.sync();
    expect(raced).toBe(true);
    // The page carried version 2, but the row was pending by then, so the pull left it alone: the
    // user's text and version 1 are still there. Overwriting it here would lose an edit that had
    // not been sent.
    expect(await owner.receipt(id)).toMatchObject({ merchantName: 'Ашан у дома', pendingSync: true, version: 1 });

    // This pass sends the edit made against version 1. The service keeps the tablet's text at
    // version 2, with no version 3, and the phone drops its own text for the service's.
    await owner.sync();
    expect(owner.engine.phase).toBe(SyncPhase.idle);
    expect(await queueOf(owner)).toEqual([]);
    expect(await owner.receipt(id)).toMatchObject({ merchantName: 'Ашан Сити', version: 2, pendingSync: false });
    expect((await serviceReceipts().get(id))).toMatchObject({ merchantName: 'Ашан Сити', version: 2 });
  });

  it('a refusal re-sends the receipt only to members who see its group; the others get a tombstone', async () => {
    const families = familyStore(svc.service.ctx);
    const extra = await families.createExtraGroup((await families.get(owner.familyId))!, 'Дача');
    const seer = await member();
    const outsider = await member();
    // Only `seer` is given access to the extra group, and only to view it. That makes the receipt
    // visible on that phone while its edit is still refused; `outsider` gets no grant at all.
    await families.setMemberAccess(extra, seer.user.userId, 'view');
    const local = await owner.receipts.createManual({
      currency: 'RUB',
      familyId: owner.familyId,
      groupId: extra.id,
      merchantName: 'Садовод',
      purchasedAt: new Date('2026-03-02T10:00:00Z'),
      totalMinor: 9_900,
      userId: owner.user.userId,
    });
    await owner.sync();
    const id = (await serviceReceipts().byClientId(owner.familyId, owner.user.userId, local))!.id;
    await seer.sync();
    await outsider.sync();
    // The starting point for the last check: the outsider has synced and does not hold the receipt
    // even before the refusal.
    expect(await outsider.receipt(id)).toBeNull();

    await seer.receipts.updateReceipt({ receipt: (await seer.receipt(id))!, merchantName: 'Не мой' });
    svc.requests.length = 0;
    await seer.sync();
    expect(await seer.receipt(id)).toMatchObject({ merchantName: 'Садовод', pendingSync: false });

    svc.requests.length = 0;
    const pages: unknown[] = [];
    // The original method is bound because it is called on its own inside the wrapper and would
    // otherwise lose its client.
    const call = outsider.user.client.call.bind(outsider.user.client);
    // Wraps the parser, not the answer, so each body is kept as it came over the wire. Looking
    // only at the outsider's database could not show whether the receipt's contents had been sent
    // and then ignored.
    outsider.user.client.call = ((request, parse) =>
      call(request, (body) => {
        pages.push(body);
        return parse(body);
      })) as typeof outsider.user.client.call;
    await outsider.sync();
    // Answers to other requests have no `changes`, hence the fallback to an empty list. What is
    // left is every change for this receipt over all the pages of the pass.
    const seen = pages.flatMap((page) => ((page as { changes?: { id: string }[] }).changes ?? []).filter((change) => change.id === id));
    // The exact match matters: one change with just these three fields. A merchant name, total or
    // group in it would reveal the receipt to someone who may not see it.
    expect(seen).toEqual([{ id, family_id: owner.familyId, deleted: true }]);
    expect(await outsider.receipt(id)).toBeNull();
  });
});

describe('one bad row never wedges a family', () => {
  it('the service refuses a line whose id belongs to another receipt; both phones go on syncing', async () => {
    const first = await ownersReceipt('Лента');
    await owner.receipts.addItem({ receipt: (await owner.receipt(first))!, name: 'Сыр', category: ProductCategory.dairy, quantity: 1, totalPriceMinor: 30_000 });
    await owner.sync();
    const lineId = (await serviceReceipts().get(first))!.items[0].id;

    // A phone that has not pulled yet queues a line under that id on a receipt of its own.
    const phone = await member();
    // The phone has not synced, so its database holds no row with `lineId` and the insert below
    // does not collide. Creating the receipt first also puts its own create in the queue ahead of
    // the line's.
    const local = await phone.receipts.createManual({
      currency: 'RUB',
      familyId: phone.familyId,
      merchantName: 'Свой',
      purchasedAt: new Date('2026-03-03T10:00:00Z'),
      totalMinor: 100,
      userId: phone.user.userId,
    });
    // The line and its operation are written directly because the test has to choose the line's
    // id, which it does not do through `addItem`.
    await insertLine(phone.db, local, 'Чужая строка', 0, lineId);
    const lineOp = await enqueue(phone.db, {
      familyId: phone.familyId,
      entityType: 'receipt_item',
      operation: 'create',
      entityId: lineId,
      payload: { receipt_id: local, name: 'Чужая строка', category: 'other', quantity: 1, unit: 'piece', total_price_minor: 100, position: 0 },
    });
    const answers: unknown[] = [];
    const call = phone.user.client.call.bind(phone.user.client);
    // Records every answer's raw body, so the result for one operation can be found later by its
    // client operation id.
    phone.user.client.call = ((request, parse) => call(request, (body) => (answers.push(body), parse(body)))) as typeof phone.user.client.call;
    await phone.sync();

    const results = answers.flatMap((body) => (body as { results?: { client_operation_id: string; status: string }[] }).results ?? []);
    expect(results.find((r) => r.client_operation_id === lineOp)).toMatchObject({ status: 'rejected' });
    // The service accepted the receipt and refused only its line: the refusal of one operation
    // does not take the others of the push with it.
    const second = (await serviceReceipts().byClientId(phone.familyId, phone.user.userId, local))!;
    expect(second.items).toEqual([]);
    expect((await serviceReceipts().get(first))!.items.map((line) => line.id)).toEqual([lineId]);
    expect(phone.engine.phase).toBe(SyncPhase.idle);
    // The same line id now sits under the first receipt on this phone. The pull moved the row
    // there from the phone's own receipt, which is left without lines.
    expect((await phone.receipt(first))!.items.map((line) => line.id)).toEqual([lineId]);
    expect((await phone.receipt(second.id))!.items).toEqual([]);
    await owner.sync();
    expect(owner.engine.phase).toBe(SyncPhase.idle);
  });

  it('a feed page that sends a stored line under another receipt applies; a line of a receipt with unsent edits stays', async () => {
    const { db, me } = current;
    const familyId = me.familyId;
    const before = await insertReceipt(db, { familyId, userId: me.userId });
    const moved = await insertLine(db, before, 'Молоко', 0);
    // The pending mark is the only difference that matters between the two local receipts: a line
    // of `before` may be moved by the feed, a line of this one may not.
    const pendingReceipt = await insertReceipt(db, { familyId, userId: me.userId, pending: true });
    const kept = await insertLine(db, pendingReceipt, 'Кефир', 0);
    const target = 'receipt-from-the-service';
    // Builds a line as the feed sends it. Everything but id, name and position is the same for all
    // three lines.
    const line = (id: string, name: string, position: number) => ({ id, name, raw_name: name, category: 'dairy', quantity: 1, unit: 'piece', total_price_minor: 9_000, position });
    const page = {
      changes: [
        {
          id: target,
          family_id: familyId,
          user_id: me.userId,
          status: 'completed',
          version: 3,
          merchant_name: 'Перекресток',
          items: [line(moved, 'Молоко 3,2%', 0), line(kept, 'Кефир', 1), line('line-new', 'Ряженка', 2)],
        },
      ],
      next_cursor: 'c-1',
      has_more: false,
      visible_groups: [],
    };
    // The service's answer to the pull is replaced by this page, so the three kinds of line arrive
    // together: one stored under another receipt, one held by a pending receipt and one that is
    // new here.
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: page });
    await owner.sync();

    expect(owner.engine.phase).toBe(SyncPhase.idle);
    const lines = await db.select(db.localReceiptItems);
    // Keyed by line id, so the order of the rows does not matter. 'Молоко' has changed both
    // receipt and name, while 'Кефир' is still under the pending receipt although the page placed
    // it in the target.
    expect(Object.fromEntries(lines.map((l) => [l.id, [l.receiptId, l.name]]))).toEqual({
      [moved]: [target, 'Молоко 3,2%'],
      [kept]: [pendingReceipt, 'Кефир'],
      'line-new': [target, 'Ряженка'],
    });
    // The cursor moved to the page's end, so the page counts as applied in spite of the line it
    // left out. Had one line failed the whole page, the next pull would ask for it again.
    expect(await db.select(db.syncCursors)).toMatchObject([{ familyId, cursor: 'c-1' }]);
  });
});

describe('a delete while the create is on the wire', () => {
  const serviceShopping = () => syncStores(svc.service.ctx).shopping;

  /** Runs `write` once, while the first push of the pass is on its way to the service. */
  function duringFirstPush(write: () => Promise<void>): void {
    // The hook runs before the service handles the request and is awaited, so `write` finishes on
    // the phone while the push, already built, still carries the create. It clears itself first so
    // that later pushes go straight through.
    svc.beforeHandle = async (request) => {
      if (request.path !== '/api/v1/sync/operations') return;
      svc.beforeHandle = null;
      await write();
    };
  }

  it('a manual receipt deleted during its create leaves nothing on either side', async () => {
    const local = await owner.receipts.createManual({
      currency: 'RUB',
      familyId: owner.familyId,
      merchantName: 'Дикси',
      purchasedAt: new Date('2026-03-04T10:00:00Z'),
      totalMinor: 2_000,
      userId: owner.user.userId,
    });
    // The added line puts a second operation in the queue, so the delete has more than the
    // receipt's own create to clear away.
    await owner.receipts.addItem({ receipt: (await owner.receipt(local))!, name: 'Вода', category: ProductCategory.drinks, quantity: 1, totalPriceMinor: 2_000 });
    duringFirstPush(async () => owner.receipts.deleteReceipt({ receipt: (await owner.receipt(local))! }));
    await owner.sync();

    // The receipt does exist on the service, since its create was already on the way, but it is
    // marked deleted after the same `sync()`. The engine found no local row for the answered
    // create and passed the delete on.
    const made = (await serviceReceipts().byClientId(owner.familyId, owner.user.userId, local))!;
    expect(made.deleted).toBe(true);
    expect(owner.engine.phase).toBe(SyncPhase.idle);
    expect(await owner.db.select(owner.db.localReceipts)).toEqual([]);
    expect(await queueOf(owner)).toEqual([]);
  });

  it('a shopping item deleted during its create leaves nothing on either side', async () => {
    const local = await queueShoppingItem(owner.db, owner.familyId, owner.user.userId, 'Яйца');
    // The shopping writer's delete of an item the service has not confirmed: row and queue go.
    duringFirstPush(async () => {
      // Both rows must go. A queue entry left behind would be an operation for an item that no
      // longer exists here.
      await owner.db.delete(owner.db.localShoppingItems, (qb) => qb.where('id', '=', local));
      await owner.db.delete(owner.db.syncQueue, (qb) => qb.where('entity_id', '=', local));
    });
    await owner.sync();

    const made = (await serviceShopping().byClientId(owner.familyId, owner.user.userId, local))!;
    expect(made.deleted).toBe(true);
    expect(await owner.db.select(owner.db.localShoppingItems)).toEqual([]);
    expect(await queueOf(owner)).toEqual([]);
  });

  it('a receipt already moved to the service\'s id is not taken for deleted', async () => {
    const local = await owner.receipts.createManual({
      currency: 'RUB',
      familyId: owner.familyId,
      merchantName: 'Вкусвилл',
      purchasedAt: new Date('2026-03-05T10:00:00Z'),
      totalMinor: 7_000,
      userId: owner.user.userId,
    });
    // The service carries out the push but its answer is lost, so the receipt exists there while
    // the phone still has its create queued under the local id.
    await svc.fault({ method: 'POST', path: '/sync/operations', drop: 'after' });
    await owner.sync();
    const made = (await serviceReceipts().byClientId(owner.familyId, owner.user.userId, local))!;
    // Moves the row and the queued create to the service's id before the create is answered. The
    // next pass then finds nothing under the local id, which in the two tests above means the user
    // deleted it; here the row has only moved and must survive.
    await owner.db.transaction((tx) => rekeyReceipt(tx, local, made.id));
    await owner.sync();

    expect(made.deleted).toBe(false);
    expect(await owner.receipt(made.id)).toMatchObject({ merchantName: 'Вкусвилл', pendingSync: false, version: 1 });
    expect(await queueOf(owner)).toEqual([]);
  });
});

describe('the pending mark', () => {
  it('goes once a line delete is answered, so a later change from another device arrives', async () => {
    const id = await ownersReceipt('Окей');
    for (const name of ['Рис', 'Гречка']) {
      // The receipt is read again for every line, so each call starts from its state after the
      // previous one.
      await owner.receipts.addItem({ receipt: (await owner.receipt(id))!, name, category: ProductCategory.pantry, quantity: 1, totalPriceMinor: 8_000 });
    }
    await owner.sync();
    const tablet = await phoneOf(await otherDevice(svc, owner.user), owner.familyId);
    phones.push(tablet);
    await tablet.sync();

    const withLines = (await owner.receipt(id))!;
    // The first line is 'Рис', so 'Гречка' is the one that must remain on both sides.
    await owner.receipts.deleteItem({ receipt: withLines, item: withLines.items[0] });
    await owner.sync();
    // With the line's delete answered nothing is waiting, so the mark must go. If it stayed, later
    // pulls would skip this receipt as they do for one with unsent edits, and the tablet's rename
    // would not arrive.
    expect(await owner.receipt(id)).toMatchObject({ pendingSync: false });
    expect((await serviceReceipts().get(id))!.items.map((line) => line.name)).toEqual(['Гречка']);

    await tablet.receipts.updateReceipt({ receipt: (await tablet.receipt(id))!, merchantName: 'Окей на Садовой' });
    await tablet.sync();
    await owner.sync();
    const after = (await owner.receipt(id))!;
    // Version 2 comes from the rename alone: adding two lines and deleting one left the receipt at
    // version 1.
    expect(after).toMatchObject({ merchantName: 'Окей на Садовой', version: 2, pendingSync: false });
    expect(after.items.map((line) => line.name)).toEqual(['Гречка']);
  });

  it('stays while a queued delete of a line that is gone here has no answer yet', async () => {
    const id = await ownersReceipt('Метро');
    await owner.receipts.addItem({ receipt: (await owner.receipt(id))!, name: 'Соль', category: ProductCategory.pantry, quantity: 1, totalPriceMinor: 3_000 });
    await owner.sync();
    const withLine = (await owner.receipt(id))!;
    await owner.receipts.deleteItem({ receipt: withLine, item: withLine.items[0] });
    // Another entity's operation is answered first; the line's delete gets a passing failure.
    await queueShoppingItem(owner.db, owner.familyId, owner.user.userId, 'Сахар');
    // The line's create was sent by the earlier sync, so the only receipt line operation left in
    // the queue is its delete.
    const [lineDelete] = (await queueOf(owner)).filter((op) => op.entityType === 'receipt_item');
    // Takes the delete out of each push before the service reads it, so the service answers the
    // other operations and says nothing about this one. Unlike the hooks above it stays in place
    // for the whole pass, which covers a repeated push too.
    svc.beforeHandle = (request) => {
      const body = request.body as { operations?: { client_operation_id: string }[] } | undefined;
      if (request.path === '/api/v1/sync/operations' && body?.operations?.some((op) => op.client_operation_id === lineDelete.id)) {
        body.operations = body.operations.filter((op) => op.client_operation_id !== lineDelete.id);
      }
    };
    await owner.sync();
    expect((await queueOf(owner)).map((op) => op.id)).toEqual([lineDelete.id]);
    // No line row is left here to show that something is unsent. The mark has to follow the queued
    // delete, or a pull could bring the deleted line back.
    expect(await owner.receipt(id)).toMatchObject({ pendingSync: true });
  });
});

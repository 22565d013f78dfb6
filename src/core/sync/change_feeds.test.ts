// Change feeds and list reloads, against the local service.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { syncStores } from '../../../service/src/sync_stores';
import { syncCases, type Guest, type TestService } from '../../test/local_service';
import { enqueue, insertLine, insertReceipt, insertUploadJob, jpegBytes, queueShoppingItem } from '../../test/sync_rows';
import { databaseOpenerProvider, databaseProvider, LocalMembersCompanion, LocalReceiptsCompanion, SyncCursorsCompanion, SyncQueueCompanion, type AppDatabase } from '../db';
import { platformProvider } from '../platform/platform';
import { createFakePlatform } from '../../test/fake_platform';
import { openMemoryConnection, openMemoryDatabase } from '../db/memory_database';
import { apiClientProvider } from '../providers';
import { createContainer, disposeContainer } from '../provider_kit';
import { _date, _warnings, readReceiptChange, readShoppingChange } from './change_feeds';
import { SyncEngine, SyncPhase } from './sync_engine';
import { receiptsLoadedProvider, shoppingLoadedProvider, syncEngineProvider } from './sync_providers';

/**
 * Filled again before each test. The helpers below read these variables when they are called, so
 * they work only inside a running test, not while the file loads.
 */
let svc: TestService;
let db: AppDatabase;
let me: Guest;
let engine: SyncEngine;

/**
 * Called before the `beforeEach` below is registered, so hooks that `syncCases` registers itself
 * run first. The fields are taken out of `current` anew for each test; destructuring them once
 * here would pin the values present at load time.
 */
const current = syncCases();
beforeEach(() => {
  ({ svc, db, me, engine } = current);
});

/**
 * Goes straight to the service with `fetch`, not through an API client. The status of the answer
 * is not checked, so a refused call shows only in a later expectation.
 */
const post = (path: string, body: unknown) =>
  fetch(`${svc.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Counts requests of the receipt feed only; the shopping feed has its own path. Tests that look at
 * a second pass alone empty `svc.requests` first.
 */
const feedRequests = () => svc.requests.filter((r) => r.path === '/api/v1/sync/changes');
/**
 * Gives undefined when the family has no cursor row, which is how the tests tell "never pulled"
 * from a stored cursor.
 */
const cursorOf = async (familyId: string) => (await db.select(db.syncCursors, (qb) => qb.where('family_id', '=', familyId)))[0]?.cursor;
const receipt = async (id: string) => (await db.select(db.localReceipts, (qb) => qb.where('id', '=', id)))[0];
/**
 * Sorted because the select names no order; expected id lists have to be sorted too.
 */
const receiptIds = async () => (await db.select(db.localReceipts)).map((r) => r.id).sort();

/** Receipts made on the service directly, as another phone's pushes would make them. */
async function serviceReceipts(count: number, familyId = me.familyId, userId = me.userId, groupId: string | null = null) {
  // Writes through the service's own receipt store instead of a push, so the phone's database and
  // queue know nothing of these receipts until a pull brings them.
  const store = syncStores(svc.service.ctx).receipts;
  const made = [];
  for (let i = 0; i < count; i++) {
    // Awaited one at a time, so the receipts come into being in the order of `i`:
    // `serviceReceipts(3)` gives totals 0, 1 and 2.
    made.push(await store.create({ familyId, groupId, userId, clientId: null, currency: 'RUB', status: 'completed', manual: true, merchantName: `Магазин ${i}`, totalMinor: i }));
  }
  // The store's own objects are returned; a test can change a field on one and hand it back to
  // `touch`.
  return made;
}

describe('receipt feed', () => {
  it('stores the cursor of an empty first page, so the list counts as loaded, and sends it next time', async () => {
    const container = createContainer();
    container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
    const local = container.get(databaseProvider);
    const loaded = receiptsLoadedProvider(me.familyId);
    const values: unknown[] = [];
    // Records the value at each notification. While the provider has none yet, undefined is
    // pushed, which the expectation filters out.
    const stop = container.sub(loaded, () => values.push(container.get(loaded).value));
    const shopping = shoppingLoadedProvider(me.familyId);
    // The callback does nothing: the subscription only keeps the provider live, and its final
    // value is read directly further down.
    const stopShopping = container.sub(shopping, () => undefined);
    const localEngine = new SyncEngine(me.client, local);
    await localEngine.sync([me.familyId]);
    // The values arrive asynchronously after the pass, hence the polling. Exactly one false
    // followed by one true is wanted: not loaded before the cursor row exists, loaded once it
    // does, though no receipt was stored.
    await vi.waitFor(() => expect(values.filter((v) => v !== undefined)).toEqual([false, true]));
    await vi.waitFor(() => expect(container.get(shopping).value).toBe(true));
    // Exact equality, so a `cursor` key on the first request would fail here.
    expect(feedRequests()[0].query).toEqual({ family_id: me.familyId, limit: '100' });

    await localEngine.sync([me.familyId]);
    const [first, second] = feedRequests();
    expect(first.query.cursor).toBeUndefined();
    // The stored cursor is read after the second pass, so this also requires that another empty
    // page left the cursor as it was.
    expect(second.query.cursor).toBe(await local.select(local.syncCursors).then((rows) => rows[0].cursor));
    expect(second.query.cursor).not.toBe('');
    stop();
    stopShopping();
    disposeContainer(container);
  });

  it('builds the engine of the container from its API client and database', async () => {
    const container = createContainer();
    container.set(platformProvider, createFakePlatform());
    container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
    const built = container.get(syncEngineProvider);
    expect(built).toBeInstanceOf(SyncEngine);
    expect(built.database).toBe(container.get(databaseProvider));
    expect(built.client).toBe(container.get(apiClientProvider));
    const seen: SyncPhase[] = [];
    built.phases.subscribe((phase) => seen.push(phase));
    // Disposing the container must silence the engine it built: the `sync` that follows still
    // resolves, but no phase reaches the subscriber.
    disposeContainer(container);
    await built.sync([]);
    expect(seen).toEqual([]);
  });

  // With 100 changes to a page, 250 receipts come as 100, 100 and 50. Losing the third page must
  // therefore leave 200 receipts and the cursor of page 2.
  it('pulls 250 changes as three pages, each stored with its cursor, and resumes after a drop on page 3', async () => {
    await serviceReceipts(250);
    const storedAtRequest: (string | undefined)[] = [];
    // Notes the cursor in the phone's database at the moment each feed request reaches the
    // service. Entry 1 is taken when page 2 is asked for, so it shows that page 1's cursor had
    // been stored by then.
    svc.beforeHandle = async (request) => {
      if (request.path === '/api/v1/sync/changes') storedAtRequest.push(await cursorOf(me.familyId));
    };
    // `skip: 2` lets two feed requests through and drops the third before it is handled.
    await svc.fault({ method: 'GET', path: '/sync/changes', drop: 'before', skip: 2 });
    // A lost connection does not reject the pass; it resolves and shows in `phase`. A malformed
    // page, tested below, does reject.
    await engine.sync([me.familyId]);
    expect(engine.phase).toBe(SyncPhase.offline);
    expect(await receiptIds()).toHaveLength(200);
    const [p1, p2, p3] = feedRequests();
    expect(p1.query.cursor).toBeUndefined();
    // Each request went out with the cursor the previous page stored.
    expect(p2.query.cursor).toBe(storedAtRequest[1]);
    // Page 3 was lost on the way; the cursor stays where page 2 left it.
    expect(await cursorOf(me.familyId)).toBe(p3.query.cursor);
    // Without this check, a cursor that never moved after page 1 would pass the comparisons above.
    expect(p3.query.cursor).not.toBe(p2.query.cursor);

    // Emptied so that index 0 below is the first request of the resuming pass.
    svc.requests.length = 0;
    await engine.sync([me.familyId]);
    expect(feedRequests()[0].query.cursor).toBe(p3.query.cursor);
    const ids = await receiptIds();
    expect(ids).toHaveLength(250);
    expect(new Set(ids).size).toBe(250);
    expect(engine.phase).toBe(SyncPhase.idle);
  });

  it('ends the pull on "has_more" true without changes', async () => {
    // `times: null` keeps the same answer in place for every request. A pull that trusted
    // `has_more` alone would go on asking for ever; one request proves that an empty page ends it,
    // and its `next_cursor` is stored all the same.
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: { changes: [], has_more: true, next_cursor: 'next' }, times: null });
    await engine.sync([me.familyId]);
    expect(feedRequests()).toHaveLength(1);
    expect(await cursorOf(me.familyId)).toBe('next');
  });

  it('rolls a malformed page back without moving the cursor and retries it on the next pass', async () => {
    await serviceReceipts(150);
    // Page 1 is the service's real answer with 100 of the 150 receipts. Page 2 is replaced by a
    // change without `family_id` and `user_id`, which `readReceiptChange` refuses with a
    // TypeError.
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, skip: 1, body: { changes: [{ id: 'broken', status: 'completed' }], has_more: false } });
    await expect(engine.sync([me.familyId])).rejects.toBeInstanceOf(TypeError);
    expect(await receiptIds()).toHaveLength(100);
    const stored = await cursorOf(me.familyId);
    // Page 2 was requested with the cursor page 1 had stored. That cursor still being the stored
    // one shows that the failed page did not move it.
    expect(feedRequests()[1].query.cursor).toBe(stored);

    svc.requests.length = 0;
    await engine.sync([me.familyId]);
    expect(feedRequests()[0].query.cursor).toBe(stored);
    expect(await receiptIds()).toHaveLength(150);
  });

  it('passes by a change that names another family, also a deletion, and moves the cursor past it', async () => {
    // The page below holds a deletion of this very receipt, but in the name of `family-x`. The row
    // has to survive with its own merchant name.
    const kept = await insertReceipt(db, { familyId: me.familyId, userId: me.userId, merchantName: 'Свой' });
    const change = (id: string, familyId: string) => ({ id, family_id: familyId, user_id: me.userId, status: 'completed', version: 1, merchant_name: 'Чужой' });
    const page = {
      changes: [change('other-family', 'family-x'), { id: kept, family_id: 'family-x', deleted: true }, change('ours', me.familyId)],
      next_cursor: 'c-9',
      has_more: false,
    };
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: page });
    // The shopping feed gets the same mix, one item of another family and one of ours, because it
    // is read and filtered apart from the receipts.
    const item = (id: string, familyId: string) => ({ id, family_id: familyId, name: 'Хлеб', version: 1 });
    await svc.fault({
      method: 'GET',
      path: '/sync/shopping-changes',
      status: 200,
      body: { changes: [item('item-x', 'family-x'), item('item-ours', me.familyId)], next_cursor: 's-1', has_more: false },
    });
    await engine.sync([me.familyId]);
    expect((await db.select(db.localShoppingItems)).map((row) => row.id)).toEqual(['item-ours']);
    expect(await receiptIds()).toEqual([kept, 'ours'].sort());
    expect(await receipt(kept)).toMatchObject({ merchantName: 'Свой' });
    // The cursor moves although two of the three changes were passed by; otherwise the same page
    // would be pulled again on each pass.
    expect(await cursorOf(me.familyId)).toBe('c-9');
  });

  it('stores a service status "uploading" or "queued" as processing, so later changes still apply', async () => {
    const [made] = await serviceReceipts(1);
    const store = syncStores(svc.service.ctx).receipts;
    // On the phone, "uploading" marks a receipt that the feed leaves to the uploader. Storing the
    // service's word unchanged would therefore shut out the later "completed" change.
    made.status = 'uploading';
    await store.touch(made);
    await engine.sync([me.familyId]);
    expect(await receipt(made.id)).toMatchObject({ status: 'processing' });
    made.status = 'completed';
    made.merchantName = 'Распознан';
    // `touch` puts the changed receipt into the feed again, behind the cursor position the first
    // pass reached, so the second pass picks it up.
    await store.touch(made);
    await engine.sync([me.familyId]);
    expect(await receipt(made.id)).toMatchObject({ status: 'completed', merchantName: 'Распознан' });
  });

  it('drops a cursor the service refuses and reads the feed from the start once', async () => {
    const made = await serviceReceipts(2);
    await db.insert(db.syncCursors, SyncCursorsCompanion.insert({ familyId: me.familyId, cursor: 'c1.not-a-cursor', syncedAt: new Date() }));
    await engine.sync([me.familyId]);
    expect(engine.phase).toBe(SyncPhase.idle);
    // Two requests and no more: the refused one, then one without a cursor that reads from the
    // start.
    expect(feedRequests().map((r) => r.query.cursor)).toEqual(['c1.not-a-cursor', undefined]);
    expect(await receiptIds()).toEqual(made.map((r) => r.id).sort());
    expect(await cursorOf(me.familyId)).not.toBe('c1.not-a-cursor');
  });

  it('fails the pass when the feed refuses it again without a cursor', async () => {
    await db.insert(db.syncCursors, SyncCursorsCompanion.insert({ familyId: me.familyId, cursor: 'c1.not-a-cursor', syncedAt: new Date() }));
    // The service itself refuses the first request because of the bad cursor. `skip: 1` leaves
    // that one alone and answers 400 to the second, which carries no cursor.
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 400, skip: 1 });
    await engine.sync([me.familyId]);
    expect(engine.phase).toBe(SyncPhase.error);
    expect(feedRequests()).toHaveLength(2);
    // The stored cursor is replaced only when a page succeeds, so after a double refusal the old
    // one is still there.
    expect(await cursorOf(me.familyId)).toBe('c1.not-a-cursor');
  });

  describe('a change that carries the phone id of a local receipt', () => {
    // The id the phone gave the receipt, sent back by the service as `client_id`. The pull has to
    // recognise the row by it and move it to `serviceId`.
    const local = 'c0ffee00-0000-4000-8000-000000000001';
    const serviceId = 'service-receipt-1';
    // Its values differ from the local ones on purpose (total 999 against 5, one line against
    // two), so each test can tell which side won.
    const change = () => ({
      id: serviceId,
      client_id: local,
      family_id: me.familyId,
      user_id: me.userId,
      status: 'completed',
      merchant_name: 'С сервиса',
      total_minor: 999,
      version: 3,
      items: [{ id: 'service-line', name: 'Кефир', quantity: 2 }],
    });

    // `pending` decides the case. True adds a queued update, so the local values are unsent work;
    // false leaves a row that the service may overwrite. Returns the local line ids and the id of
    // the queue row, null when nothing was queued.
    async function setUp(pending: boolean) {
      await insertReceipt(db, { id: local, familyId: me.familyId, userId: me.userId, pending, merchantName: 'Своё', totalMinor: 5 });
      const lines = [await insertLine(db, local, 'Хлеб', 0), await insertLine(db, local, 'Сыр', 1)];
      const update = pending ? await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'update', entityId: local, payload: { total_minor: 5 } }) : null;
      // Only the feed is under test: the push leaves the queued update alone (not final).
      await svc.fault({ method: 'POST', path: '/sync/operations', status: 200, body: { results: [] } });
      await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: { changes: [change()], has_more: false, next_cursor: '' } });
      return { lines, update };
    }

    it('moves a pending receipt, its lines and its queued update to the service id and keeps the local values', async () => {
      const { lines, update } = await setUp(true);
      await engine.sync([me.familyId]);
      expect(await receipt(local)).toBeUndefined();
      expect(await receipt(serviceId)).toMatchObject({ merchantName: 'Своё', totalMinor: 5, pendingSync: true });
      const stored = await db.select(db.localReceiptItems, (qb) => qb.orderBy('position'));
      // The lines keep their own ids and only their `receiptId` changes. The queue row is likewise
      // the same row pointed at the new id; otherwise the update would go out for a receipt that
      // no longer exists locally.
      expect(stored.map((l) => [l.id, l.receiptId])).toEqual(lines.map((id) => [id, serviceId]));
      expect((await db.select(db.syncQueue)).map((q) => [q.id, q.entityId])).toEqual([[update, serviceId]]);
    });

    it('replaces the values and lines of a receipt that is not pending, keeping its creation time', async () => {
      await setUp(false);
      // Read before the pass, because afterwards no row has the phone id any more.
      const createdAt = (await receipt(local)).createdAt;
      await engine.sync([me.familyId]);
      expect(await receipt(serviceId)).toMatchObject({ merchantName: 'С сервиса', totalMinor: 999, version: 3, pendingSync: false, clientId: local, createdAt });
      const stored = await db.select(db.localReceiptItems);
      // Both local lines are gone. The category comes from the default, since the service's line
      // names none.
      expect(stored.map((l) => [l.id, l.receiptId, l.quantity, l.category])).toEqual([['service-line', serviceId, 2, 'other']]);
    });

    it('leaves a receipt whose upload has begun to the uploader', async () => {
      const id = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1)] });
      // Set by hand to put the receipt into the state of a begun upload before the pass starts.
      await db.update(db.localReceipts, new LocalReceiptsCompanion({ status: 'uploading' }), (qb) => qb.where('id', '=', id));
      // The upload fails with 503, so the receipt is still unsent when the feed brings a change
      // with its phone id.
      await svc.fault({ method: 'PUT', path: '/uploads/*', status: 503 });
      await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: { changes: [{ ...change(), client_id: id }], has_more: false, next_cursor: '' } });
      await engine.sync([me.familyId]);
      // The row is back to "queued" under its phone id, with no second row under the service id
      // and its frame still stored, so the upload can be tried again.
      expect(await receipt(id)).toMatchObject({ status: 'queued' });
      expect(await receipt(serviceId)).toBeUndefined();
      expect(await db.select(db.localFrames)).toHaveLength(1);
    });
  });

  it('replaces the lines of stored receipts, the last change of a page winning', async () => {
    const twice = await insertReceipt(db, { familyId: me.familyId, userId: me.userId });
    await insertLine(db, twice, 'Старая 1', 0);
    await insertLine(db, twice, 'Старая 2', 1);
    const once = await insertReceipt(db, { familyId: me.familyId, userId: me.userId });
    await insertLine(db, once, 'Старая', 0);
    const untouched = await insertReceipt(db, { familyId: me.familyId, userId: me.userId });
    await insertLine(db, untouched, 'Своя', 0);
    // Line ids are built from receipt and name, so the lines "A" and "C" of the same receipt are
    // different rows, and a leftover "A" would show.
    const change = (id: string, lines: string[]) => ({
      id,
      family_id: me.familyId,
      user_id: me.userId,
      status: 'completed',
      items: lines.map((name, position) => ({ id: `${id}-${name}`, name, position })),
    });
    // `twice` appears two times in one page, first with A, then with C and D. Only C and D may
    // remain: the later change replaces the lines of the earlier one instead of adding to them.
    await svc.fault({
      method: 'GET',
      path: '/sync/changes',
      status: 200,
      body: { changes: [change(twice, ['A']), change(once, ['B']), change(twice, ['C', 'D'])], has_more: false, next_cursor: '' },
    });
    await engine.sync([me.familyId]);
    const names = async (id: string) => (await db.select(db.localReceiptItems, (qb) => qb.where('receipt_id', '=', id).orderBy('position'))).map((l) => l.name);
    expect(await names(twice)).toEqual(['C', 'D']);
    expect(await names(once)).toEqual(['B']);
    // A receipt that the page does not mention keeps its lines, so the clearing is limited to the
    // receipts in the page.
    expect(await names(untouched)).toEqual(['Своя']);
  });

  it('removes a deleted receipt even while pending and keeps its queued operations', async () => {
    const id = await insertReceipt(db, { familyId: me.familyId, userId: me.userId, pending: true });
    await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'update', entityId: id, payload: { total_minor: 1 } });
    // An empty result list leaves the queued update undecided, so the receipt is still pending
    // when the deletion arrives.
    await svc.fault({ method: 'POST', path: '/sync/operations', status: 200, body: { results: [] } });
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: { changes: [{ id, deleted: true }], has_more: false, next_cursor: '' } });
    await engine.sync([me.familyId]);
    expect(await receipt(id)).toBeUndefined();
    expect(await db.select(db.syncQueue)).toHaveLength(1);
  });

  it.each([
    ['an empty list drops the non-pending receipts that have a group', [], ['no-group', 'pending', 'uploading']],
    ['an absent list drops nothing', undefined, ['grouped', 'no-group', 'pending', 'uploading']],
    ['a list with the group keeps it', ['g1'], ['grouped', 'no-group', 'pending', 'uploading']],
  ])('visible_groups: %s', async (_name, visible, kept) => {
    // Four rows that differ in what protects them. With an empty list only `grouped` goes:
    // `no-group` has no group to lose, `pending` holds unsent changes and the last one belongs to
    // the uploader.
    await insertReceipt(db, { id: 'grouped', familyId: me.familyId, userId: me.userId, groupId: 'g1' });
    await insertReceipt(db, { id: 'no-group', familyId: me.familyId, userId: me.userId });
    await insertReceipt(db, { id: 'pending', familyId: me.familyId, userId: me.userId, groupId: 'g1', pending: true });
    const uploading = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1)], groupId: 'g1', attempts: 8 });
    // The key is left out altogether when `visible` is undefined. An empty array is truthy, so it
    // is sent as `[]`; the two cases mean opposite things to the pull.
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: { changes: [], has_more: false, next_cursor: '', ...(visible ? { visible_groups: visible } : {}) } });
    await engine.sync([me.familyId]);
    const ids = await receiptIds();
    // The upload helper makes its own id, so it is swapped for the word used in the table, and the
    // list is sorted again because the swap can change the order.
    expect(ids.map((id) => (id === uploading ? 'uploading' : id)).sort()).toEqual(kept);
  });

  it('makes a group\'s receipts disappear for a member whose access is revoked, and brings them back when granted', async () => {
    const owner = await svc.guest();
    await post('/_test/families/add-member', { family_id: owner.familyId, user_id: me.userId });
    const dacha = await owner.client.call(
      (http) => http.post(`/families/${owner.familyId}/groups`, { name: 'Дача' }),
      (body) => body as { id: string },
    );
    await post('/_test/group-access', { family_id: owner.familyId, group_id: dacha.id, user_id: me.userId, access: 'view' });
    const made = await serviceReceipts(3, owner.familyId, owner.userId, dacha.id);
    // A receipt without a group, which revoking the group access must not touch; it is the single
    // row left after the second pass.
    await serviceReceipts(1, owner.familyId, owner.userId, null);

    await engine.sync([owner.familyId]);
    expect((await db.select(db.localReceipts, (qb) => qb.where('group_id', '=', dacha.id))).map((r) => r.id).sort()).toEqual(made.map((r) => r.id).sort());
    expect((await db.select(db.localGroups)).map((g) => g.id)).toContain(dacha.id);

    // An access of null takes the right away. The receipts themselves are not deleted on the
    // service, so the phone has to drop them because the group is no longer visible.
    await post('/_test/group-access', { family_id: owner.familyId, group_id: dacha.id, user_id: me.userId, access: null });
    await engine.sync([owner.familyId]);
    expect(await db.select(db.localReceipts, (qb) => qb.where('group_id', '=', dacha.id))).toEqual([]);
    expect(await db.select(db.localReceipts)).toHaveLength(1);
    expect((await db.select(db.localGroups)).map((g) => g.id)).not.toContain(dacha.id);

    await post('/_test/group-access', { family_id: owner.familyId, group_id: dacha.id, user_id: me.userId, access: 'edit' });
    await engine.sync([owner.familyId]);
    // Nothing changed the three receipts since the first pass had pulled them, yet all three must
    // be back once the group is visible again.
    expect(await db.select(db.localReceipts, (qb) => qb.where('group_id', '=', dacha.id))).toHaveLength(3);
  });
});

describe('shopping feed', () => {
  it('shows a private item to its author only', async () => {
    const owner = await svc.guest();
    await post('/_test/families/add-member', { family_id: owner.familyId, user_id: me.userId });
    // The owner's own phone: a second database and engine beside the ones the tests share, closed
    // by hand at the end.
    const ownerDb = openMemoryDatabase();
    await ownerDb.opened;
    const ownerEngine = new SyncEngine(owner.client, ownerDb);
    const shared = await queueShoppingItem(ownerDb, owner.familyId, owner.userId, 'Хлеб');
    const secret = await queueShoppingItem(ownerDb, owner.familyId, owner.userId, 'Подарок');
    // The queued payload is replaced before the first push, so the service learns of the item as
    // private from the start and never has it as shared.
    await ownerDb.update(ownerDb.syncQueue, new SyncQueueCompanion({ payload: JSON.stringify({ client_id: secret, name: 'Подарок', quantity: 1.0, unit: 'piece', visibility: 'private' }) }), (qb) =>
      qb.where('entity_id', '=', secret),
    );
    await ownerEngine.sync([owner.familyId]);
    const ownerItems = await ownerDb.select(ownerDb.localShoppingItems);
    // `sort()` without a comparer orders the inner arrays by their joined text, which puts
    // "Подарок" before "Хлеб".
    expect(ownerItems.map((i) => [i.name, i.visibility, i.pendingSync]).sort()).toEqual([
      ['Подарок', 'private', false],
      ['Хлеб', 'shared', false],
    ]);
    // After the push both rows have service ids; the phone ids returned by `queueShoppingItem` are
    // no longer in use.
    expect(ownerItems.every((i) => i.id !== shared && i.id !== secret)).toBe(true);

    await engine.sync([owner.familyId]);
    expect((await db.select(db.localShoppingItems)).map((i) => i.name)).toEqual(['Хлеб']);
    // The engine goes first, as it works on the database that is closed next.
    await ownerEngine.dispose();
    await ownerDb.close();
  });
});

describe('group and member lists', () => {
  it('store a member without role as "child" and an unreadable join time as now', async () => {
    // "вчера" cannot be parsed as a time, and the first member also lacks role, email and label.
    // The second has a full set, to show that given values are not replaced by defaults.
    await svc.fault({
      method: 'GET',
      path: `/families/${me.familyId}/members`,
      status: 200,
      body: { members: [{ user_id: 'u1', name: 'Оля', joined_at: 'вчера' }, { user_id: 'u2', role: 'adult', joined_at: '2026-01-02T03:04:05Z', label: 'Мама' }] },
    });
    // One second of slack, so a stored time that loses its milliseconds still counts as "now".
    const before = Date.now() - 1000;
    await engine.sync([me.familyId]);
    const [first, second] = await db.select(db.localMembers, (qb) => qb.orderBy('user_id'));
    expect(first).toMatchObject({ userId: 'u1', role: 'child', email: '', avatarUrl: null, label: null });
    expect(first.joinedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(second).toMatchObject({ role: 'adult', label: 'Мама', joinedAt: new Date('2026-01-02T03:04:05Z') });
  });

  it('keep the previous rows when a list cannot be read, and fail the run', async () => {
    await engine.sync([me.familyId]);
    // An answer without the list is an error, not an empty list. Taking it for empty would wipe
    // the two groups that the first pass stored.
    await svc.fault({ method: 'GET', path: `/families/${me.familyId}/groups`, status: 200, body: { nothing: [] } });
    await expect(engine.sync([me.familyId])).rejects.toBeInstanceOf(TypeError);
    expect(await db.select(db.localGroups)).toHaveLength(2);
  });

  it('replace the family\'s local rows on every pass', async () => {
    // A member the service does not know. The pass must remove the row, leaving just the guest as
    // owner.
    await db.insert(db.localMembers, LocalMembersCompanion.insert({ familyId: me.familyId, userId: 'gone', name: 'x', email: '', role: 'adult', joinedAt: new Date() }));
    await engine.sync([me.familyId]);
    const groups = await db.select(db.localGroups);
    expect(groups.map((g) => g.kind).sort()).toEqual(['personal', 'shared']);
    // `rights` is kept as JSON text in the row, so it is parsed before comparing.
    expect(JSON.parse(groups.find((g) => g.kind === 'shared')!.rights)).toMatchObject({ view: true, add: true });
    const members = await db.select(db.localMembers);
    expect(members.map((m) => [m.userId, m.role, m.name])).toEqual([[me.userId, 'owner', 'Гость']]);
  });
});

describe('reading changes', () => {
  it.each([
    [['a', 'b'], 'a,b'],
    [[], null],
    ['a', null],
    [[1, true], '1,true'],
  ])('warnings %j are stored as %j', (value, stored) => {
    // Entries are turned into text and joined with a comma, so `[1, true]` becomes "1,true". An
    // empty list and a value that is no list both become null.
    expect(_warnings(value)).toBe(stored);
  });

  it.each([
    ['2026-03-01T10:15:30Z', Date.UTC(2026, 2, 1, 10, 15, 30)],
    ['yesterday', null],
    [5, null],
  ])('time %j', (value, expected) => {
    // Months count from 0 in `Date.UTC`, so the 2 above is March. `?? null` turns the undefined of
    // an absent date into the null of the table.
    expect(_date(value)?.getTime() ?? null).toBe(expected);
  });

  it('fills defaults of a receipt line and requires the receipt keys', () => {
    // The line gives only id and quantity, so the other fields checked below must come from
    // defaults.
    const change = readReceiptChange({ id: 'r', family_id: 'f', user_id: 'u', status: 'completed', items: [{ id: 'l', quantity: 2 }] });
    expect(change.items[0]).toMatchObject({ quantity: 2, category: 'other', unit: 'piece', rawName: '', name: '', discountMinor: 0, position: 0 });
    expect(change.row).toMatchObject({ version: 0, warnings: null, pendingSync: false });
    expect(() => readReceiptChange({ id: 'r', family_id: 'f', status: 'completed' })).toThrow(TypeError);
    // A key of the wrong type is refused like a missing one, as in the line before. A deletion, by
    // contrast, needs no more than its id.
    expect(() => readReceiptChange({ id: 'r', family_id: 'f', user_id: 5, status: 'x' })).toThrow(TypeError);
    expect(readReceiptChange({ id: 'r', deleted: true }).deleted).toBe(true);
  });

  // A complete, valid change. Each case adds a single bad value to it, so the refusal can only
  // come from that value.
  const receiptKeys = { id: 'r', family_id: 'f', user_id: 'u', status: 'completed' };
  it.each([
    ['a negative version', { version: -1 }],
    ['a fractional version', { version: 1.5 }],
    ['a version as text', { version: '2' }],
    ['a total beyond 10^13', { total_minor: 1e13 + 1 }],
    ['a fractional total', { total_minor: 10.5 }],
    ['a merchant that is not text', { merchant_name: 5 }],
    ['a line quantity as text', { items: [{ id: 'l', quantity: '2' }] }],
    ['a line price below -10^13', { items: [{ id: 'l', total_price_minor: -1e13 - 1 }] }],
    ['a line name that is not text', { items: [{ id: 'l', name: ['x'] }] }],
  ])('refuses a receipt change with %s', (_name, values) => {
    expect(() => readReceiptChange({ ...receiptKeys, ...values })).toThrow(TypeError);
  });

  it('takes the edges of the ranges and null values', () => {
    // The amounts sit exactly on the limits: -1e13 and 1e13 are taken, while 1e13 + 1 is refused
    // above. Null stays null instead of turning into a default.
    const change = readReceiptChange({ ...receiptKeys, version: 0, total_minor: -1e13, discount_minor: 1e13, merchant_name: null, items: [{ id: 'l', quantity: 0.25, package_amount: null }] });
    expect(change.row).toMatchObject({ version: 0, totalMinor: -1e13, discountMinor: 1e13, merchantName: null });
    expect(change.items[0]).toMatchObject({ quantity: 0.25, packageAmount: null });
  });

  it.each([
    ['a negative version', { version: -3 }],
    ['a quantity as text', { quantity: '1' }],
    ['a name that is not text', { name: 7 }],
  ])('refuses a shopping change with %s', (_name, values) => {
    // The id and the family are valid here, so only the added value can cause the TypeError.
    expect(() => readShoppingChange({ id: 's', ...values }, 'fam')).toThrow(TypeError);
  });

  it('stores a shopping change without family under the family being pulled', () => {
    // `id` is the one key given; the family comes from the second argument and the rest from
    // defaults, among them a quantity of 1.
    expect(readShoppingChange({ id: 's' }, 'fam').row).toMatchObject({ familyId: 'fam', visibility: 'shared', source: 'manual', quantity: 1, authorId: '' });
  });
});

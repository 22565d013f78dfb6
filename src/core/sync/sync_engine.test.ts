// The sync engine's passes and the push of queued operations, against the local service.

import { sql } from 'kysely';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { faultHarness } from '../../../service/src/faults';
import { syncStores } from '../../../service/src/sync_stores';
import { syncCases, type Guest, type TestService } from '../../test/local_service';
import { enqueue, insertLine, insertReceipt, queueManualReceipt, queueShoppingItem } from '../../test/sync_rows';
import { formBatch, SyncPhase, type SyncEngine } from './sync_engine';
import { LocalReceiptsCompanion, type AppDatabase, type SyncQueueData } from '../db';

/**
 * Runs a real sync engine on a local database against a local service, and checks both sides after
 * each run. A test queues rows, may arm a fault that shapes the service's next answer, awaits
 * engine.sync, then compares the requests received, the queue left behind, the receipt rows and
 * the published phase. The shared fixtures are assigned again before each test, so helpers that
 * close over them always see the current ones. The push cases come first, then the batching rule
 * alone, then runs over two families.
 */
let svc: TestService;
let db: AppDatabase;
let me: Guest;
let engine: SyncEngine;

/**
 * The fields are read inside the hook rather than here, because this line runs once while the
 * tests are being collected. The parentheses around the assignment below are required: a statement
 * starting with a brace would be parsed as a block.
 */
const current = syncCases();
beforeEach(() => {
  ({ svc, db, me, engine } = current);
});

/**
 * The wire form, in snake_case. Bodies are only cast to it, not checked, so a wrong field shows up
 * as a failed expectation and not as a type error.
 */
type Op = { client_operation_id: string; entity_type: string; operation: string; entity_id?: string; base_version?: number; payload: Record<string, unknown> };

/**
 * Gives one inner array per recorded push, in sending order, so the outer length is the number of
 * push cycles. Setting svc.requests.length to 0 starts the count afresh.
 */
const pushes = () =>
  svc.requests
    .filter((r) => r.path === '/api/v1/sync/operations')
    .map((r) => (r.body as { family_id: string; operations: Op[] }).operations);

/** How often each armed fault acted (faults answer before requests are recorded). */
const faultHits = () => faultHarness(svc.service.ctx).list().map((fault) => fault.hits);
/**
 * created_at alone cannot order rows written in the same second, so rowid breaks the tie by
 * insertion. This goes through Kysely directly and returns raw column names such as last_error,
 * while db.select returns camelCase fields.
 */
const queue = () => db.kysely.selectFrom('sync_queue').selectAll().orderBy('created_at').orderBy(sql`rowid`).execute();
/**
 * Gives undefined when no row has the id, which is how the tests prove that a local id is gone
 * after re-keying.
 */
const receipt = async (id: string) => (await db.select(db.localReceipts, (qb) => qb.where('id', '=', id)))[0];
const linesOf = (id: string) => db.select(db.localReceiptItems, (qb) => qb.where('receipt_id', '=', id).orderBy('position'));

/**
 * Must be called before the sync it observes. Subscribing does not replay the current phase: the
 * expected lists start with "syncing", not with the idle phase before it.
 */
function phasesOf(e: SyncEngine): string[] {
  const seen: string[] = [];
  e.phases.subscribe((phase) => seen.push(phase.name));
  return seen;
}

describe('push of queued operations', () => {
  it('sends [create R, update R] in two cycles; the service id replaces R on the row, its lines and the update', async () => {
    const { id: local, lineIds } = await queueManualReceipt(db, me.familyId, me.userId, ['Хлеб', 'Молоко']);
    await db.update(db.localReceipts, new LocalReceiptsCompanion({ totalMinor: 500 }), (qb) => qb.where('id', '=', local));
    await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'update', entityId: local, payload: { total_minor: 500 } });

    let between: { receipt: unknown; lines: string[]; queue: SyncQueueData[] } | null = null;
    // Takes a snapshot between the two cycles. A request is already recorded when this hook runs
    // but not yet handled, so a count of 2 means the first answer has been fully processed locally
    // and the second has not been given.
    svc.beforeHandle = async (request) => {
      if (request.path === '/api/v1/sync/operations' && pushes().length === 2) {
        const [row] = await db.select(db.localReceipts);
        between = { receipt: row, lines: (await db.select(db.localReceiptItems)).map((l) => l.receiptId), queue: await db.select(db.syncQueue) };
      }
    };
    await engine.sync([me.familyId]);

    const sent = pushes();
    // The lines may travel with the create of their receipt, but the update may not: it needs the
    // service id and base version that only the answer to the create supplies.
    expect(sent.map((ops) => ops.map((op) => `${op.entity_type}.${op.operation}`))).toEqual([
      ['receipt.create', 'receipt_item.create', 'receipt_item.create'],
      ['receipt.update'],
    ]);
    const serviceId = (await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local))!.id;
    expect(serviceId).not.toBe(local);
    // After the first cycle: everything carries the service id, the update base version 1, still pending.
    expect(between).not.toBeNull();
    const mid = between!;
    // The version is stored once the last operation on the receipt is accepted.
    expect(mid.receipt).toMatchObject({ id: serviceId, pendingSync: true, version: 0 });
    expect(mid.lines).toEqual([serviceId, serviceId]);
    expect(mid.queue).toHaveLength(1);
    expect(mid.queue[0]).toMatchObject({ entityId: serviceId, baseVersion: 1, operation: 'update' });
    expect(sent[1][0]).toMatchObject({ entity_id: serviceId, base_version: 1, payload: { total_minor: 500 } });
    // After the second cycle the mark is gone and the version is the service's.
    expect(await queue()).toEqual([]);
    expect(await receipt(local)).toBeUndefined();
    // Version 2 is the create (1) followed by the update (2).
    expect(await receipt(serviceId)).toMatchObject({ pendingSync: false, version: 2, totalMinor: 500 });
    expect((await linesOf(serviceId)).map((l) => l.id)).toEqual(lineIds);
  });

  it('sends [update R, delete R] as one batch', async () => {
    const { id: local } = await queueManualReceipt(db, me.familyId, me.userId);
    // This first run gives the receipt its service id, which both operations below have to name.
    await engine.sync([me.familyId]);
    const serviceId = (await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local))!.id;
    // Both operations carry base version 1, as the delete is queued before the update has been
    // answered. The service still accepts them in one batch, and the queue ends empty.
    await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'update', entityId: serviceId, baseVersion: 1, payload: { total_minor: 1 } });
    await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'delete', entityId: serviceId, baseVersion: 1 });
    svc.requests.length = 0;
    await engine.sync([me.familyId]);
    expect(pushes().map((ops) => ops.map((op) => op.operation))).toEqual([['update', 'delete']]);
    expect(await queue()).toEqual([]);
  });

  // With exactly 50 rows the queue is read again, since more could be waiting, and the second read
  // finds nothing to send. With 49 the first read is enough. Either way there is one push.
  it.each([
    [50, 2],
    [49, 1],
  ])('%i operations without a cut select the queue %i times', async (count, selections) => {
    for (let i = 0; i < count; i++) await queueShoppingItem(db, me.familyId, me.userId, `Товар ${i}`);
    // The spy still calls through and only counts. The engine selects from other tables too, hence
    // the filter on the table argument.
    const select = vi.spyOn(db, 'select');
    await engine.sync([me.familyId]);
    expect(select.mock.calls.filter(([table]) => table === db.syncQueue)).toHaveLength(selections);
    expect(pushes()).toHaveLength(1);
    expect(await queue()).toEqual([]);
  });

  it('keeps the order of operations written in the same second', async () => {
    const second = new Date('2026-03-01T10:00:00Z');
    const ids: string[] = [];
    // Deletes of five different lines never force a cut, so all five land in one batch and its
    // order can be compared with the order of insertion.
    for (let i = 0; i < 5; i++) ids.push(await enqueue(db, { familyId: me.familyId, entityType: 'receipt_item', operation: 'delete', entityId: `line-${i}`, createdAt: second }));
    await engine.sync([me.familyId]);
    expect(pushes()[0].map((op) => op.client_operation_id)).toEqual(ids);
  });

  it('after a lost answer gets "duplicate" on the next pass, creates nothing twice and re-keys', async () => {
    const { id: local } = await queueManualReceipt(db, me.familyId, me.userId, ['Сыр']);
    // The service carries out the push and only the answer is lost. Locally this looks like a
    // network failure, so the create and its line stay queued under the same operation ids.
    await svc.fault({ method: 'POST', path: '/sync/operations', drop: 'after' });
    await engine.sync([me.familyId]);
    expect(engine.phase).toBe(SyncPhase.offline);
    expect(await receipt(local)).toMatchObject({ pendingSync: true });
    expect(await queue()).toHaveLength(2);

    const answers: unknown[] = [];
    // The original method is bound before the spy replaces it; otherwise the mock would call
    // itself without end.
    const call = me.client.call.bind(me.client);
    vi.spyOn(me.client, 'call').mockImplementation(async (request, parse) =>
      call(request, (body) => {
        // Records the raw body before the engine's parser sees it. Answers to the other calls of
        // the pass are collected too, so the push answer is picked out below by its results array.
        answers.push(body);
        return parse(body);
      }),
    );
    await engine.sync([me.familyId]);
    const store = syncStores(svc.service.ctx).receipts;
    const made = await store.all(me.familyId);
    expect(made).toHaveLength(1);
    expect(made[0].items).toHaveLength(1);
    const statuses = (answers.find((a) => Array.isArray((a as { results?: unknown }).results)) as { results: { status: string }[] }).results;
    expect(statuses.map((r) => r.status)).toEqual(['duplicate', 'duplicate']);
    expect(await receipt(made[0].id)).toMatchObject({ pendingSync: false, version: 1 });
    expect(await receipt(local)).toBeUndefined();
    expect(engine.phase).toBe(SyncPhase.idle);
  });

  it('keeps one row when the service id is already taken locally', async () => {
    const { id: local, lineIds } = await queueManualReceipt(db, me.familyId, me.userId, ['Чай']);
    // Losing the answer leaves the receipt known to the service while the local row keeps its own
    // id, so the service id can be occupied locally before re-keying happens.
    await svc.fault({ method: 'POST', path: '/sync/operations', drop: 'after' });
    await engine.sync([me.familyId]);
    const serviceId = (await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local))!.id;
    // A copy under the service's id arrived meanwhile (say from another path), not pending.
    await insertReceipt(db, { id: serviceId, familyId: me.familyId, userId: me.userId, merchantName: 'Копия' });
    await insertLine(db, serviceId, 'Старая строка');
    // Queued under the local id on purpose: re-keying has to move this update to the service id as
    // well, or the service could not match it.
    await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'update', entityId: local, payload: { total_minor: 7 } });

    await engine.sync([me.familyId]);
    expect(engine.phase).toBe(SyncPhase.idle);
    expect(await receipt(local)).toBeUndefined();
    const kept = await receipt(serviceId);
    expect(kept).toMatchObject({ pendingSync: false, totalMinor: 7 });
    // The lines that survive are the ones queued locally; the line attached to the copy is gone.
    expect((await linesOf(serviceId)).map((l) => l.id)).toEqual(lineIds);
    expect(await queue()).toEqual([]);
  });

  it('drops conflicting operations at once and clears the pending mark', async () => {
    const { id: local } = await queueManualReceipt(db, me.familyId, me.userId);
    await engine.sync([me.familyId]);
    const serviceId = (await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local))!.id;
    // The first run cleared the mark, so it is set again by hand. Without this the final
    // expectation would hold even if a conflict cleared nothing.
    await db.update(db.localReceipts, new LocalReceiptsCompanion({ pendingSync: true }), (qb) => qb.where('id', '=', serviceId));
    // Based on a version the service has moved past: conflict; the second update waits a cycle.
    await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'update', entityId: serviceId, baseVersion: 9, payload: { total_minor: 1 } });
    await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'update', entityId: serviceId, baseVersion: 9, payload: { total_minor: 2 } });
    svc.requests.length = 0;
    await engine.sync([me.familyId]);
    // Two updates of one receipt never share a batch, so each conflict is answered in its own
    // push. The first conflict does not stop the second cycle, because dropping an operation
    // counts as progress.
    expect(pushes()).toHaveLength(2);
    expect(await queue()).toEqual([]);
    expect(await receipt(serviceId)).toMatchObject({ pendingSync: false });
  });

  it('keeps a receipt pending while an operation on it or one of its lines is still queued', async () => {
    const receiptId = await insertReceipt(db, { familyId: me.familyId, userId: me.userId, pending: true, version: 4 });
    const lineId = await insertLine(db, receiptId, 'Хлеб');
    const update = await enqueue(db, { familyId: me.familyId, entityType: 'receipt', operation: 'update', entityId: receiptId, baseVersion: 4, payload: { total_minor: 1 } });
    const lineUpdate = await enqueue(db, { familyId: me.familyId, entityType: 'receipt_item', operation: 'update', entityId: lineId, baseVersion: 4, payload: { name: 'Батон' } });
    // Builds a push answer from pairs of operation id and status. Each result carries version 5,
    // one above the stored 4, so a version taken over too early would be visible.
    const answer = (statuses: [string, string][]) => ({ results: statuses.map(([id, status]) => ({ client_operation_id: id, status, version: 5 })) });
    await svc.fault({ method: 'POST', path: '/sync/operations', status: 200, body: answer([[update, 'later'], [lineUpdate, 'applied']]) });
    await engine.sync([me.familyId]);
    // "later" is not final, so the receipt's update stays queued while the line's update is
    // dropped as applied. The receipt keeps both its mark and version 4 although the answer
    // already named 5.
    expect(await receipt(receiptId)).toMatchObject({ pendingSync: true, version: 4 });
    expect((await queue()).map((q) => q.id)).toEqual([update]);

    await svc.fault({ method: 'POST', path: '/sync/operations', status: 200, body: answer([[update, 'applied']]) });
    // An empty change list keeps the pull from touching the row, so version 5 and the cleared mark
    // can only come from the push answer.
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: { changes: [], has_more: false } });
    await engine.sync([me.familyId]);
    expect(await receipt(receiptId)).toMatchObject({ pendingSync: false, version: 5 });
  });

  it('clears the pending mark of a line\'s receipt on a rejected line operation', async () => {
    const receiptId = await insertReceipt(db, { familyId: me.familyId, userId: me.userId, pending: true });
    const lineId = await insertLine(db, receiptId, 'Хлеб');
    // The operation names the line, not the receipt, so the engine has to find the receipt through
    // the line's row to clear its mark.
    await enqueue(db, { familyId: me.familyId, entityType: 'receipt_item', operation: 'update', entityId: lineId, payload: { name: 'Батон' } });
    await svc.fault({ method: 'GET', path: '/sync/changes', status: 200, body: { changes: [], has_more: false } });
    await engine.sync([me.familyId]);
    // The service knows no such line: rejected, dropped, and the receipt waits no longer.
    expect(await queue()).toEqual([]);
    expect(await receipt(receiptId)).toMatchObject({ pendingSync: false });
  });

  it('counts non-final results and stops a cycle that makes no progress', async () => {
    for (let i = 0; i < 60; i++) await queueShoppingItem(db, me.familyId, me.userId, `Товар ${i}`);
    const [first] = await queue();
    // Only the first operation gets a result, and a non-final one; the others in the batch get
    // none. Nothing leaves the queue, so another cycle would send the same rows again.
    await svc.fault({ method: 'POST', path: '/sync/operations', status: 200, times: null, body: { results: [{ client_operation_id: first.id, status: 'later', message: 'Позже' }] } });
    await engine.sync([me.familyId]);
    // A single hit proves the run stopped after one push, although 60 rows were still waiting.
    expect(faultHits()).toEqual([1]);
    const rows = await queue();
    expect(rows).toHaveLength(60);
    expect(rows[0]).toMatchObject({ attempts: 1, last_error: 'Позже' });
    // A non-final result is not a failure: the run ends idle and the rows wait for a later one.
    expect(engine.phase).toBe(SyncPhase.idle);
  });

  // In each case the answer has status 200 but cannot be matched to the queue. Unlike an HTTP
  // failure, which only sets the phase, this rejects the promise returned by sync.
  it.each([
    ['no results list', { nope: true }],
    ['a result without status', { results: [{ client_operation_id: 'x' }] }],
    ['a result naming no operation', { results: [{ client_operation_id: 'other', status: 'applied' }] }],
  ])('fails the run on a malformed answer (%s) and changes nothing', async (_name, body) => {
    await queueShoppingItem(db, me.familyId, me.userId, 'Соль');
    await svc.fault({ method: 'POST', path: '/sync/operations', status: 200, body });
    const waiting = engine.sync([me.familyId]);
    const again = engine.sync([me.familyId]);
    // Checks identity, not equality: callers during a run share one promise, so both see the same
    // rejection.
    expect(again).toBe(waiting);
    await expect(waiting).rejects.toBeInstanceOf(TypeError);
    expect(await queue()).toHaveLength(1);
    expect(engine.phase).toBe(SyncPhase.error);
    // The slot is free again: the next call starts a new run, which succeeds.
    await engine.sync([me.familyId]);
    expect(await queue()).toEqual([]);
  });
});

describe('formBatch', () => {
  // Fills in only the fields these cases need and casts the rest away. The id is built from the
  // other three, so two equal operations on one entity share an id here, unlike in the real queue.
  const row = (entityType: string, operation: string, entityId: string | null) => ({ id: `${entityType}.${operation}.${entityId}`, entityType, operation, entityId }) as SyncQueueData;
  // The number is how many leading rows go into the batch, and the flag tells whether it stopped
  // before the end of the selection. Two updates of receipt R give 1 and true: the second waits
  // for the next cycle. An update followed by a delete gives 2 and false. Lines differ from
  // receipts: two updates of one line travel together, but a delete must wait for the create
  // before it.
  it.each([
    ['create then update of one receipt', [row('receipt', 'create', 'R'), row('receipt', 'update', 'R')], 1, true],
    ['two updates of one receipt', [row('receipt', 'update', 'R'), row('receipt', 'update', 'R')], 1, true],
    ['update then delete', [row('receipt', 'update', 'R'), row('receipt', 'delete', 'R')], 2, false],
    ['two updates of one line', [row('receipt_item', 'update', 'L'), row('receipt_item', 'update', 'L')], 2, false],
    ['create then delete of a line', [row('receipt_item', 'create', 'L'), row('receipt_item', 'delete', 'L')], 1, true],
    ['two updates of one shopping item', [row('shopping_item', 'update', 'S'), row('shopping_item', 'update', 'S')], 1, true],
  ])('%s', (_name, selection, size, cut) => {
    const formed = formBatch(selection);
    expect([formed.batch.length, formed.cut]).toEqual([size, cut]);
  });
});

describe('passes and phases', () => {
  let other: Guest;
  beforeEach(async () => {
    // A second family of the same user: the other guest's, joined through the test control.
    other = await svc.guest();
    await fetch(`${svc.base}/_test/families/add-member`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ family_id: other.familyId, user_id: me.userId }),
    });
    // Drops the traffic of the set-up, which would otherwise make touched() true for a family the
    // engine never visited.
    svc.requests.length = 0;
  });

  // The family id may sit in the path, the query or the body, depending on the endpoint. A request
  // answered by a fault is not recorded, so it does not count as touching the family.
  const touched = (familyId: string) => svc.requests.some((r) => r.path.includes(familyId) || (r.query.family_id ?? (r.body as { family_id?: string } | undefined)?.family_id) === familyId);

  it('ends in error when family 1 fails with http_500 and family 2 succeeds', async () => {
    await queueShoppingItem(db, me.familyId, me.userId, 'Мука');
    await queueShoppingItem(db, other.familyId, me.userId, 'Сахар');
    // Families are visited in the order given, so this fault meets the push of the first one; the
    // second family's push is answered normally.
    await svc.fault({ method: 'POST', path: '/sync/operations', status: 500, body: 'oops', contentType: 'text/plain' });
    const seen = phasesOf(engine);
    await engine.sync([me.familyId, other.familyId]);
    expect(seen).toEqual(['syncing', 'error']);
    // The row left is the first family's, kept for a later run.
    expect(await queue()).toHaveLength(1);
    expect(touched(other.familyId)).toBe(true);
    // A failed push also skips the pull of that family, so its groups are never asked for.
    expect(svc.requests.filter((r) => r.path === `/api/v1/families/${me.familyId}/groups`)).toHaveLength(0);
  });

  it('ends offline on "network" in family 1 and leaves family 2 unvisited', async () => {
    // The connection drops before the service handles the request. Unlike an HTTP error, this ends
    // the whole pass, as the next family would need the same network.
    await svc.fault({ method: 'GET', path: `/families/${me.familyId}/groups`, drop: 'before' });
    await engine.sync([me.familyId, other.familyId]);
    expect(engine.phase).toBe(SyncPhase.offline);
    expect(touched(other.familyId)).toBe(false);
  });

  it('folds three requests during a run into one more pass with one shared result', async () => {
    const seen = phasesOf(engine);
    const first = engine.sync([me.familyId]);
    // Yields once so that the first run is under way; the three calls below then fall inside it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const later = [engine.sync([me.familyId]), engine.sync([me.familyId]), engine.sync([other.familyId])];
    for (const result of later) expect(result).toBe(first);
    await first;
    // Four calls make two passes, not four. The shared promise resolves only after the second, so
    // awaiting the first call is enough.
    expect(seen).toEqual(['syncing', 'idle', 'syncing', 'idle']);
    // The extra pass used the ids of the latest call.
    expect(touched(other.familyId)).toBe(true);
  });

  it('serves a request made as a run ends with a run of its own', async () => {
    const seen = phasesOf(engine);
    const first = engine.sync([]);
    // The callback runs as soon as the first run settles. A call at that moment must not be given
    // the finished promise, or its family would never be synced.
    const second = first.then(() => engine.sync([me.familyId]));
    await second;
    expect(seen).toEqual(['syncing', 'idle', 'syncing', 'idle']);
    expect(touched(me.familyId)).toBe(true);
  });

  it('publishes syncing then idle for an empty family list, and nothing after dispose', async () => {
    const seen = phasesOf(engine);
    await engine.sync([]);
    await engine.dispose();
    // After dispose the call still resolves, but publishes no phase and leaves the last one in
    // place.
    await engine.sync([]);
    expect(seen).toEqual(['syncing', 'idle']);
    expect(engine.phase).toBe(SyncPhase.idle);
    expect(String(engine.phase)).toBe('SyncPhase.idle');
  });

  it('skips the rest of a family after another service failure', async () => {
    // A 403 is an answer, so the service is reachable: the phase becomes error rather than
    // offline, and the pass goes on to the second family.
    await svc.fault({ method: 'GET', path: `/families/${me.familyId}/groups`, status: 403 });
    await engine.sync([me.familyId, other.familyId]);
    expect(engine.phase).toBe(SyncPhase.error);
    // Groups are fetched before changes, so the failure there keeps the first family's changes
    // from being requested.
    expect(svc.requests.some((r) => r.path === '/api/v1/sync/changes' && r.query.family_id === me.familyId)).toBe(false);
    expect(svc.requests.some((r) => r.path === '/api/v1/sync/changes' && r.query.family_id === other.familyId)).toBe(true);
  });
});

// Keeps the local database in step with the service for the user's families.
//
// `sync(familyIds)` starts a run, or asks the run in flight for one more pass. A pass walks the
// families in order and, for each, uploads captured receipts, pushes the queued operations,
// reloads the group list, pulls the receipt and shopping change feeds and reloads the member
// list. A "network" failure ends the pass at once (offline); any other service failure skips the
// rest of that family (the pass ends in error); anything else is a fault that ends the whole run
// and fails the result every caller of that run holds.
//
// The push sends a family's queue oldest first in batches of at most 50. An operation on an entity
// created earlier in the same batch, and a second update of one receipt or shopping item, wait
// for the next cycle, so the service always sees an entity before what depends on it. The
// results of a batch (re-keys, version hand-over, pending marks) are written in one transaction.

import { sql, type Kysely } from 'kysely';
import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { SyncQueueCompanion, type AppDatabase, type DbBatch, type DbSchema, type DbTransaction, type SyncQueueData } from '../db';
import type { Stream } from '../provider_kit';
import { FeedPuller } from './change_feeds';
import { rekeyReceiptStatements, rekeyShoppingStatements } from './rekey';
import { Uploader } from './uploader';
import { uuidV4 } from '../uuid';

/** What the engine is doing, as the offline banner and the lists show it. */
export class SyncPhase {
  /** In the last pass no step let a service failure through. */
  static readonly idle = new SyncPhase('idle');
  /** A pass is running. */
  static readonly syncing = new SyncPhase('syncing');
  /** The last pass stopped because the service could not be reached. */
  static readonly offline = new SyncPhase('offline');
  /** In the last pass at least one family stopped on a service failure. */
  static readonly error = new SyncPhase('error');

  private constructor(readonly name: 'idle' | 'syncing' | 'offline' | 'error') {}

  toString(): string {
    return `SyncPhase.${this.name}`;
  }
}

/** At most this many operations go in one request. */
export const pushBatchLimit = 50;

/** One element of the "results" of POST "/sync/operations". */
export interface PushResult {
  readonly clientOperationId: string;
  readonly status: string;
  readonly entityId: string | null;
  readonly version: number | null;
  readonly message: string | null;
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the push answer; a malformed answer is a fault, not a service failure. */
function _readPushAnswer(body: unknown): PushResult[] {
  const list = _isObject(body) ? body.results : undefined;
  if (!Array.isArray(list)) throw new TypeError('POST /sync/operations: the answer has no "results" list');
  return list.map((entry, i) => {
    if (!_isObject(entry)) throw new TypeError(`POST /sync/operations: result ${i} is not an object`);
    const { client_operation_id: id, status, entity_id: entityId, version, message } = entry;
    if (typeof id !== 'string') throw new TypeError(`POST /sync/operations: result ${i} has no "client_operation_id"`);
    if (typeof status !== 'string') throw new TypeError(`POST /sync/operations: result ${i} has no "status"`);
    return {
      clientOperationId: id,
      status,
      entityId: typeof entityId === 'string' && entityId !== '' ? entityId : null,
      version: typeof version === 'number' && Number.isInteger(version) ? version : null,
      message: typeof message === 'string' ? message : null,
    };
  });
}

/** What a result's status does: "taken" and "dropped" end the operation, anything else is counted. */
function _final(status: string): 'taken' | 'dropped' | 'counted' {
  if (status === 'applied' || status === 'duplicate') return 'taken';
  if (status === 'conflict' || status === 'rejected') return 'dropped';
  return 'counted';
}

/**
 * The entity's other queued operations of the same entity type are now based on `version`
 * (operations on a receipt's lines keep theirs).
 */
function _handOverVersion(b: DbBatch, k: Kysely<DbSchema>, operation: SyncQueueData, entityId: string, version: number): void {
  b.statement(
    k
      .updateTable('sync_queue')
      .set({ base_version: version })
      .where('entity_id', '=', entityId)
      .where('entity_type', '=', operation.entityType)
      .where('id', '!=', operation.id),
  );
}

/**
 * Clears the pending mark of the family's receipts and shopping items that no queued operation
 * concerns any more (the results above clear marks entity by entity, but the answer to a line's
 * delete cannot find its receipt: the line is gone). A queued operation on a line that no longer
 * exists here may belong to any receipt, so while one waits no receipt mark is cleared this way.
 */
function _settleMarks(b: DbBatch, k: Kysely<DbSchema>, familyId: string): void {
  b.statement(
    k
      .updateTable('local_receipts')
      .set({ pending_sync: 0 })
      .where('family_id', '=', familyId)
      .where('pending_sync', '=', 1)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('sync_queue')
              .select('sync_queue.id')
              .where((q) =>
                q.or([
                  q('sync_queue.entity_id', '=', q.ref('local_receipts.id')),
                  q('sync_queue.entity_id', 'in', q.selectFrom('local_receipt_items').select('local_receipt_items.id').whereRef('local_receipt_items.receipt_id', '=', 'local_receipts.id')),
                  q.and([
                    q('sync_queue.family_id', '=', familyId),
                    q('sync_queue.entity_type', '=', 'receipt_item'),
                    q('sync_queue.entity_id', 'not in', q.selectFrom('local_receipt_items').select('local_receipt_items.id')),
                  ]),
                ]),
              ),
          ),
        ),
      ),
  );
  b.statement(
    k
      .updateTable('local_shopping_items')
      .set({ pending_sync: 0 })
      .where('family_id', '=', familyId)
      .where('pending_sync', '=', 1)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('sync_queue').select('sync_queue.id').whereRef('sync_queue.entity_id', '=', 'local_shopping_items.id')))),
  );
}

/** The wire form of one queued operation; keys in the order the service documents them. */
function _wireOperation(operation: SyncQueueData): Record<string, unknown> {
  const wire: Record<string, unknown> = {
    client_operation_id: operation.id,
    entity_type: operation.entityType,
    operation: operation.operation,
  };
  if (operation.entityId !== null) wire.entity_id = operation.entityId;
  if (operation.baseVersion > 0) wire.base_version = operation.baseVersion;
  wire.payload = JSON.parse(operation.payload) as unknown;
  return wire;
}

/**
 * Cuts the selection into the batch to send: an operation on an entity created earlier in the
 * batch, or a second update of one receipt or shopping item, ends the batch (that row and every
 * later one wait). The first row is never cut.
 */
export function formBatch(selection: readonly SyncQueueData[]): { batch: SyncQueueData[]; cut: boolean } {
  const created = new Set<string>();
  const updated = new Set<string>();
  const batch: SyncQueueData[] = [];
  for (const row of selection) {
    const entityId = row.entityId;
    if (entityId !== null && created.has(entityId)) return { batch, cut: true };
    if (row.operation === 'update' && (row.entityType === 'receipt' || row.entityType === 'shopping_item') && entityId !== null) {
      if (updated.has(entityId)) return { batch, cut: true };
      updated.add(entityId);
    }
    if (row.operation === 'create' && entityId !== null) created.add(entityId);
    batch.push(row);
  }
  return { batch, cut: false };
}

/** A broadcast of values to whoever listens now; closed for good by `close`. */
class _Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  subscribe(next: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(next);
    return () => this.listeners.delete(next);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // A listener's fault must not stop the sync run that published the phase.
        console.error('sync phase listener failed', error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

type _Step = (familyId: string) => Promise<void>;

export class SyncEngine {
  readonly uploader: Uploader;
  private readonly _phases = new _Broadcast<SyncPhase>();
  private readonly _feeds: FeedPuller;
  private _phase = SyncPhase.idle;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _familyIds: string[] = [];

  constructor(
    readonly client: ApiClient,
    readonly database: AppDatabase,
  ) {
    this.uploader = new Uploader(database, client);
    this._feeds = new FeedPuller(client, database);
  }

  /** The phase last published. */
  get phase(): SyncPhase {
    return this._phase;
  }

  /** Every phase published from now on (read `phase` first for the current one). */
  get phases(): Stream<SyncPhase> {
    return this._phases;
  }

  /**
   * Syncs the families, in this order. During a run this asks for exactly one more pass (with
   * the ids of the latest call) and returns the run in flight, so every caller of one run shares
   * one result. The result fails when the run ends on a fault; callers that do not wait for it
   * must still handle that.
   */
  sync(familyIds: readonly string[]): Promise<void> {
    this._familyIds = [...familyIds];
    if (this._running) {
      this._again = true;
      return this._running;
    }
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const run = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // The slot is taken before the run starts: a run that finishes without ever waiting still
    // finds its own slot to clear.
    this._running = run;
    this._run().then(settle.resolve, settle.reject);
    return run;
  }

  /** Closes the phase stream; phases are still set but no longer published. A run goes on. */
  dispose(): Promise<void> {
    this._phases.close();
    return Promise.resolve();
  }

  private _publish(phase: SyncPhase): void {
    this._phase = phase;
    this._phases.add(phase);
  }

  private async _run(): Promise<void> {
    try {
      for (;;) {
        this._again = false;
        this._publish(SyncPhase.syncing);
        const end = await this._pass([...this._familyIds]);
        this._publish(end);
        // Checking for another pass and freeing the slot happen in one step: a call arriving
        // after this point starts a run of its own instead of being folded into a finished one.
        if (!this._again) {
          this._running = null;
          return;
        }
      }
    } catch (error) {
      this._running = null;
      // The pass was cut short by a fault; say so rather than staying "syncing".
      this._publish(SyncPhase.error);
      throw error;
    }
  }

  private async _pass(familyIds: readonly string[]): Promise<SyncPhase> {
    const steps: _Step[] = [
      (id) => this.uploader.run(id),
      (id) => this._push(id),
      (id) => this._pullGroups(id),
      (id) => this._pull(id),
      (id) => this._pullShopping(id),
      (id) => this._pullMembers(id),
    ];
    let end = SyncPhase.idle;
    for (const familyId of familyIds) {
      try {
        for (const step of steps) await step(familyId);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.isNetwork) return SyncPhase.offline;
        end = SyncPhase.error;
      }
    }
    return end;
  }

  // -------------------------------------------------------------------------------------------
  // Push of queued operations

  private async _push(familyId: string): Promise<void> {
    const db = this.database;
    for (;;) {
      const selection = await db.select(db.syncQueue, (qb) =>
        qb.where('family_id', '=', familyId).orderBy('created_at').orderBy(sql`rowid`).limit(pushBatchLimit),
      );
      if (selection.length === 0) return;
      const { batch, cut } = formBatch(selection);
      const body = { family_id: familyId, operations: batch.map(_wireOperation) };
      const results = await this.client.call((http) => http.post('/sync/operations', body), _readPushAnswer);
      const { settled, queued } = await db.transaction((tx) => this._takeResults(tx, batch, results));
      if (!cut && selection.length < pushBatchLimit && queued === 0) return;
      // A cycle that took nothing out of the queue would send the same batch again at once:
      // what is left waits for the next pass (attempts and errors are counted on the rows).
      if (settled === 0) return;
    }
  }

  /**
   * Handles a batch's results in order, in the cycle's transaction; returns how many operations
   * left the queue and how many deletes it queued (of entities deleted here while their create
   * was on the wire). The effects of all results go to the database as one batch of statements,
   * each written to act on the rows as the statements before it left them (a re-key, then the
   * version hand-over to the entity's other operations, then its pending mark), so a batch of 50
   * results costs one round trip rather than a few hundred.
   */
  private async _takeResults(
    tx: DbTransaction,
    batch: readonly SyncQueueData[],
    results: readonly PushResult[],
  ): Promise<{ settled: number; queued: number }> {
    const byId = new Map(batch.map((op) => [op.id, op]));
    const taken: [SyncQueueData, PushResult][] = [];
    for (const result of results) {
      const operation = byId.get(result.clientOperationId);
      if (!operation) throw new TypeError(`POST /sync/operations: a result names no operation of the batch (${result.clientOperationId})`);
      taken.push([operation, result]);
    }
    if (taken.some(([op, r]) => op.entityType === 'receipt' && op.operation === 'create' && _final(r.status) === 'taken')) await tx.deferForeignKeys();
    const gone = await this._goneCreates(tx, taken);
    const k = tx.kysely;
    let settled = 0;
    await tx.batch((b) => {
      for (const [operation, result] of gone) {
        // Deleted on the phone while its create was on the wire: the service made it anyway.
        b.insert(
          this.database.syncQueue,
          SyncQueueCompanion.insert({
            id: uuidV4(),
            familyId: operation.familyId,
            entityType: operation.entityType,
            operation: 'delete',
            entityId: result.entityId ?? operation.entityId,
            baseVersion: result.version ?? 0,
            payload: '{}',
            createdAt: new Date(),
          }),
        );
      }
      for (const [operation, result] of taken) {
        const kind = _final(result.status);
        if (kind === 'taken') {
          this._applied(b, k, operation, result);
          b.statement(k.deleteFrom('sync_queue').where('id', '=', operation.id));
          settled++;
        } else if (kind === 'dropped') {
          b.statement(k.deleteFrom('sync_queue').where('id', '=', operation.id));
          if (operation.entityId !== null) this._clearPending(b, k, operation.entityId);
          settled++;
        } else {
          b.update(this.database.syncQueue, new SyncQueueCompanion({ attempts: operation.attempts + 1, lastError: result.message }), (qb) =>
            qb.where('id', '=', operation.id),
          );
        }
      }
      if (batch.length > 0) _settleMarks(b, k, batch[0].familyId);
    });
    return { settled, queued: gone.length };
  }

  /**
   * The taken creates of receipts and shopping items whose entity no longer exists on the phone,
   * under either id (the phone's or the service's, so a receipt already re-keyed is not gone).
   */
  private async _goneCreates(tx: DbTransaction, taken: readonly [SyncQueueData, PushResult][]): Promise<[SyncQueueData, PushResult][]> {
    const creates = taken.filter(
      ([op, r]) => op.operation === 'create' && op.entityId !== null && (op.entityType === 'receipt' || op.entityType === 'shopping_item') && _final(r.status) === 'taken',
    );
    if (creates.length === 0) return [];
    const ids = [...new Set(creates.flatMap(([op, r]) => [op.entityId!, ...(r.entityId !== null ? [r.entityId] : [])]))];
    const k = tx.kysely;
    const present = new Set<string>();
    for (const table of ['local_receipts', 'local_shopping_items'] as const) {
      for (const row of await k.selectFrom(table).select('id').where('id', 'in', ids).execute()) present.add(row.id);
    }
    return creates.filter(([op, r]) => !present.has(op.entityId!) && (r.entityId === null || !present.has(r.entityId)));
  }

  /** A taken result of a receipt or receipt-line operation. */
  private _applied(b: DbBatch, k: Kysely<DbSchema>, operation: SyncQueueData, result: PushResult): void {
    if (operation.entityType === 'shopping_item') return this._appliedShopping(b, k, operation, result);
    const { entityId: serviceId, version } = result;
    if (
      operation.entityType === 'receipt' &&
      operation.operation === 'create' &&
      serviceId !== null &&
      operation.entityId !== null &&
      operation.entityId !== serviceId
    ) {
      rekeyReceiptStatements(b, k, operation.entityId, serviceId);
    }
    const entityId = serviceId ?? operation.entityId;
    if (entityId === null) return;
    if (version !== null && operation.entityType === 'receipt') _handOverVersion(b, k, operation, entityId, version);
    const isReceipt = operation.entityType === 'receipt';
    // The mark stays while another queued operation concerns the receipt: one on the same entity,
    // on the receipt itself or on one of its lines. A line's result alone must not let a feed page
    // overwrite receipt edits the service has not seen yet.
    b.statement(
      k
        .updateTable('local_receipts')
        .set(isReceipt && version !== null ? { pending_sync: 0, version } : { pending_sync: 0 })
        .where('id', '=', isReceipt ? entityId : this._receiptOfItem(k, entityId))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('sync_queue')
                .select('sync_queue.id')
                .where('sync_queue.id', '!=', operation.id)
                .where((q) =>
                  q.or([
                    q('sync_queue.entity_id', '=', entityId),
                    q('sync_queue.entity_id', '=', q.ref('local_receipts.id')),
                    q('sync_queue.entity_id', 'in', q.selectFrom('local_receipt_items').select('local_receipt_items.id').whereRef('local_receipt_items.receipt_id', '=', 'local_receipts.id')),
                  ]),
                ),
            ),
          ),
        ),
    );
  }

  /** A taken result of a shopping item operation. */
  private _appliedShopping(b: DbBatch, k: Kysely<DbSchema>, operation: SyncQueueData, result: PushResult): void {
    const { entityId: serviceId, version } = result;
    if (operation.entityId === null) return;
    if (operation.operation === 'create' && serviceId !== null && serviceId !== operation.entityId) {
      rekeyShoppingStatements(b, k, operation.entityId, serviceId);
    }
    const itemId = serviceId ?? operation.entityId;
    if (version !== null) _handOverVersion(b, k, operation, itemId, version);
    b.statement(
      k
        .updateTable('local_shopping_items')
        .set(version !== null ? { pending_sync: 0, version } : { pending_sync: 0 })
        .where('id', '=', itemId)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('sync_queue').select('sync_queue.id').where('sync_queue.entity_id', '=', itemId).where('sync_queue.id', '!=', operation.id)))),
    );
  }

  /**
   * A dropped result (conflict, rejected): the entity's pending mark goes at once, so the next
   * pull brings the service's state; the local values stay until then.
   */
  private _clearPending(b: DbBatch, k: Kysely<DbSchema>, entityId: string): void {
    b.statement(k.updateTable('local_shopping_items').set({ pending_sync: 0 }).where('id', '=', entityId));
    b.statement(
      k
        .updateTable('local_receipts')
        .set({ pending_sync: 0 })
        .where('id', '=', (eb) => eb.fn.coalesce(this._receiptOfItem(k, entityId), eb.val(entityId)))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('local_shopping_items').select('local_shopping_items.id').where('local_shopping_items.id', '=', entityId)))),
    );
  }

  /** The receipt of a receipt line (a subquery: no row when there is no such line). */
  private _receiptOfItem(k: Kysely<DbSchema>, lineId: string) {
    return k.selectFrom('local_receipt_items').select('local_receipt_items.receipt_id').where('local_receipt_items.id', '=', lineId).limit(1);
  }

  // -------------------------------------------------------------------------------------------
  // Change feeds and list reloads

  private _pullGroups(familyId: string): Promise<void> {
    return this._feeds.pullGroups(familyId);
  }

  private _pull(familyId: string): Promise<void> {
    return this._feeds.pullReceipts(familyId);
  }

  private _pullShopping(familyId: string): Promise<void> {
    return this._feeds.pullShopping(familyId);
  }

  private _pullMembers(familyId: string): Promise<void> {
    return this._feeds.pullMembers(familyId);
  }
}

// The local database benchmark cases, run on whatever `AppDatabase` they are given: the worker on
// the origin-private file system in Chromium, the in-memory engine in Node (`bench_db.ts`).

import type { AppDatabase } from '../../src/core/db/app_database';
import type { Stream } from '../../src/core/provider_kit';
import { LocalReceiptItemsCompanion, LocalReceiptsCompanion, SyncQueueCompanion } from '../../src/core/db/tables';

/**
 * Times are in milliseconds. Medians and 95th percentiles come from repeated runs, while
 * `apply11000RowsMs` is a single measurement and so varies more from run to run.
 */
export interface BenchFigures {
  smallTransactionMedianMs: number;
  smallTransactionP95Ms: number;
  apply11000RowsMs: number;
  listQueryMedianMs: number;
  /** The same change written as one batch (one round trip). */
  smallBatchMedianMs: number;
  /** `watchRows`: from the start of the insert to the new list (the insert's commit included). */
  listRerunMedianMs: number;
  /** `watchRows`: from the insert's commit to the new list. */
  listRefreshMedianMs: number;
  listRerunP95Ms: number;
  /** `watch`: the same list re-run in full. */
  fullRerunMedianMs: number;
}

const now = () => performance.now();

/**
 * Nearest-rank percentile: it returns a sample that was really measured, with no interpolation.
 * For 200 samples, p 95 gives ceil(190) - 1 = index 189; for 20 samples, p 50 gives index 9, the
 * lower of the two middle values. It needs at least one sample and p above 0, otherwise the index
 * is -1 and the result is undefined. Sorting a copy leaves the caller's array in run order.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * `i` varies the row predictably: 125 gives user-1, m-25, a total of 11125 and a purchase 125
 * minutes before `at`. A higher `i` is therefore an older purchase, and subtotal plus tax equals
 * the total for every `i`.
 */
function receipt(id: string, i: number, at: Date) {
  return LocalReceiptsCompanion.insert({
    id,
    familyId: 'bench-family',
    groupId: 'bench-group',
    userId: `user-${i % 4}`,
    merchantId: `m-${i % 50}`,
    merchantName: `Магазин №${i % 50}`,
    purchasedAt: new Date(at.getTime() - i * 60_000),
    currency: 'RUB',
    subtotalMinor: 100_00 + i,
    discountMinor: 0,
    taxMinor: 10_00,
    totalMinor: 110_00 + i,
    status: 'completed',
    clientId: id,
    version: 1,
    createdAt: at,
    updatedAt: at,
    warnings: null,
  });
}

/**
 * The id is unique only per receipt and `i`. For `i` = 2 the quantity is 3 and the total 8990 * 3
 * = 26970, so the total follows the unit price.
 */
function line(receiptId: string, i: number) {
  return LocalReceiptItemsCompanion.insert({
    id: `${receiptId}-l${i}`,
    receiptId,
    productId: `p-${i % 300}`,
    rawName: `МОЛОКО 3.2% 1Л ${i}`,
    name: 'Молоко 3,2 %',
    category: 'dairy',
    quantity: 1 + (i % 3),
    unit: 'piece',
    unitPriceMinor: 89_90,
    totalPriceMinor: 89_90 * (1 + (i % 3)),
    discountMinor: 0,
    position: i,
  });
}

/** A typical local edit: change the row, mark it pending, queue its operation. */
function smallChange(i: number, opId: string) {
  return {
    receipt: new LocalReceiptsCompanion({ totalMinor: i, pendingSync: true, updatedAt: new Date() }),
    operation: SyncQueueCompanion.insert({
      id: opId,
      familyId: 'bench-family',
      entityType: 'receipt',
      operation: 'update',
      entityId: 'small-target',
      baseVersion: 1,
      payload: JSON.stringify({ total_minor: i }),
      createdAt: new Date(),
    }),
  };
}

async function smallTransactions(db: AppDatabase, runs: number): Promise<number[]> {
  const at = new Date();
  // Every update below targets this row, and `smallBatches` reuses it, so it has to exist before
  // either loop starts.
  await db.insert(db.localReceipts, receipt('small-target', 0, at));
  const samples: number[] = [];
  for (let i = 0; i < runs + 10; i++) {
    // Built before the clock starts, so creating the companions and the JSON payload is not
    // counted.
    const change = smallChange(i, `op-${i}`);
    const t = now();
    // Each statement is awaited in turn inside the transaction; `smallBatches` writes the same
    // pair in one call for comparison.
    await db.transaction(async (tx) => {
      await tx.update(db.localReceipts, change.receipt, (qb) => qb.where('id', '=', 'small-target'));
      await tx.insert(db.syncQueue, change.operation);
    });
    if (i >= 10) samples.push(now() - t); // the first runs warm up
  }
  return samples;
}

async function smallBatches(db: AppDatabase, runs: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs + 10; i++) {
    // The prefix differs from the `op-` ids of `smallTransactions`, whose queue rows are still in
    // the table.
    const change = smallChange(i, `batch-op-${i}`);
    const t = now();
    await db.batch((b) => {
      b.update(db.localReceipts, change.receipt, (qb) => qb.where('id', '=', 'small-target'));
      b.insert(db.syncQueue, change.operation);
    });
    if (i >= 10) samples.push(now() - t);
  }
  return samples;
}

async function bulkApply(db: AppDatabase): Promise<number> {
  const at = new Date();
  // Building the rows happens inside the timed span too, as does the commit, since the clock is
  // read after the transaction resolves.
  const t = now();
  await db.transaction(async (tx) => {
    await tx.batch((b) => {
      for (let r = 0; r < 1000; r++) {
        const id = `bulk-${r}`;
        b.upsert(db.localReceipts, receipt(id, r, at));
        for (let l = 0; l < 10; l++) b.insert(db.localReceiptItems, line(id, l));
      }
    });
  });
  return now() - t;
}

/**
 * The parameter type is taken from `watchRows` itself, so it follows that signature. The select
 * and both watchers share this one builder, which keeps their figures comparable.
 */
const listBuild = (qb: Parameters<NonNullable<Parameters<AppDatabase['watchRows']>[1]>>[0]) =>
  qb.where('family_id', '=', 'bench-family').orderBy('purchased_at', 'desc').orderBy('created_at', 'desc');

/**
 * Time from the start of one insert to the watcher's next emission, and from the insert's
 * commit to that emission, `runs` times.
 */
async function rerunAfterInsert(db: AppDatabase, stream: Stream<readonly unknown[]>, runs: number, tag: string): Promise<{ total: number[]; refresh: number[] }> {
  const at = new Date();
  let waiting: ((size: number) => void) | null = null;
  let first: (() => void) | null = null;
  const started = new Promise<void>((resolve) => (first = resolve));
  const stop = stream.subscribe((rows) => {
    // The first emission is the initial list and only ends the setup. Later ones resolve whichever
    // promise `waiting` holds; an extra emission in the same round hits a settled promise and does
    // nothing.
    if (first) {
      first();
      first = null;
    } else waiting?.(rows.length);
  });
  await started;
  const total: number[] = [];
  const refresh: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Armed before the insert because the new list may arrive before the insert's own promise
    // resolves. Armed later, that emission would be missed and the await below could wait forever.
    const emitted = new Promise<number>((resolve) => (waiting = resolve));
    const t = now();
    // `tag` keeps ids distinct between the two calls, which run without a wipe between them.
    await db.insert(db.localReceipts, receipt(`${tag}-extra-${i}`, i, at));
    const committed = now();
    await emitted;
    total.push(now() - t);
    refresh.push(now() - committed);
  }
  // Unsubscribed before returning, so this watcher does not add work to the next measurement.
  stop();
  return { total, refresh };
}

async function watchedList(db: AppDatabase, runs: number) {
  const at = new Date();
  await db.batch((b) => {
    for (let i = 0; i < 5000; i++) b.insert(db.localReceipts, receipt(`list-${i}`, i, at));
  });
  const query: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = now();
    await db.select(db.localReceipts, listBuild);
    query.push(now() - t);
  }
  const rerun = await rerunAfterInsert(db, db.watchRows(db.localReceipts, listBuild), runs, 'rows');
  // Starts from 5,020 receipts rather than 5,000, as the 20 rows inserted for `watchRows` remain.
  const full = await rerunAfterInsert(db, db.watch((d) => d.select(d.localReceipts, listBuild), [db.localReceipts]), runs, 'full');
  return { query, rerun, full };
}

/** Runs every case on `db` (emptied first and between cases). */
export async function runBenchCases(db: AppDatabase): Promise<BenchFigures> {
  await db.opened;
  await db.wipe();
  const small = await smallTransactions(db, 200);
  // No wipe before this case: its updates need the `small-target` row left by `smallTransactions`.
  const batches = await smallBatches(db, 200);
  await db.wipe();
  const apply = await bulkApply(db);
  await db.wipe();
  const list = await watchedList(db, 20);
  await db.wipe();
  return {
    smallTransactionMedianMs: percentile(small, 50),
    smallTransactionP95Ms: percentile(small, 95),
    apply11000RowsMs: apply,
    listQueryMedianMs: percentile(list.query, 50),
    smallBatchMedianMs: percentile(batches, 50),
    listRerunMedianMs: percentile(list.rerun.total, 50),
    listRerunP95Ms: percentile(list.rerun.total, 95),
    listRefreshMedianMs: percentile(list.rerun.refresh, 50),
    fullRerunMedianMs: percentile(list.full.total, 50),
  };
}

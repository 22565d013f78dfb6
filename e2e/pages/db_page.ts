// A test-only page (built in mode "e2e" only) that opens the app's real database, the worker on
// the origin-private file system, and lets browser tests and the benchmark drive it through
// `window.tolvaraDb`.

import { CompiledQuery } from 'kysely';
import { openAppDatabase } from '../../src/core/db/database_provider';
import { AppDatabase } from '../../src/core/db/app_database';
import { LocalFramesCompanion, LocalReceiptsCompanion } from '../../src/core/db/tables';
import { storageStatusStream, persistenceAnswer, type StorageStatus } from '../../src/core/db/storage_status';
import { runBenchCases } from '../../scripts/bench/db_cases';
import { runReceiptListCases } from '../../scripts/bench/receipt_list_cases';

const scriptStart = performance.now();
const db = new AppDatabase(openAppDatabase());
let openMs = -1;
void db.opened.then(() => (openMs = performance.now() - scriptStart));
let status: StorageStatus = { state: 'opening' };
storageStatusStream(db.connectionState, persistenceAnswer()).subscribe((next) => {
  status = next;
  document.getElementById('status')!.textContent = next.state === 'unavailable' ? next.message : next.state;
});

const driver = {
  status: () => status,
  opened: () => db.opened.then(() => true),
  /** From this script's start to the schema being in place (the worker, WASM and file open). */
  openMs: () => db.opened.then(() => openMs),
  /** Writes `count` receipts (each with one frame of `frameBytes` bytes) in one transaction. */
  async writeReceipts(prefix: string, count: number, frameBytes = 0): Promise<void> {
    const now = new Date();
    await db.transaction(async (tx) => {
      await tx.batch((b) => {
        for (let i = 0; i < count; i++) {
          const id = `${prefix}-${i}`;
          b.insert(db.localReceipts, LocalReceiptsCompanion.insert({ id, familyId: 'f1', userId: 'u1', status: 'queued', createdAt: now, updatedAt: now, totalMinor: i }));
          if (frameBytes > 0) {
            const jpeg = new Uint8Array(frameBytes).map((_, k) => (k + i) % 256);
            b.insert(db.localFrames, LocalFramesCompanion.insert({ receiptId: id, position: 0, jpeg, width: 10, height: 20 }));
          }
        }
      });
    });
  },
  async receiptIds(): Promise<string[]> {
    const rows = await db.kysely.selectFrom('local_receipts').select('id').orderBy('id').execute();
    return rows.map((r) => r.id);
  },
  async frameChecksum(receiptId: string): Promise<number> {
    const [frame] = await db.select(db.localFrames, (qb) => qb.where('receipt_id', '=', receiptId));
    return frame ? frame.jpeg.reduce((sum, b) => (sum + b) % 1_000_003, 0) : -1;
  },
  async wipe(): Promise<void> {
    await db.wipe();
  },
  async journalMode(): Promise<string> {
    return (await db.run(CompiledQuery.raw('PRAGMA journal_mode'))).text;
  },
  async userVersion(): Promise<number> {
    const result = await db.run(CompiledQuery.raw('PRAGMA user_version'));
    return result.numbers[0];
  },
  bench: async (pragmas: string[] = []) => {
    const applied: string[] = [];
    for (const p of pragmas) {
      const r = await db.run(CompiledQuery.raw(p));
      applied.push(`${p} → ${r.text || Array.from(r.numbers).join(',')}`);
    }
    return { applied, figures: await runBenchCases(db) };
  },
  /** The receipt list over 5,000 receipts and 50,000 lines (the database is emptied after). */
  benchReceiptList: () => runReceiptListCases(db),
  close: () => db.close(),
  async roundTrips(n = 200): Promise<number> {
    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await db.run(CompiledQuery.raw('SELECT 1'));
      samples.push(performance.now() - t);
    }
    return samples.sort((a, b) => a - b)[n >> 1];
  },
};

declare global {
  interface Window {
    tolvaraDb: typeof driver;
  }
}

window.tolvaraDb = driver;

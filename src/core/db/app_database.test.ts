/*
 * Tests AppDatabase against an in-memory database: change notices for watched queries, transaction
 * isolation and rollback, ownership and wiping, and what values survive the trip to the engine and
 * back. Each test opens its own database into a shared variable, which the hook after each test
 * closes, so the helpers can use it without being handed it. Watcher results arrive
 * asynchronously, so a test writes, lets pending messages settle, and then compares everything the
 * stream has emitted so far.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompiledQuery } from 'kysely';
import { ownerCacheKey, type AppDatabase } from './app_database';
import { DatabaseClosedError, TransactionMisuseError } from './errors';
import { openMemoryDatabase, type MemoryDatabaseOptions } from './memory_database';
import {
  LocalCacheCompanion,
  LocalFramesCompanion,
  LocalGroupsCompanion,
  LocalMembersCompanion,
  LocalReceiptItemsCompanion,
  LocalReceiptsCompanion,
  LocalShoppingItemsCompanion,
  LocalUploadsCompanion,
  ShoppingCursorsCompanion,
  SyncCursorsCompanion,
  SyncQueueCompanion,
  type LocalReceipt,
} from './tables';

let db: AppDatabase;

afterEach(async () => {
  // Real timers return before close runs, so that closing cannot hang on a clock that a test
  // froze. Some tests have already closed the database or never opened it successfully; close must
  // resolve in those cases too, or this hook fails the test.
  vi.useRealTimers();
  await db?.close();
});

async function open(options?: MemoryDatabaseOptions): Promise<AppDatabase> {
  db = openMemoryDatabase(options);
  // Waiting here makes a failed open surface in this helper and not at a later statement. The test
  // of a failing open therefore calls openMemoryDatabase itself.
  await db.opened;
  return db;
}

/** Lets every message already on its way (responses, changes, watcher re-runs) arrive. */
async function settle(): Promise<void> {
  // Each statement is awaited before the next is sent, so several full round trips pass. One would
  // not be enough: a change notice may start a re-run, whose result needs a further trip.
  for (let i = 0; i < 4; i++) await db.run(CompiledQuery.raw('SELECT 1'));
}

async function count(table: string): Promise<number> {
  // The table name goes into the SQL text as it is, since a name cannot be a bound parameter. The
  // result has a single row and column, so its first number is the count.
  return (await db.run(CompiledQuery.raw(`SELECT count(*) FROM ${table}`))).numbers[0];
}

const at = new Date(2024, 2, 1, 10, 15, 30);

/**
 * The extra fields are spread last and so override the defaults, for example another familyId or
 * createdAt.
 */
const receipt = (id: string, extra: Partial<ConstructorParameters<typeof LocalReceiptsCompanion>[0]> = {}) =>
  LocalReceiptsCompanion.insert({ id, familyId: 'f1', userId: 'u1', status: 'queued', createdAt: at, updatedAt: at, ...extra });
const line = (id: string, receiptId: string) =>
  LocalReceiptItemsCompanion.insert({ id, receiptId, rawName: 'МОЛОКО', name: 'Молоко', category: 'dairy', quantity: 1, unit: 'piece' });

/** Records every emission of a stream. */
function record<T>(stream: { subscribe(next: (value: T) => void, error?: (e: unknown) => void): () => void }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  // The arrays are live: they go on growing until stop is called, so a test reads them after
  // settling.
  return { values, errors, stop };
}

/** One row of every table, a receipt with its dependants included. */
async function fillEveryTable(): Promise<void> {
  // The receipt goes in first because its line refers to it by a foreign key that is checked at
  // once. A table added to allTables needs exactly one row here as well, or the wipe test, which
  // expects one row in each watched table, fails.
  await db.batch((b) => {
    b.insert(db.localReceipts, receipt('r1'));
    b.insert(db.localReceiptItems, line('l1', 'r1'));
    b.insert(db.syncQueue, SyncQueueCompanion.insert({ id: 'q1', familyId: 'f1', entityType: 'receipt', operation: 'create', payload: '{}', createdAt: at }));
    b.insert(db.syncCursors, SyncCursorsCompanion.insert({ familyId: 'f1', cursor: 'c', syncedAt: at }));
    b.insert(db.localMembers, LocalMembersCompanion.insert({ familyId: 'f1', userId: 'u1', name: 'Аня', email: 'a@x.ru', role: 'owner', joinedAt: at }));
    b.insert(db.localFrames, LocalFramesCompanion.insert({ receiptId: 'r1', position: 0, jpeg: new Uint8Array([1, 2]), width: 1, height: 1 }));
    b.insert(db.localUploads, LocalUploadsCompanion.insert({ receiptId: 'r1', familyId: 'f1', frames: 1, createdAt: at }));
    b.insert(db.localCache, LocalCacheCompanion.insert({ key: 'stats:f1', json: '{}', savedAt: at }));
    b.insert(
      db.localShoppingItems,
      LocalShoppingItemsCompanion.insert({ id: 's1', familyId: 'f1', authorId: 'u1', name: 'Хлеб', visibility: 'shared', createdAt: at, updatedAt: at }),
    );
    b.insert(db.shoppingCursors, ShoppingCursorsCompanion.insert({ familyId: 'f1', cursor: 'c', syncedAt: at }));
    b.insert(db.localGroups, LocalGroupsCompanion.insert({ id: 'g1', familyId: 'f1', kind: 'shared', name: 'Семья', audience: '', rights: '{}', createdAt: at }));
  });
}

describe('watched queries', () => {
  it('emit at the start, after a commit, and not after a rollback', async () => {
    await open();
    const ids = record(db.watch((d) => d.select(d.localReceipts).then((rows) => rows.map((r) => r.id)), [db.localReceipts]));
    await settle();
    // A new watcher reports its current result even when that is empty, so the list holds one
    // empty emission and not none.
    expect(ids.values).toEqual([[]]);
    await db.insert(db.localReceipts, receipt('r1'));
    await settle();
    expect(ids.values).toEqual([[], ['r1']]);
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(db.localReceipts, receipt("r2"));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await settle();
    // Comparing the whole history shows more than the final state: a re-run after the rollback
    // that emitted an equal list would fail here too.
    expect(ids.values).toEqual([[], ['r1']]);
    // A change of another table leaves it alone.
    await db.insert(db.localCache, LocalCacheCompanion.insert({ key: 'k', json: '{}', savedAt: at }));
    await settle();
    expect(ids.values).toHaveLength(2);
    ids.stop();
  });

  it('emit once per transaction, after its COMMIT', async () => {
    await open();
    const counts = record(db.watch(() => count('local_receipts'), [db.localReceipts]));
    await settle();
    await db.transaction(async (tx) => {
      await tx.insert(db.localReceipts, receipt('r1'));
      await tx.insert(db.localReceipts, receipt('r2'));
    });
    await settle();
    // A 1 between the two values would mean that the half-finished transaction had been seen.
    expect(counts.values).toEqual([0, 2]);
    counts.stop();
  });

  it('run one query at a time and one more for changes that came meanwhile', async () => {
    await open();
    let runs = 0;
    const seen = record(
      db.watch(async (d) => {
        runs++;
        return (await d.select(d.localReceipts)).length;
      }, [db.localReceipts]),
    );
    await settle();
    expect(runs).toBe(1);
    // Five commits in a row, each announced while the previous re-run is still in flight.
    await Promise.all([1, 2, 3, 4, 5].map((i) => db.insert(db.localReceipts, receipt(`r${i}`))));
    await settle();
    await settle();
    // The bound is the initial run, one re-run for the first commit noticed, and one more that
    // covers everything announced while that re-run was busy. Without merging, five commits would
    // bring the count to six.
    expect(runs).toBeLessThanOrEqual(3);
    // Merging must not lose the tail: the last run has to start after the final commit, so that it
    // counts all five receipts.
    expect(seen.values.at(-1)).toBe(5);
    seen.stop();
  });

  it('after wipe() emit empty results for every table', async () => {
    await open();
    await fillEveryTable();
    const watchers = db.allTables.map((table) => record(db.watch((d) => d.select(table as never), [table])));
    await settle();
    expect(watchers.map((w) => w.values.at(-1))).toEqual(db.allTables.map(() => expect.any(Array)));
    // Each table must show its one row beforehand; otherwise the zeros after the wipe would prove
    // nothing.
    expect(watchers.every((w) => (w.values.at(-1) as unknown[]).length === 1)).toBe(true);
    await db.wipe();
    await settle();
    expect(watchers.map((w) => (w.values.at(-1) as unknown[]).length)).toEqual(db.allTables.map(() => 0));
    for (const w of watchers) w.stop();
  });

  it('see a table emptied without a WHERE clause', async () => {
    await open();
    await db.insert(db.localCache, LocalCacheCompanion.insert({ key: 'k', json: '{}', savedAt: at }));
    const cache = record(db.watch((d) => d.select(d.localCache), [db.localCache]));
    await settle();
    // SQLite can clear a whole table without visiting its rows when there is no WHERE, and its
    // per-row update hook is then not called. A watcher relying on that hook alone would still
    // show the old row.
    await db.delete(db.localCache);
    await settle();
    expect(cache.values.map((v) => v.length)).toEqual([1, 0]);
    cache.stop();
  });

  it('report a failing query to the error callback and keep watching', async () => {
    await open();
    let fail = true;
    const seen = record(
      db.watch(async (d) => {
        if (fail) throw new Error('first run fails');
        return (await d.select(d.localReceipts)).length;
      }, [db.localReceipts]),
    );
    await settle();
    expect(seen.errors).toHaveLength(1);
    fail = false;
    // The failed run is not retried by itself; this commit triggers the next one. The error must
    // not have ended the subscription, and the values then hold just the 1 from the successful
    // run.
    await db.insert(db.localReceipts, receipt('r1'));
    await settle();
    expect(seen.values).toEqual([1]);
    seen.stop();
  });
});

describe('watched rows', () => {
  // The type is taken from the optional second parameter of watchRows, so it follows that
  // signature. Ordering by id last breaks ties between equal creation times and gives the list one
  // definite order.
  const newestFirst = (qb: Parameters<NonNullable<Parameters<AppDatabase['watchRows']>[1]>>[0]) =>
    qb.where('family_id', '=', 'f1').orderBy('created_at', 'desc').orderBy('id');

  it('keep the list in step with inserts, updates, deletes, rollbacks and wipes', async () => {
    await open();
    await db.batch((b) => {
      // The receipts are one second apart, so r4 is the newest. The receipt of family f2 lies
      // outside the filter and must not appear.
      for (let i = 0; i < 5; i++) b.insert(db.localReceipts, receipt(`r${i}`, { createdAt: new Date(at.getTime() + i * 1000) }));
      b.insert(db.localReceipts, receipt('other', { familyId: 'f2' }));
    });
    const list = record(db.watchRows(db.localReceipts, newestFirst));
    await settle();
    const ids = () => (list.values.at(-1) as LocalReceipt[]).map((r) => r.id);
    expect(ids()).toEqual(['r4', 'r3', 'r2', 'r1', 'r0']);
    const before = list.values.at(-1) as LocalReceipt[];

    await db.insert(db.localReceipts, receipt('r5', { createdAt: new Date(at.getTime() + 10_000) }));
    await settle();
    expect(ids()).toEqual(['r5', 'r4', 'r3', 'r2', 'r1', 'r0']);
    // Rows that did not change are the very objects of the previous list.
    expect((list.values.at(-1) as LocalReceipt[])[1]).toBe(before[0]);

    // Setting the creation time to the epoch makes r4 the oldest, so the row has to move from
    // second place to last and not merely be replaced where it stood.
    await db.update(db.localReceipts, new LocalReceiptsCompanion({ status: 'completed', createdAt: new Date(0) }), (qb) => qb.where('id', '=', 'r4'));
    await db.delete(db.localReceipts, (qb) => qb.where('id', '=', 'r2'));
    await settle();
    expect(ids()).toEqual(['r5', 'r3', 'r1', 'r0', 'r4']);
    expect((list.values.at(-1) as LocalReceipt[]).at(-1)?.status).toBe('completed');

    const emitted = list.values.length;
    await db
      .transaction(async (tx) => {
        // The delete touches every row before the throw. The emission count must stay the same,
        // since a list that briefly went empty and came back would show as extra emissions.
        await tx.delete(db.localReceipts);
        throw new Error('no');
      })
      .catch(() => undefined);
    await settle();
    expect(list.values).toHaveLength(emitted);

    await db.wipe();
    await settle();
    expect(ids()).toEqual([]);
    list.stop();
  });

  it('agree with a fresh query after a burst of changes', async () => {
    await open();
    const list = record(db.watchRows(db.localReceipts, newestFirst));
    await settle();
    // Every third step deletes the receipt upserted just before it: step 2 removes b1, step 5
    // removes b4. Applied in order, the 30 steps leave ten rows, b0, b3 and so on up to b27. All
    // are started without waiting, so notices pile up while the list is being refreshed.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 2
          ? db.delete(db.localReceipts, (qb) => qb.where('id', '=', `b${i - 1}`))
          : db.upsert(db.localReceipts, receipt(`b${i}`, { totalMinor: i, createdAt: new Date(at.getTime() + i) })),
      ),
    );
    await settle();
    await settle();
    const fresh = await db.select(db.localReceipts, newestFirst);
    // The rows are compared by content, because the fresh query builds new objects.
    expect((list.values.at(-1) as LocalReceipt[]).map((r) => r.toJson())).toEqual(fresh.map((r) => r.toJson()));
    list.stop();
  });
});

describe('transactions', () => {
  it('re-key a receipt with its lines, frames and upload', async () => {
    await open();
    await fillEveryTable();
    await db.insert(db.localReceiptItems, line('l2', 'r1'));
    // The receipt and the rows pointing at it cannot change in one statement, so the references
    // are broken for a moment inside the transaction. The next test shows that a plain id update
    // is refused for that reason. The result tells whether a receipt with the old id existed.
    const moved = await db.transaction((tx) => tx.rekeyReceipt('r1', 'server-7'));
    expect(moved).toBe(true);
    expect((await db.select(db.localReceiptItems)).map((l) => l.receiptId)).toEqual(['server-7', 'server-7']);
    expect((await db.select(db.localFrames)).map((f) => f.receiptId)).toEqual(['server-7']);
    expect((await db.select(db.localUploads)).map((u) => u.receiptId)).toEqual(['server-7']);
    // The cascade still holds for the new id.
    await db.delete(db.localReceipts, (qb) => qb.where('id', '=', 'server-7'));
    expect([await count('local_receipt_items'), await count('local_frames'), await count('local_uploads')]).toEqual([0, 0, 0]);
    expect(await db.transaction((tx) => tx.rekeyReceipt('missing', 'x'))).toBe(false);
  });

  it('without deferring, a receipt with lines cannot change its id', async () => {
    await open();
    await db.insert(db.localReceipts, receipt('r1'));
    await db.insert(db.localReceiptItems, line('l1', 'r1'));
    await expect(db.update(db.localReceipts, new LocalReceiptsCompanion({ id: 'r2' }), (qb) => qb.where('id', '=', 'r1'))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
  });

  it('hold off an outside query until they end', async () => {
    await open();
    const order: string[] = [];
    // The exclamation mark is needed because TypeScript does not know that a Promise runs its
    // executor at once, which assigns the variable before it is used.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let firstWritten!: () => void;
    const written = new Promise<void>((resolve) => (firstWritten = resolve));
    const tx = db.transaction(async (t) => {
      await t.insert(db.localReceipts, receipt('r1'));
      firstWritten();
      await gate;
      await t.insert(db.localReceipts, receipt('r2'));
      order.push('tx body done');
    });
    // The outside query may only be issued once the transaction has written its first row;
    // earlier, it could simply run before the transaction and prove nothing.
    await written;
    const outside = count('local_receipts').then((n) => {
      order.push('outside query');
      return n;
    });
    // This yields one turn with the query already requested and the gate still shut; only then may
    // the transaction go on.
    await Promise.resolve();
    release();
    await tx;
    // A result of 1 would mean that the query had read between the two inserts.
    expect(await outside).toBe(2);
    expect(order).toEqual(['tx body done', 'outside query']);
  });

  it('roll back everything when the body throws, and let others go on', async () => {
    await open();
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(db.localReceipts, receipt('r1'));
        // The repeated id breaks the primary key, so the valid first insert has to be undone along
        // with it.
        await tx.insert(db.localReceipts, receipt('r1'));
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await count('local_receipts')).toBe(0);
    // This insert would fail or wait if the rollback had left the transaction open.
    await db.insert(db.localReceipts, receipt('r2'));
    expect(await count('local_receipts')).toBe(1);
  });

  it('fail fast when the body uses the outer handle', async () => {
    // The timers are faked before opening, so that a time limit set by the database runs on the
    // fake clock. Only these functions are replaced; others, such as setImmediate, keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open();
    const misuse = db.transaction(async (tx) => {
      await tx.insert(db.localReceipts, receipt('r1'));
      await db.select(db.localReceipts); // the outer handle: would wait for this very transaction
    });
    // The handler is attached before the clock moves; otherwise the rejection could arrive with
    // nobody listening and be reported as unhandled.
    const failure = misuse.catch((e: unknown) => e);
    // The misuse must be detected within 1000 ms of fake time. The async variant also lets
    // promises run between timers. A longer limit in the database needs a larger value here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failure).toBeInstanceOf(TransactionMisuseError);
    expect(await count('local_receipts')).toBe(0);
  });

  it('refuse their handle once they have ended', async () => {
    await open();
    let kept: Parameters<Parameters<AppDatabase['transaction']>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
      await tx.insert(db.localReceipts, receipt('r1'));
    });
    await expect(kept!.select(db.localReceipts)).rejects.toThrow('This transaction has ended');
  });

  it('batches apply all or nothing', async () => {
    await open();
    await expect(
      db.batch((b) => {
        b.insert(db.localReceipts, receipt('r1'));
        b.insert(db.localReceiptItems, line('l1', 'missing'));
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    expect(await count('local_receipts')).toBe(0);
    // Inside a transaction a failed batch undoes itself and nothing before it.
    await db.transaction(async (tx) => {
      await tx.insert(db.localReceipts, receipt('r1'));
      // r2 is inserted, then the duplicate r1 fails the batch and r2 is undone. Catching the error
      // keeps the body from throwing, so the outer transaction still commits its own r1.
      await tx.batch((b) => b.insert(db.localReceipts, receipt('r2')).insert(db.localReceipts, receipt('r1'))).catch(() => undefined);
    });
    expect((await db.select(db.localReceipts)).map((r) => r.id)).toEqual(['r1']);
  });
});

describe('ownership and wipe', () => {
  // The owner is an ordinary row of the cache table under a reserved key, with the plain user id
  // in its json column.
  const ownerRows = () => db.select(db.localCache, (qb) => qb.where('key', '=', ownerCacheKey));

  it('claims an unowned database without wiping, and refreshes the time for the same user', async () => {
    // Only the date is faked, so timers run normally while the saved time can be predicted.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
    await open();
    await fillEveryTable();
    await db.ensureOwner('user-a');
    vi.setSystemTime(new Date(2024, 0, 2, 12, 0, 0));
    await db.ensureOwner('user-a');
    const owners = await ownerRows();
    // One row with the second day's time shows that the repeated claim updated the entry and did
    // not add another.
    expect(owners.map((o) => [o.json, o.savedAt.getTime()])).toEqual([['user-a', new Date(2024, 0, 2, 12, 0, 0).getTime()]]);
    expect(await count('local_receipts')).toBe(1);
  });

  it('wipes the first user’s rows when a second user takes over', async () => {
    await open();
    await db.ensureOwner('user-a');
    await fillEveryTable();
    await db.ensureOwner('user-b');
    for (const table of db.allTables) {
      const n = await count(table.actualTableName);
      // The cache table keeps one row because the new owner is recorded after the wipe; both
      // user-a's entry and the stats entry are gone. The second argument names the table if the
      // check fails.
      expect(n, table.actualTableName).toBe(table === db.localCache ? 1 : 0);
    }
    expect((await ownerRows()).map((o) => o.json)).toEqual(['user-b']);
  });

  it('wipe empties every table, owner entry included, and works on an empty database', async () => {
    await open();
    await db.wipe();
    await db.ensureOwner('user-a');
    await fillEveryTable();
    await db.wipe();
    for (const table of db.allTables) expect(await count(table.actualTableName), table.actualTableName).toBe(0);
  });
});

describe('the connection', () => {
  it('moves byte arrays to the engine and gives them back intact', async () => {
    await open();
    await db.insert(db.localReceipts, receipt('r1'));
    const jpeg = new Uint8Array(8 * 1024).map((_, i) => i % 251);
    // The comparison copy has to be taken before the insert, which leaves the original array
    // without its bytes.
    const copy = jpeg.slice();
    await db.insert(db.localFrames, LocalFramesCompanion.insert({ receiptId: 'r1', position: 0, jpeg, width: 10, height: 10 }));
    expect(jpeg.byteLength).toBe(0); // moved, not copied
    const [frame] = await db.select(db.localFrames);
    expect(frame.jpeg).toEqual(copy);
    // A view on part of a larger buffer is copied instead, leaving the buffer alone.
    const big = new Uint8Array(100).fill(7);
    // The view covers 10 of the buffer's 100 bytes. Moving a buffer detaches all of it, so the
    // other 90 would be lost to their holder.
    await db.insert(db.localFrames, LocalFramesCompanion.insert({ receiptId: 'r1', position: 1, jpeg: big.subarray(10, 20), width: 1, height: 1 }));
    expect(big.byteLength).toBe(100);
  });

  it('reads texts, numbers and blobs exactly', async () => {
    await open();
    const text = 'Молоко «Простоквашино» 🥛 3,2 %';
    await db.insert(db.localReceipts, receipt('r1', { merchantName: text, totalMinor: Number.MAX_SAFE_INTEGER }));
    await db.insert(db.localReceipts, receipt('r2', { merchantName: '', totalMinor: -5 }));
    const rows = await db.select(db.localReceipts, (qb) => qb.orderBy('id'));
    expect(rows.map((r) => [r.merchantName, r.totalMinor])).toEqual([
      [text, Number.MAX_SAFE_INTEGER],
      ['', -5],
    ]);
    // The number is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it
    // must come back as a bigint. The byte ff never occurs in valid UTF-8; the column after it
    // checks that decoding such a text does not disturb what follows.
    const big = await db.run(CompiledQuery.raw(`SELECT 9007199254740993 AS n, CAST(x'ff41' AS TEXT) AS bad, 'ok' AS after`));
    expect(big.bigints).toEqual([9007199254740993n]);
    const [row] = (await db.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`SELECT CAST(x'ff41' AS TEXT) AS bad, 'ok' AS after`))).rows;
    expect(row.after).toBe('ok');
  });

  it('fails every statement when the open fails', async () => {
    // The shared variable is still assigned, so the hook closes this database as well, although it
    // never opened.
    db = openMemoryDatabase({
      prepare: () => {
        throw new Error('disk on fire');
      },
    });
    await expect(db.opened).rejects.toThrow();
    await expect(db.select(db.localReceipts)).rejects.toThrow();
  });

  it('refuses statements once closed', async () => {
    await open();
    await db.close();
    await expect(db.select(db.localReceipts)).rejects.toBeInstanceOf(DatabaseClosedError);
  });
});

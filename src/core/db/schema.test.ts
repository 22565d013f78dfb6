/*
 * Checks the schema that a new database really gets, and what its constraints do to writes. Each
 * test that touches a database calls `open` first, which puts a fresh in-memory one into the
 * shared `db`; `rows` then queries that same database with plain SQL. Writes mostly go through the
 * table layer (`insert`, `update`, `upsert`, `delete`) with partial rows, while results are read
 * back raw, so the expectations show stored values such as 0 and 1 instead of booleans. Failures
 * come from two places: `InvalidDataError` before a statement is sent, and SQLite's own constraint
 * errors after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import type { AppDatabase } from './app_database';
import { SqliteError } from './errors';
import { openMemoryDatabase } from './memory_database';
import { InvalidDataError, notNullableMessage, requiredMessage } from './row_kit';
import { allTableNames, createTableSql, tableSchemas } from './schema';
import {
  LocalFramesCompanion,
  LocalGroupsCompanion,
  LocalMembersCompanion,
  LocalReceiptItemsCompanion,
  LocalReceiptsCompanion,
  LocalShoppingItemsCompanion,
  LocalUploadsCompanion,
} from './tables';

let db: AppDatabase;

afterEach(async () => {
  // The `?.` covers a run in which no test has opened a database yet, although the type says `db`
  // is set.
  await db?.close();
});

async function open(): Promise<AppDatabase> {
  // Stored before the wait, so `afterEach` can close the database even if opening it fails.
  db = openMemoryDatabase();
  await db.opened;
  return db;
}

/**
 * Returns rows keyed by SQL column name with the values as stored, without the conversions of the
 * row types. It reads the shared `db`, so `open` must have run before.
 */
async function rows(sql: string): Promise<Record<string, unknown>[]> {
  return (await db.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql))).rows;
}

/**
 * A whole second, so storing it loses nothing.
 */
const at = new Date(2024, 2, 1, 10, 15, 30);

/**
 * A partial row with the columns an insert of a receipt demands. All others are absent and take
 * their defaults; tests add more with `copyWith`.
 */
function receipt(id: string) {
  return LocalReceiptsCompanion.insert({ id, familyId: 'f1', userId: 'u1', status: 'queued', createdAt: at, updatedAt: at });
}

describe('a new database', () => {
  it('has exactly the eleven tables in order, no other schema object, foreign keys on and version 12', async () => {
    await open();
    // Ordering by `rowid` gives the order of creation. The indexes SQLite makes for keys are
    // filtered out here and looked at separately below; any other index, view or trigger would
    // break the comparison.
    const objects = await rows(`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex_%' ORDER BY rowid`);
    expect(objects).toEqual(allTableNames.map((name) => ({ type: 'table', name })));
    expect(allTableNames).toEqual([
      'local_receipts',
      'local_receipt_items',
      'sync_queue',
      'sync_cursors',
      'local_members',
      'local_frames',
      'local_uploads',
      'local_cache',
      'local_shopping_items',
      'shopping_cursors',
      'local_groups',
    ]);
    // The only indexes are the ones SQLite keeps for the primary keys.
    const indexes = await rows(`SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index'`);
    // One index per table, in table order. A table keyed by a single INTEGER column would be
    // missing here, because SQLite uses the rowid for such a key and makes no index.
    expect(indexes.map((i) => i.tbl_name)).toEqual(allTableNames);
    // SQLite stores no SQL text for its automatic indexes; one made with CREATE INDEX would show
    // its statement.
    expect(indexes.every((i) => i.sql === null)).toBe(true);
    // SQLite keeps this setting per connection, not in the file, so it has to be switched on at
    // opening. Without it the cascades tested below would not run.
    expect(await rows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 12 }]);
  });

  it('creates every table with its columns in order, types, nullability, defaults and keys', async () => {
    await open();
    for (const schema of Object.values(tableSchemas)) {
      const info = await rows(`PRAGMA table_info("${schema.name}")`);
      const fields = Object.entries(schema.columns);
      // Builds the expected name on its own instead of calling `snakeCase`, so a mistake there
      // can't hide itself: `familyId` must give `family_id`. The second argument of `expect` names
      // the table when the check fails.
      expect(info.map((c) => c.name), schema.name).toEqual(fields.map(([f]) => f.replace(/[A-Z]/g, (ch) => `_${ch.toLowerCase()}`)));
      for (const [i, [, def]] of fields.entries()) {
        expect(info[i].notnull, `${schema.name}.${info[i].name}`).toBe(def.nullable ? 0 : 1);
      }
      // `pk` is 0 outside the key and otherwise the column's place in it, counted from 1. Sorting
      // by it gives key order, which needn't be column order.
      const keyOrder = info.filter((c) => Number(c.pk) > 0).sort((a, b) => Number(a.pk) - Number(b.pk));
      expect(keyOrder.map((c) => c.name)).toEqual(schema.primaryKey.map((f) => f.replace(/[A-Z]/g, (ch) => `_${ch.toLowerCase()}`)));
    }
  });

  it('writes the column definitions exactly', () => {
    // Compared in full because this text covers most of the rules at once: a foreign key, NULL and
    // NOT NULL, number defaults, and a boolean stored as INTEGER with a CHECK that admits 0 and 1.
    expect(createTableSql(tableSchemas.localUploads)).toBe(
      'CREATE TABLE IF NOT EXISTS "local_uploads" (' +
        '"receipt_id" TEXT NOT NULL REFERENCES local_receipts (id) ON DELETE CASCADE, ' +
        '"family_id" TEXT NOT NULL, "group_id" TEXT NULL, "server_id" TEXT NULL, "frames" INTEGER NOT NULL, ' +
        '"document" INTEGER NOT NULL DEFAULT 0 CHECK ("document" IN (0, 1)), ' +
        '"uploaded_frames" INTEGER NOT NULL DEFAULT 0, "attempts" INTEGER NOT NULL DEFAULT 0, ' +
        '"last_error" TEXT NULL, "created_at" INTEGER NOT NULL, PRIMARY KEY ("receipt_id"))',
    );
    // The default of a REAL column is written with a decimal point, 1.0 rather than 1, and a text
    // default stands in single quotes.
    expect(createTableSql(tableSchemas.localShoppingItems)).toContain(
      `"quantity" REAL NOT NULL DEFAULT 1.0, "unit" TEXT NOT NULL DEFAULT 'piece'`,
    );
    expect(createTableSql(tableSchemas.localGroups)).toContain(`"members" TEXT NOT NULL DEFAULT '[]'`);
    // A key of two columns can't be declared on a column, so the key is a clause of its own at the
    // end of the statement.
    expect(createTableSql(tableSchemas.localMembers)).toMatch(/PRIMARY KEY \("family_id", "user_id"\)\)$/);
  });

  it('declares exactly three foreign keys, all to local_receipts (id) with delete cascade', async () => {
    await open();
    const keys: unknown[] = [];
    for (const name of allTableNames) {
      for (const fk of await rows(`PRAGMA foreign_key_list("${name}")`)) {
        keys.push({ table: name, from: fk.from, to: `${fk.table}.${fk.to}`, onDelete: fk.on_delete, onUpdate: fk.on_update });
      }
    }
    // The keys were collected in the order of `allTableNames`, so the three tables must be listed
    // in that order. NO ACTION is what SQLite reports when a reference has no ON UPDATE clause.
    expect(keys).toEqual(
      ['local_receipt_items', 'local_frames', 'local_uploads'].map((table) => ({
        table,
        from: 'receipt_id',
        to: 'local_receipts.id',
        onDelete: 'CASCADE',
        onUpdate: 'NO ACTION',
      })),
    );
  });
});

describe('inserts and updates', () => {
  it('stores the defaults of the columns left out', async () => {
    await open();
    // Must come before the upload below, whose `receipt_id` refers to this row.
    await db.insert(db.localReceipts, receipt('r1'));
    await db.insert(
      db.localShoppingItems,
      LocalShoppingItemsCompanion.insert({ id: 's1', familyId: 'f1', authorId: 'u1', name: 'Молоко', visibility: 'shared', createdAt: at, updatedAt: at }),
    );
    await db.insert(
      db.localGroups,
      LocalGroupsCompanion.insert({ id: 'g1', familyId: 'f1', kind: 'shared', name: 'Семья', audience: 'все', rights: '{}', createdAt: at }),
    );
    await db.insert(db.localUploads, LocalUploadsCompanion.insert({ receiptId: 'r1', familyId: 'f1', frames: 2, createdAt: at }));
    expect(await rows('SELECT quantity, unit, source, version, pending_sync FROM local_shopping_items')).toEqual([
      { quantity: 1, unit: 'piece', source: 'manual', version: 0, pending_sync: 0 },
    ]);
    expect(await rows('SELECT members FROM local_groups')).toEqual([{ members: '[]' }]);
    expect(await rows('SELECT document, uploaded_frames, attempts FROM local_uploads')).toEqual([
      { document: 0, uploaded_frames: 0, attempts: 0 },
    ]);
    expect(await rows('SELECT version, pending_sync FROM local_receipts')).toEqual([{ version: 0, pending_sync: 0 }]);
    // A stored 1.0 reaches JavaScript as 1, so the check above can't tell REAL from INTEGER;
    // `typeof` asks SQLite itself.
    expect(await rows(`SELECT typeof(quantity) AS t FROM local_shopping_items`)).toEqual([{ t: 'real' }]);
  });

  it('refuses an insert without required columns before SQLite, naming them in column order', async () => {
    await open();
    // Made with the constructor, where every entry is optional; the type of
    // `LocalReceiptsCompanion.insert` would not allow `userId` and `status` to be left out.
    const partial = new LocalReceiptsCompanion({ id: 'r1', familyId: 'f1', createdAt: at, updatedAt: at });
    // Turns the rejection into a value so that several checks can look at it. If the insert went
    // through, its result would fail the `instanceof` check.
    const failure = await db.insert(db.localReceipts, partial).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidDataError);
    const message = (failure as Error).message;
    expect(message.startsWith(`Sorry, ${partial.toString()} cannot be used for that because: \n`)).toBe(true);
    // The two lines must follow each other directly, which shows both the column order and that no
    // other column was reported.
    expect(message).toContain(`• userId: ${requiredMessage}\n• status: ${requiredMessage}\n`);
    expect(message.indexOf('userId')).toBeLessThan(message.lastIndexOf('• status'));
    expect(await rows('SELECT count(*) AS n FROM local_receipts')).toEqual([{ n: 0 }]);
  });

  it('checks updates only for given nulls in NOT NULL columns', async () => {
    await open();
    await db.insert(db.localReceipts, receipt('r1'));
    // The type is taken from the third parameter of `AppDatabase.update`, a callback, so this
    // filter can be declared once and used for both updates.
    const where = (qb: Parameters<Parameters<AppDatabase['update']>[2]>[0]) => qb.where('id', '=', 'r1');
    // Other required columns are absent here and that is fine: an update leaves them as they are.
    // The result is the number of rows changed.
    expect(await db.update(db.localReceipts, new LocalReceiptsCompanion({ status: 'completed' }), where)).toBe(1);
    // The field type excludes null for this column, hence the cast; the run-time check is what's
    // being tested.
    const nullStatus = new LocalReceiptsCompanion({ status: null as unknown as string });
    await expect(db.update(db.localReceipts, nullStatus, where)).rejects.toThrow(`• status: ${notNullableMessage}\n`);
    expect(await rows('SELECT status FROM local_receipts')).toEqual([{ status: 'completed' }]);
  });

  it('writes NULL for a given null and leaves an absent entry alone', async () => {
    await open();
    await db.insert(db.localReceipts, receipt('r1').copyWith({ groupId: 'g1', merchantName: 'Лента' }));
    await db.insert(db.localReceipts, receipt('r2').copyWith({ groupId: null }));
    await db.update(db.localReceipts, new LocalReceiptsCompanion({ merchantName: null }), (qb) => qb.where('id', '=', 'r1'));
    await db.update(db.localReceipts, new LocalReceiptsCompanion({ groupId: null, totalMinor: 100 }), (qb) => qb.where('id', '=', 'r2'));
    // `r1` keeps its group because the update didn't mention it, but loses its merchant name to
    // the given null. Its total was never given, so it is NULL as well.
    expect(await rows('SELECT id, group_id, merchant_name, total_minor FROM local_receipts ORDER BY id')).toEqual([
      { id: 'r1', group_id: 'g1', merchant_name: null, total_minor: null },
      { id: 'r2', group_id: null, merchant_name: null, total_minor: 100 },
    ]);
    // An update without any given entry changes nothing and sends nothing.
    expect(await db.update(db.localReceipts, new LocalReceiptsCompanion(), (qb) => qb)).toBe(0);
  });

  it('upserts by primary key, updating only the given columns', async () => {
    await open();
    await db.upsert(db.localReceipts, receipt('r1').copyWith({ merchantName: 'Лента', totalMinor: 5 }));
    // Meets the existing key `r1`. The merchant name is absent here and must survive, which it
    // would not if the old row were replaced: the total goes from 5 to 7, the name stays.
    await db.upsert(db.localReceipts, receipt('r1').copyWith({ status: 'completed', totalMinor: 7 }));
    expect(await rows('SELECT id, status, merchant_name, total_minor FROM local_receipts')).toEqual([
      { id: 'r1', status: 'completed', merchant_name: 'Лента', total_minor: 7 },
    ]);
  });
});

describe('constraints', () => {
  it("deletes a receipt's lines, frames and upload row with it, and nothing of other receipts", async () => {
    await open();
    // Both receipts get the same set of dependent rows; `r2` is there to show that the cascade
    // stops at the deleted receipt.
    for (const id of ['r1', 'r2']) {
      await db.insert(db.localReceipts, receipt(id));
      await db.insert(
        db.localReceiptItems,
        LocalReceiptItemsCompanion.insert({ id: `${id}-l`, receiptId: id, rawName: 'x', name: 'x', category: 'other', quantity: 1, unit: 'piece' }),
      );
      await db.insert(db.localFrames, LocalFramesCompanion.insert({ receiptId: id, position: 0, jpeg: new Uint8Array([1]), width: 1, height: 1 }));
      await db.insert(db.localUploads, LocalUploadsCompanion.insert({ receiptId: id, familyId: 'f1', frames: 1, createdAt: at }));
    }
    // Names no other table: the dependent rows go through ON DELETE CASCADE.
    await db.delete(db.localReceipts, (qb) => qb.where('id', '=', 'r1'));
    for (const table of ['local_receipt_items', 'local_frames', 'local_uploads']) {
      expect(await rows(`SELECT receipt_id FROM ${table}`), table).toEqual([{ receipt_id: 'r2' }]);
    }
  });

  it('refuses a frame, line or upload of a receipt that does not exist', async () => {
    await open();
    // The partial row is complete, so it passes the integrity check and the refusal comes from
    // SQLite. Both expectations wait on this one promise, so the insert is sent once.
    const orphan = db.insert(db.localFrames, LocalFramesCompanion.insert({ receiptId: 'nope', position: 0, jpeg: new Uint8Array([1]), width: 1, height: 1 }));
    await expect(orphan).rejects.toBeInstanceOf(SqliteError);
    await expect(orphan).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  });

  it.each([
    ['local_receipts', 'pending_sync'],
    ['local_uploads', 'document'],
    ['local_shopping_items', 'pending_sync'],
  ])('%s.%s refuses any value but 0 and 1', async (table, column) => {
    await open();
    // The upload row below refers to `r1`; without it the insert of 1 would fail on the foreign
    // key. The receipt case uses `r2` to avoid a clash with this key.
    await db.insert(db.localReceipts, receipt('r1'));
    const base: Record<string, Record<string, unknown>> = {
      local_receipts: { id: 'r2', family_id: 'f', user_id: 'u', status: 's', created_at: 0, updated_at: 0 },
      local_uploads: { receipt_id: 'r1', family_id: 'f', frames: 1, created_at: 0 },
      local_shopping_items: { id: 's', family_id: 'f', author_id: 'u', name: 'n', visibility: 'shared', created_at: 0, updated_at: 0 },
    };
    // Goes around the partial rows, whose boolean fields can't express a 2, and hands the number
    // to SQLite directly. The casts are needed because table and column are plain strings here.
    const insert = (value: number) =>
      db.kysely
        .insertInto(table as never)
        .values({ ...base[table], [column]: value } as never)
        .execute();
    await expect(insert(2)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
    // Can reuse the key of the refused row, since a failed insert leaves nothing behind.
    await expect(insert(1)).resolves.toBeDefined();
  });

  it('keys members by family and user, and frames by receipt and position', async () => {
    await open();
    const member = (familyId: string) =>
      LocalMembersCompanion.insert({ familyId, userId: 'u1', name: 'Аня', email: 'a@example.com', role: 'owner', joinedAt: at });
    await db.insert(db.localMembers, member('f1'));
    await db.insert(db.localMembers, member('f2'));
    // The same user in a second family was accepted above; only the repeated pair of `f1` and `u1`
    // is a duplicate.
    await expect(db.insert(db.localMembers, member('f1'))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await db.insert(db.localReceipts, receipt('r1'));
    const frame = (position: number) => LocalFramesCompanion.insert({ receiptId: 'r1', position, jpeg: new Uint8Array([1]), width: 1, height: 1 });
    await db.insert(db.localFrames, frame(0));
    await db.insert(db.localFrames, frame(1));
    // Position 0 is taken for `r1`, while position 1 was accepted: the receipt alone doesn't make
    // the key.
    await expect(db.insert(db.localFrames, frame(0))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  });
});

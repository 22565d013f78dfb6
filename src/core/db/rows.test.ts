/*
 * Checks how stored SQLite values turn into app-side rows, and how rows and partial rows behave as
 * values. The reading tests need no database: they hand `map` a plain object of column names and
 * stored values and look at the row that comes back. The date round trip and the refused write do
 * open an in-memory database, kept in the shared `db` so that `afterEach` can close it. The last
 * test compares the generated row builders with the text the table declarations give now.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database';
import { dateTimeToSql } from './column';
import { openMemoryDatabase } from './memory_database';
import { rowBuildersSource } from './row_builders_source';
import {
  createTables,
  LocalCacheCompanion,
  LocalFramesCompanion,
  LocalReceiptsCompanion,
  LocalShoppingItemsCompanion,
  SyncCursorsCompanion,
} from './tables';
import { readFileSync } from 'node:fs';

const tables = createTables();

/**
 * A complete row as SQLite stores it: snake case names, date-times as whole seconds, the boolean
 * `pending_sync` as 1. Tests spread it and override one column, so it must stay valid by itself.
 */
const receiptRow = {
  id: 'r1',
  family_id: 'f1',
  group_id: null,
  user_id: 'u1',
  merchant_id: null,
  merchant_name: 'Лента',
  purchased_at: 1_700_000_000,
  currency: 'RUB',
  subtotal_minor: null,
  discount_minor: null,
  tax_minor: null,
  total_minor: 12_345,
  status: 'completed',
  client_id: null,
  version: 3,
  created_at: 1_700_000_000,
  updated_at: 1_700_000_100,
  duplicate_of: null,
  source_email: null,
  warnings: null,
  pending_sync: 1,
};

let db: AppDatabase | null = null;

afterEach(async () => {
  await db?.close();
  // Cleared so that a following test that opens no database doesn't close this one a second time.
  db = null;
});

describe('date-times', () => {
  it.each([
    ['a fraction of a second', new Date(2024, 2, 1, 10, 15, 30, 750), new Date(2024, 2, 1, 10, 15, 30, 0)],
    ['a whole second', new Date(2024, 2, 1, 10, 15, 30, 0), new Date(2024, 2, 1, 10, 15, 30, 0)],
    // Before 1970 the clock's second stays: 23:59:58.500 UTC becomes 23:59:58.000, not :59.
    ['a time before 1970', new Date(-1500), new Date(-2000)],
    ['the epoch itself', new Date(0), new Date(0)],
  ])('lose their fraction on the way through the database: %s', async (_case, written, read) => {
    db = openMemoryDatabase();
    await db.insert(db.localCache, LocalCacheCompanion.insert({ key: 'k', json: '{}', savedAt: written }));
    const [row] = await db.select(db.localCache);
    expect(row.savedAt.getTime()).toBe(read.getTime());
    // For the date before 1970, -2000 % 1000 is -0, and `toBe` tells -0 from 0; `Math.abs` removes
    // the sign.
    expect(Math.abs((row.toJson().savedAt as number) % 1000)).toBe(0);
    // The conversion has to round down, not towards zero: -1500 ms gives -2 s, where cutting off
    // the fraction would give -1.
    expect(dateTimeToSql(written)).toBe(read.getTime() / 1000);
  });

  it('read back as local date-times from seconds since the epoch', () => {
    const row = tables.localReceipts.map(receiptRow);
    expect(row.createdAt).toBeInstanceOf(Date);
    expect(row.createdAt.getTime()).toBe(1_700_000_000_000);
    // Both sides use the machine's own time zone, so the check holds wherever it runs.
    expect(row.purchasedAt?.getHours()).toBe(new Date(1_700_000_000_000).getHours());
  });
});

describe('reading rows', () => {
  it('turns stored values into field types', () => {
    const row = tables.localReceipts.map(receiptRow);
    expect(row.pendingSync).toBe(true);
    expect(row.version).toBe(3);
    expect(row.groupId).toBeNull();
    expect(tables.localReceipts.map({ ...receiptRow, pending_sync: 0 }).pendingSync).toBe(false);
    // Any other number than 0 and 1 misses the short cuts of `mapResult` too, so this conversion
    // decides there as well: 2 reads as true.
    expect(tables.localReceipts.map({ ...receiptRow, pending_sync: 2 }).pendingSync).toBe(true);
    expect(tables.localReceipts.map({ ...receiptRow, merchant_name: 5 }).merchantName).toBe('5');
    // A fraction in an integer column is cut off, 12.9 to 12, and numeric text is parsed, '42' to
    // 42.
    expect(tables.localReceipts.map({ ...receiptRow, total_minor: 12.9 }).totalMinor).toBe(12);
    expect(tables.localReceipts.map({ ...receiptRow, total_minor: '42' }).totalMinor).toBe(42);
    // Text found in a blob column becomes one byte per UTF-16 code unit, keeping the low eight
    // bits: U+0141 ends up as 0x41.
    expect(tables.localFrames.map({ receipt_id: 'r', position: 0, jpeg: 'A\u0141', width: 1, height: 1 }).jpeg).toEqual(
      new Uint8Array([65, 0x41]),
    );
  });

  it('fails on a value that is not of the field type', () => {
    // The message names the row type and the field, not the table and the SQL column.
    expect(() => tables.localReceipts.map({ ...receiptRow, total_minor: 'many' })).toThrow(/LocalReceipt\.totalMinor/);
    expect(() => tables.localReceiptItems.map({ id: 'i', receipt_id: 'r', raw_name: 'x', name: 'x', category: 'c', quantity: 'one', unit: 'l' })).toThrow(
      TypeError,
    );
  });

  it('reads the columns of a join under a table prefix', () => {
    const prefixed = Object.fromEntries(Object.entries(receiptRow).map(([k, v]) => [`r.${k}`, v]));
    expect(tables.localReceipts.map(prefixed, 'r').id).toBe('r1');
    // Bare names under a prefix: the first NOT NULL column is missing.
    expect(() => tables.localReceipts.map(receiptRow, 'r')).toThrow(/LocalReceipt\.id: the column "id" is NULL or missing/);
    // A nullable column missing from the row reads as null.
    const { warnings: _omitted, ...withoutWarnings } = receiptRow;
    expect(tables.localReceipts.map(withoutWarnings).warnings).toBeNull();
  });

  it('compares rows by value, bytes by content', () => {
    // Every call makes its own byte array, so two equal frames can't be equal through a shared
    // reference.
    const frame = (bytes: number[]) => tables.localFrames.map({ receipt_id: 'r', position: 0, jpeg: new Uint8Array(bytes), width: 2, height: 3 });
    const a = frame([1, 2, 3]);
    const b = frame([1, 2, 3]);
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(frame([1, 2, 4]))).toBe(false);
    const receipt = tables.localReceipts.map(receiptRow);
    // Has the same field names and values as the receipt for the columns it gives, yet `equals`
    // turns it down before comparing fields, because it is no `DataRow`.
    const companion = LocalReceiptsCompanion.insert({
      id: receipt.id,
      familyId: receipt.familyId,
      userId: receipt.userId,
      status: receipt.status,
      createdAt: receipt.createdAt,
      updatedAt: receipt.updatedAt,
    });
    expect(receipt.equals(companion)).toBe(false);
    // The two rows hold different `Date` objects, which are compared by their time.
    expect(receipt.equals(tables.localReceipts.map({ ...receiptRow }))).toBe(true);
    expect(receipt.equals(tables.localReceipts.map({ ...receiptRow, updated_at: 1 }))).toBe(false);
    expect(Object.isFrozen(receipt)).toBe(true);
  });

  it('has a text form and a JSON form', () => {
    const cursor = tables.syncCursors.map({ family_id: 'f1', cursor: 'c9', synced_at: 0 });
    // The text is in local time, so the pattern leaves the digits open. Only the milliseconds are
    // fixed, since whole seconds are stored.
    expect(cursor.toString()).toMatch(/^SyncCursor\(familyId: f1, cursor: c9, syncedAt: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000\)$/);
    expect(tables.localReceipts.map(receiptRow).toJson()).toMatchObject({
      id: 'r1',
      groupId: null,
      pendingSync: true,
      createdAt: 1_700_000_000_000,
      totalMinor: 12_345,
    });
    expect(tables.localFrames.map({ receipt_id: 'r', position: 0, jpeg: new Uint8Array([7, 8]), width: 1, height: 1 }).toJson().jpeg).toEqual([7, 8]);
  });
});

describe('partial rows', () => {
  it('hold exactly their given entries, in column order', () => {
    expect(new SyncCursorsCompanion().toColumns().size).toBe(0);
    // Passed out of column order on purpose: `toColumns` follows the table declaration, not the
    // order of the argument.
    const partial = new LocalReceiptsCompanion({ status: 'x', id: 'r', groupId: null });
    expect([...partial.toColumns()]).toEqual([
      ['id', 'r'],
      ['group_id', null],
      ['status', 'x'],
    ]);
    expect(partial.isGiven('groupId')).toBe(true);
    expect(partial.isGiven('merchantId')).toBe(false);
  });

  it('copy with only the passed entries changed', () => {
    const base = LocalShoppingItemsCompanion.insert({
      id: 's1',
      familyId: 'f1',
      authorId: 'u1',
      name: 'Хлеб',
      visibility: 'shared',
      createdAt: new Date(0),
      updatedAt: new Date(0),
      unit: 'kg',
    });
    // `copyWith` asks whether a key is present, not whether it has a value: `unit: undefined`
    // therefore removes the entry, while leaving `unit` out would have kept 'kg'.
    const copy = base.copyWith({ name: 'Батон', unit: undefined, groupId: null });
    expect(copy).toBeInstanceOf(LocalShoppingItemsCompanion);
    expect(copy.name).toBe('Батон');
    expect(copy.isGiven('unit')).toBe(false);
    expect(copy.groupId).toBeNull();
    expect(copy.id).toBe('s1');
    expect(base.name).toBe('Хлеб');
    expect(base.unit).toBe('kg');
  });

  it('show given and absent entries in their text form', () => {
    expect(new LocalCacheCompanion({ key: 'db:owner' }).toString()).toBe('LocalCacheCompanion(key: Value(db:owner), json: Value.absent(), savedAt: Value.absent())');
  });

  it('refuse a value of the wrong table', async () => {
    db = openMemoryDatabase();
    // The cast below gets the wrong partial row past the compiler, so that the `instanceof` test
    // in `checkIntegrity` has to catch it at run time.
    const wrong = LocalFramesCompanion.insert({ receiptId: 'r', position: 0, jpeg: new Uint8Array(1), width: 1, height: 1 });
    await expect(db.insert(db.localReceipts, wrong as never)).rejects.toThrow('a write to local_receipts takes a LocalReceiptsCompanion');
  });
});

describe('generated row builders', () => {
  it('match the table declarations (run npm run generate:db after changing them)', () => {
    const file = readFileSync(new URL('./row_builders.g.ts', import.meta.url), 'utf8');
    // The whole text must agree, down to the final line break. Builders assign by position
    // (`v[0]`, `v[1]`), so a file left over from an older column order would put values into the
    // wrong fields.
    expect(file).toBe(rowBuildersSource());
  });
});

/*
 * Builds database files of older schema versions in memory, opens them through the app's own open
 * step and checks the resulting schema, rows and stored version. A test hands a version to the
 * helper that opens the database; the `prepare` hook fills the fresh engine before migration
 * starts, and later queries read the migrated result. The query helpers work on the shared `db`
 * variable, so a test has to open a database before using them. The last tests make an upgrade
 * fail half-way and check that the file keeps its old state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import type { AppDatabase } from './app_database';
import type { SqlEngine } from './engine';
import { openMemoryDatabase } from './memory_database';
import { upgradeStatements } from './migrations';
import { allTableSchemas, columnDefinitionSql, tableSchemas, type TableSchema } from './schema';

// An older file as that version of the app left it: the tables it had, with the columns they had
// then (a column added later is missing), a few rows in both cursor tables, and its version.
function buildFile(engine: SqlEngine, version: number, extra: (run: (sql: string) => void) => void = () => {}): void {
  const run = (sql: string) => engine.exec({ sql, params: [] });
  for (const schema of allTableSchemas) {
    if (schema.createdIn > version) continue;
    // A column without `addedIn` counts as 0, so it is present in every version of its table.
    const columns = Object.entries(schema.columns)
      .filter(([, def]) => (def.addedIn ?? 0) <= version)
      .map(([field, def]) => columnDefinitionSql(field, def));
    // Key fields are declared in camelCase while the columns use snake_case: `familyId` becomes
    // `"family_id"`.
    const key = schema.primaryKey.map((f) => `"${f.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}"`).join(', ');
    run(`CREATE TABLE "${schema.name}" (${columns.join(', ')}, PRIMARY KEY (${key}))`);
  }
  // `shopping_cursors` exists only from version 6, so inserting into it in an older file would
  // fail.
  for (const table of ['sync_cursors', 'shopping_cursors']) {
    if (version >= (table === 'sync_cursors' ? 1 : 6)) run(`INSERT INTO ${table} VALUES ('f1', 'c1', 0), ('f2', 'c2', 0)`);
  }
  // Columns are named because the table's width depends on the version. The 3 is the row's own
  // `version` value, unrelated to the schema version.
  run(`INSERT INTO local_receipts (id, family_id, user_id, status, client_id, version, created_at, updated_at) VALUES ('r1', 'f1', 'u1', 'completed', 'r1', 3, 0, 0)`);
  extra(run);
  // The open step chooses its path by this number; left at 0, the file would be taken for a new
  // one and get the creation statements.
  run(`PRAGMA user_version = ${version}`);
}

let db: AppDatabase;

afterEach(async () => {
  await db?.close();
});

/**
 * `db` is assigned before the wait, so `afterEach` closes it even when opening fails.
 */
async function openAt(version: number, extra?: (run: (sql: string) => void) => void): Promise<AppDatabase> {
  db = openMemoryDatabase({ prepare: (engine) => buildFile(engine, version, extra) });
  await db.opened;
  return db;
}

async function rows(sql: string): Promise<Record<string, unknown>[]> {
  return (await db.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql))).rows;
}

async function columnsOf(table: string): Promise<string[]> {
  return (await rows(`PRAGMA table_info("${table}")`)).map((c) => String(c.name));
}

async function tables(): Promise<string[]> {
  return (await rows(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)).map((r) => String(r.name));
}

const snake = (f: string) => f.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const currentColumns = (schema: TableSchema) => Object.keys(schema.columns).map(snake);

describe('upgrading an older file', () => {
  it('from version 11 empties only sync_cursors', async () => {
    await openAt(11);
    expect(await rows('SELECT count(*) AS n FROM sync_cursors')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT family_id FROM shopping_cursors ORDER BY family_id')).toEqual([{ family_id: 'f1' }, { family_id: 'f2' }]);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 12 }]);
    expect(await columnsOf('local_receipts')).toEqual(currentColumns(tableSchemas.localReceipts));
  });

  // `local_shopping_items` is created by case 6 with its full current shape, so the additions in
  // cases 7 and 10 skip it and its columns keep the declared order.
  it('from version 5 creates the later tables whole and adds the later columns to the older ones', async () => {
    await openAt(5);
    expect(await columnsOf('local_shopping_items')).toEqual(currentColumns(tableSchemas.localShoppingItems));
    expect(await columnsOf('shopping_cursors')).toEqual(['family_id', 'cursor', 'synced_at']);
    expect(await columnsOf('local_groups')).toEqual(currentColumns(tableSchemas.localGroups));
    const receipts = await columnsOf('local_receipts');
    // ALTER TABLE appends, so the order follows the cases: 7 adds `group_id`, 9 `warnings`, 11
    // `source_email`. The full comparison below therefore sorts both sides.
    expect(receipts.slice(-3)).toEqual(['group_id', 'warnings', 'source_email']);
    expect([...receipts].sort()).toEqual(currentColumns(tableSchemas.localReceipts).sort());
    expect((await columnsOf('local_uploads')).slice(-2)).toEqual(['group_id', 'document']);
    expect(await rows('SELECT count(*) AS n FROM sync_cursors')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT count(*) AS n FROM shopping_cursors')).toEqual([{ n: 0 }]);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 12 }]);
    // Rows survive, and the added columns take their defaults.
    expect(await rows('SELECT id, version, group_id, warnings, pending_sync FROM local_receipts')).toEqual([
      { id: 'r1', version: 3, group_id: null, warnings: null, pending_sync: 0 },
    ]);
  });

  it('from version 1 creates six tables and adds columns only to receipts and their lines', async () => {
    await openAt(1);
    expect(await tables()).toEqual([...allTableSchemas.map((t) => t.name)].sort());
    for (const schema of allTableSchemas) {
      const columns = await columnsOf(schema.name);
      if (schema.name === 'local_receipts' || schema.name === 'local_receipt_items') {
        // Added columns come last, in the order of the cases.
        expect([...columns].sort()).toEqual(currentColumns(schema).sort());
      } else {
        expect(columns, schema.name).toEqual(currentColumns(schema));
      }
    }
    expect((await columnsOf('local_receipts')).slice(-4)).toEqual(['duplicate_of', 'group_id', 'warnings', 'source_email']);
    // The first quoted name in each statement is its table. Of the eleven additions, five target
    // `local_uploads` or `local_shopping_items`, which this same upgrade creates, so six remain.
    expect(upgradeStatements(1).filter((s) => s.startsWith('ALTER')).map((s) => s.split('"')[1])).toEqual([
      'local_receipt_items',
      'local_receipt_items',
      'local_receipts',
      'local_receipts',
      'local_receipts',
      'local_receipts',
    ]);
  });

  // With 13 stored, `from >= below` holds for each case and the statement list is empty, yet the
  // version is still rewritten.
  it('from a version above 12 runs no case, switches foreign keys on and stores 12', async () => {
    await openAt(13, (run) => run(`INSERT INTO local_frames VALUES ('r1', 0, x'00', 1, 1)`));
    expect(await rows('SELECT count(*) AS n FROM sync_cursors')).toEqual([{ n: 2 }]);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 12 }]);
    expect(await rows('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  // The stored version equals the current one, so no statements run; the case below 12 would have
  // emptied `sync_cursors`.
  it('at version 12 changes nothing', async () => {
    await openAt(12);
    expect(await rows('SELECT count(*) AS n FROM sync_cursors')).toEqual([{ n: 2 }]);
  });

  it('applies nothing of an upgrade that fails part-way, and the open fails', async () => {
    // A version-6 file whose uploads already have group_id: case 7 creates local_groups first,
    // then fails on adding that column again.
    db = openMemoryDatabase({
      prepare: (engine) => buildFile(engine, 6, (run) => run(`ALTER TABLE local_uploads ADD COLUMN "group_id" TEXT NULL`)),
    });
    await expect(db.opened).rejects.toThrow(/duplicate column name: group_id/);
    // A query made after the failed open rejects with the cause of that failure.
    await expect(db.select(db.localReceipts)).rejects.toThrow(/duplicate column name/);
  });

  it('leaves a failed file as it was', async () => {
    // The engine is kept so the file can be read directly, since `db` rejects queries after a
    // failed open.
    let engine: SqlEngine | null = null;
    db = openMemoryDatabase({
      prepare: (e) => {
        engine = e;
        buildFile(e, 6, (run) => run(`ALTER TABLE local_uploads ADD COLUMN "group_id" TEXT NULL`));
      },
    });
    await db.opened.catch(() => undefined);
    // TypeScript doesn't follow the assignment inside the callback and still sees `null` here,
    // hence the double cast.
    const left = engine as unknown as SqlEngine;
    expect(left.exec({ sql: 'PRAGMA user_version', params: [] }).numbers[0]).toBe(6);
    // Case 7 creates `local_groups` before the failing statement, so a count of 0 shows that the
    // creation was rolled back.
    expect(left.exec({ sql: `SELECT count(*) FROM sqlite_master WHERE name = 'local_groups'`, params: [] }).numbers[0]).toBe(0);
    expect(left.exec({ sql: 'SELECT count(*) FROM sync_cursors', params: [] }).numbers[0]).toBe(2);
  });
});

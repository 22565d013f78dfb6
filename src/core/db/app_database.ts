// The app's local database: the eleven tables, the open step (creation and upgrades), ownership
// and wipe, and the table layer that every repository and the sync engine use.
//
// Reading and writing:
// - `select(table, qb => qb.where(...))` reads whole rows as row types; `kysely` is the typed
//   query builder for anything else (its rows hold SQL values: date-times as seconds, booleans as
//   0/1; see `dateTimeFromSql`/`boolFromSql`).
// - Writes take partial rows: `insert`, `insertAll`, `upsert` (insert, or on a key conflict update
//   the given columns), `update(table, row, qb => qb.where(...))`; `delete` removes rows. Every
//   partial row is checked before anything is sent (`InvalidDataError`).
// - `batch(b => ...)` sends many writes in one round trip, applied all or nothing.
// - `transaction(tx => ...)`: inside it use only `tx` (it offers the same methods); outside
//   statements wait until it ends.
// - `watch(db => query, tables)`: a stream of the query's results, re-run after every committed
//   change of those tables; `watchRows(table, qb => ...)`: a stream of whole rows of one table that
//   re-reads only the rows that changed (for long lists).
//
// Byte arrays given to a write are moved to the database worker (their buffer is detached
// afterwards); pass a copy (`bytes.slice()`) to keep using them. Never select `jpeg` of
// `local_frames` in a list query: read frame bytes one receipt at a time.

import {
  Kysely,
  SingleConnectionProvider,
  sql,
  Transaction,
  type Compilable,
  type CompiledQuery,
  type DeleteQueryBuilder,
  type DeleteResult,
  type SelectQueryBuilder,
  type UpdateQueryBuilder,
  type UpdateResult,
} from 'kysely';
import type { Stream } from '../provider_kit';
import type { SqlValue } from './column';
import { Companion, type FieldValue } from './row_kit';
import type { ConnectionState, DbConnection, DbSession } from './connection';
import { TolvaraDialect } from './dialect';
import { migration, migrationStatements, schemaVersion } from './migrations';
import type { ExecResult, Statement } from './protocol';
import { allTableNames, type DbSchema, type TableName } from './schema';
import { createTables, LocalCacheCompanion, type AnyTable, type CompanionOf, type RowOf } from './tables';
import { watchQuery, watchRows } from './watch';

/** The result column that carries the rowid in the queries of `watchRows`. */
const rowidColumn = '__rowid';

/** The local cache key of the owner entry. */
export const ownerCacheKey = 'db:owner';

export type NameOf<T extends AnyTable> = T['actualTableName'];

export type SelectBuild<N extends TableName> = (qb: SelectQueryBuilder<DbSchema, N, object>) => Compilable<unknown>;
export type UpdateWhere<N extends TableName> = (qb: UpdateQueryBuilder<DbSchema, N, N, UpdateResult>) => Compilable<unknown>;
export type DeleteWhere<N extends TableName> = (qb: DeleteQueryBuilder<DbSchema, N, DeleteResult>) => Compilable<unknown>;

/** A table object or a table's SQL name. */
export type TableRef = AnyTable | TableName;

// ---------------------------------------------------------------------------------------------
// Statements built from partial rows

interface TableShape {
  readonly actualTableName: string;
  readonly $columns: readonly { readonly name: string; readonly fieldName: string; toSql(value: FieldValue): unknown }[];
  readonly $primaryKey: readonly { readonly name: string }[];
  checkIntegrity(row: never, isInserting: boolean): void;
}

/** Per table and kind of insert: the SQL text by the set of given columns (a bit mask). */
const insertSqlCache = new Map<string, Map<number, string>>();

/** What an insert does on a key conflict: fail, update the given columns, or keep the old row. */
type InsertMode = 'insert' | 'upsert' | 'keep';

function insertSql(table: TableShape, mode: InsertMode, mask: number): string {
  const cacheKey = `${table.actualTableName}|${mode}`;
  let byMask = insertSqlCache.get(cacheKey);
  if (!byMask) insertSqlCache.set(cacheKey, (byMask = new Map()));
  let sql = byMask.get(mask);
  if (sql !== undefined) return sql;
  const given = table.$columns.filter((_, i) => (mask & (1 << i)) !== 0);
  const names = given.map((c) => `"${c.name}"`);
  sql =
    names.length === 0
      ? `INSERT INTO "${table.actualTableName}" DEFAULT VALUES`
      : `INSERT INTO "${table.actualTableName}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  if (mode !== 'insert') {
    const keys = new Set(table.$primaryKey.map((c) => c.name));
    const updates = mode === 'keep' ? [] : given.filter((c) => !keys.has(c.name)).map((c) => `"${c.name}" = "excluded"."${c.name}"`);
    const target = table.$primaryKey.map((c) => `"${c.name}"`).join(', ');
    sql += updates.length === 0 ? ` ON CONFLICT (${target}) DO NOTHING` : ` ON CONFLICT (${target}) DO UPDATE SET ${updates.join(', ')}`;
  }
  byMask.set(mask, sql);
  return sql;
}

function insertStatement(table: TableShape, row: Companion, mode: InsertMode): Statement {
  if (!(row instanceof Companion)) throw new TypeError(`a write to ${table.actualTableName} takes a partial row`);
  table.checkIntegrity(row as never, true);
  const values = row as unknown as Record<string, FieldValue | undefined>;
  const params: unknown[] = [];
  const columns = table.$columns;
  let mask = 0;
  for (let i = 0; i < columns.length; i++) {
    const value = values[columns[i].fieldName];
    if (value === undefined) continue;
    mask |= 1 << i;
    params.push(columns[i].toSql(value));
  }
  return { sql: insertSql(table, mode, mask), params: params as Statement['params'] };
}

function updateValues(table: TableShape, row: Companion): Record<string, unknown> | null {
  if (!(row instanceof Companion)) throw new TypeError(`a write to ${table.actualTableName} takes a partial row`);
  table.checkIntegrity(row as never, false);
  const values = row as unknown as Record<string, FieldValue | undefined>;
  const set: Record<string, unknown> = {};
  let any = false;
  for (const column of table.$columns) {
    const value = values[column.fieldName];
    if (value === undefined) continue;
    set[column.name] = column.toSql(value);
    any = true;
  }
  return any ? set : null;
}

function compiled(query: Compilable<unknown> | CompiledQuery): Statement {
  const c = 'compile' in query ? query.compile() : query;
  return { sql: c.sql, params: c.parameters as Statement['params'] };
}

/** The query builder without the schema's types, for statements built from table objects. */
type LooseSchema = Record<string, Record<string, unknown>>;

function updateQuery<N extends TableName>(kysely: Kysely<DbSchema>, table: N, set: Record<string, unknown>) {
  const loose = (kysely as unknown as Kysely<LooseSchema>).updateTable(table as string);
  return loose.set(set) as unknown as UpdateQueryBuilder<DbSchema, N, N, UpdateResult>;
}

/** A select on `table` built without the schema's types (the caller casts the result). */
function looseSelect(kysely: Kysely<DbSchema>, table: string) {
  return (kysely as unknown as Kysely<LooseSchema>).selectFrom(table);
}

function tableName(ref: TableRef): TableName {
  return typeof ref === 'string' ? ref : ref.actualTableName;
}

// ---------------------------------------------------------------------------------------------
// The table layer, shared by the database and its transactions

/** Many writes collected synchronously and sent in one round trip (all or nothing). */
export class DbBatch {
  readonly #kysely: Kysely<DbSchema>;
  /** @internal */
  readonly statements: Statement[] = [];
  /** @internal */
  readonly touched = new Set<string>();

  constructor(kysely: Kysely<DbSchema>) {
    this.#kysely = kysely;
  }

  insert<T extends AnyTable>(table: T, row: CompanionOf<T>): this {
    this.statements.push(insertStatement(table as unknown as TableShape, row as Companion, 'insert'));
    return this;
  }

  insertAll<T extends AnyTable>(table: T, rows: readonly CompanionOf<T>[]): this {
    for (const row of rows) this.insert(table, row);
    return this;
  }

  upsert<T extends AnyTable>(table: T, row: CompanionOf<T>): this {
    this.statements.push(insertStatement(table as unknown as TableShape, row as Companion, 'upsert'));
    return this;
  }

  /** Inserts the row unless its key is taken; the row already there stays as it is. */
  insertOrKeep<T extends AnyTable>(table: T, row: CompanionOf<T>): this {
    this.statements.push(insertStatement(table as unknown as TableShape, row as Companion, 'keep'));
    return this;
  }

  update<T extends AnyTable>(table: T, row: CompanionOf<T>, where: UpdateWhere<NameOf<T>>): this {
    const set = updateValues(table as unknown as TableShape, row as Companion);
    if (set) this.statements.push(compiled(where(updateQuery(this.#kysely, table.actualTableName as NameOf<T>, set))));
    return this;
  }

  delete<T extends AnyTable>(table: T, where?: DeleteWhere<NameOf<T>>): this {
    const query = this.#kysely.deleteFrom(table.actualTableName as NameOf<T>) as DeleteQueryBuilder<DbSchema, NameOf<T>, DeleteResult>;
    this.statements.push(compiled(where ? where(query) : query));
    return this;
  }

  /** Any other statement of the query builder. */
  statement(query: Compilable<unknown> | CompiledQuery): this {
    this.statements.push(compiled(query));
    return this;
  }

  /** Reports tables as changed to their watchers once the batch commits. */
  touch(...tables: TableRef[]): this {
    for (const t of tables) this.touched.add(tableName(t));
    return this;
  }
}

/** What the database and a transaction offer alike. */
export abstract class DbExecutor {
  /** The typed query builder on this handle. */
  abstract readonly kysely: Kysely<DbSchema>;
  /** @internal The session statements of this handle run on. */
  protected abstract session(): DbSession;

  /** Whole rows of `table` as row types; `build` adds where, order and limit. */
  async select<T extends AnyTable>(table: T, build?: SelectBuild<NameOf<T>>): Promise<RowOf<T>[]> {
    const base = this.kysely.selectFrom(table.actualTableName as NameOf<T>).selectAll() as unknown as SelectQueryBuilder<DbSchema, NameOf<T>, object>;
    const result = await this.session().query(compiled(build ? build(base) : base));
    return (table as unknown as { mapResult(r: ExecResult): RowOf<T>[] }).mapResult(result);
  }

  /** Inserts one row; a required column missing fails with `InvalidDataError` before SQLite. */
  async insert<T extends AnyTable>(table: T, row: CompanionOf<T>): Promise<void> {
    await this.session().query(insertStatement(table as unknown as TableShape, row as Companion, 'insert'));
  }

  /** Inserts many rows in one round trip, all or nothing. */
  async insertAll<T extends AnyTable>(table: T, rows: readonly CompanionOf<T>[]): Promise<void> {
    if (rows.length === 0) return;
    await this.batch((b) => b.insertAll(table, rows));
  }

  /** Inserts the row, or when its key exists updates the given columns. */
  async upsert<T extends AnyTable>(table: T, row: CompanionOf<T>): Promise<void> {
    await this.session().query(insertStatement(table as unknown as TableShape, row as Companion, 'upsert'));
  }

  /** Writes the given entries of `row` into the rows `where` selects; returns how many changed. */
  async update<T extends AnyTable>(table: T, row: CompanionOf<T>, where: UpdateWhere<NameOf<T>>): Promise<number> {
    const set = updateValues(table as unknown as TableShape, row as Companion);
    if (!set) return 0;
    const query = where(updateQuery(this.kysely, table.actualTableName as NameOf<T>, set));
    return (await this.session().query(compiled(query))).changes;
  }

  /** Deletes the rows `where` selects (all rows without it); returns how many went. */
  async delete<T extends AnyTable>(table: T, where?: DeleteWhere<NameOf<T>>): Promise<number> {
    const query = this.kysely.deleteFrom(table.actualTableName as NameOf<T>) as DeleteQueryBuilder<DbSchema, NameOf<T>, DeleteResult>;
    return (await this.session().query(compiled(where ? where(query) : query))).changes;
  }

  /** Runs writes collected by `build` in one round trip, all or nothing. */
  async batch(build: (batch: DbBatch) => void): Promise<void> {
    const batch = new DbBatch(this.kysely);
    build(batch);
    if (batch.statements.length === 0 && batch.touched.size === 0) return;
    await this.session().batch(batch.statements, [...batch.touched]);
  }

  /** Runs one statement of the query builder and returns its raw result (rows as arrays). */
  run(query: Compilable<unknown> | CompiledQuery): Promise<ExecResult> {
    return this.session().query(compiled(query));
  }
}

/** The handle of one transaction; valid only until the transaction ends. */
export class DbTransaction extends DbExecutor {
  readonly kysely: Kysely<DbSchema>;
  readonly #session: DbSession;

  /** @internal */
  constructor(session: DbSession, kysely: Kysely<DbSchema>) {
    super();
    this.#session = session;
    this.kysely = kysely;
  }

  protected session(): DbSession {
    return this.#session;
  }

  /**
   * Checks foreign keys only at COMMIT for the rest of this transaction, so that a receipt's id
   * and its dependants' `receipt_id` can be changed one after the other.
   */
  async deferForeignKeys(): Promise<void> {
    await this.#session.query({ sql: 'PRAGMA defer_foreign_keys = ON', params: [] });
  }

  /**
   * Moves a receipt to a new id together with its lines, frames and upload row. Returns false
   * when there is no receipt with `fromId`.
   */
  async rekeyReceipt(fromId: string, toId: string): Promise<boolean> {
    if (fromId === toId) return true;
    await this.deferForeignKeys();
    const k = this.kysely;
    const moved = await this.run(k.updateTable('local_receipts').set({ id: toId }).where('id', '=', fromId));
    if (moved.changes === 0) return false;
    await this.#session.batch([
      compiled(k.updateTable('local_receipt_items').set({ receipt_id: toId }).where('receipt_id', '=', fromId)),
      compiled(k.updateTable('local_frames').set({ receipt_id: toId }).where('receipt_id', '=', fromId)),
      compiled(k.updateTable('local_uploads').set({ receipt_id: toId }).where('receipt_id', '=', fromId)),
    ]);
    return true;
  }

  /** Reports tables as changed to their watchers once the transaction commits. */
  async touch(...tables: TableRef[]): Promise<void> {
    await this.#session.query({ sql: 'SELECT 1', params: [] }, tables.map(tableName));
  }
}

// ---------------------------------------------------------------------------------------------
// The database

export class AppDatabase extends DbExecutor {
  static readonly schemaVersion = schemaVersion;
  readonly schemaVersion = schemaVersion;
  /** The creation, upgrade and before-open steps of the open step. */
  readonly migration = migration;

  readonly localReceipts;
  readonly localReceiptItems;
  readonly syncQueue;
  readonly syncCursors;
  readonly localMembers;
  readonly localFrames;
  readonly localUploads;
  readonly localCache;
  readonly localShoppingItems;
  readonly shoppingCursors;
  readonly localGroups;
  /** The eleven table objects, in creation (and wipe) order. */
  readonly allTables: readonly AnyTable[];
  /** The schema's entities: the same eleven tables. */
  readonly allSchemaEntities: readonly AnyTable[];

  /** The outer handle of the typed query builder (not for use inside a transaction). */
  readonly kysely: Kysely<DbSchema>;
  /** Resolves once the database is open and its schema in place; rejects when opening failed. */
  readonly opened: Promise<void>;
  readonly #connection: DbConnection;
  readonly #dialect: TolvaraDialect;

  /** Takes over `connection` and starts its open step. */
  constructor(connection: DbConnection) {
    super();
    this.#connection = connection;
    const tables = createTables();
    this.localReceipts = tables.localReceipts;
    this.localReceiptItems = tables.localReceiptItems;
    this.syncQueue = tables.syncQueue;
    this.syncCursors = tables.syncCursors;
    this.localMembers = tables.localMembers;
    this.localFrames = tables.localFrames;
    this.localUploads = tables.localUploads;
    this.localCache = tables.localCache;
    this.localShoppingItems = tables.localShoppingItems;
    this.shoppingCursors = tables.shoppingCursors;
    this.localGroups = tables.localGroups;
    this.allTables = Object.values(tables);
    this.allSchemaEntities = this.allTables;
    this.#dialect = new TolvaraDialect(connection);
    this.kysely = new Kysely<DbSchema>({ dialect: this.#dialect });
    this.opened = connection.start((session) => this.#openStep(session));
    // Statements report the failure themselves; this only keeps it from being unhandled.
    this.opened.catch(() => undefined);
  }

  protected session(): DbSession {
    return this.#connection.session();
  }

  /** The connection's state (opening, open, failed, closed), now and on every change. */
  get connectionState(): Stream<ConnectionState> {
    const connection = this.#connection;
    return {
      subscribe(next) {
        next(connection.state);
        return connection.onStateChange(next);
      },
    };
  }

  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Inside,
   * use only `tx`; statements through the database itself wait until the transaction ends.
   */
  async transaction<T>(fn: (tx: DbTransaction) => Promise<T>): Promise<T> {
    const session = this.#connection.session();
    await session.begin();
    const executor = this.kysely.getExecutor().withConnectionProvider(new SingleConnectionProvider(session));
    const kysely = new Transaction<DbSchema>({
      config: { dialect: this.#dialect },
      dialect: this.#dialect,
      driver: this.#dialect.createDriver(),
      executor,
    });
    let result: T;
    try {
      result = await fn(new DbTransaction(session, kysely));
    } catch (error) {
      await session.rollback();
      throw error;
    }
    await session.commit();
    return result;
  }

  /**
   * A stream of `query`'s results: once at the start, then after every committed change of one
   * of `tables` (one run in flight, at most one more pending).
   */
  watch<T>(query: (db: AppDatabase) => Promise<T>, tables: readonly TableRef[]): Stream<T> {
    return watchQuery(this.#connection, () => query(this), tables.map(tableName));
  }

  /**
   * A stream of whole rows of `table` (`build` adds where and order, as for `select`), emitted
   * at the start and after every committed change of the table. Re-runs read again only the
   * rows that changed, so this is the way to watch long lists.
   */
  watchRows<T extends AnyTable>(table: T, build?: SelectBuild<NameOf<T>>): Stream<RowOf<T>[]> {
    const name = table.actualTableName as NameOf<T>;
    const rowid = sql.ref(`${name}.rowid`);
    const map = table as unknown as { mapResult(r: ExecResult, prefix?: string, visit?: (row: RowOf<T>, cells: readonly SqlValue[]) => void): RowOf<T>[] };
    const shaped = (qb: SelectQueryBuilder<DbSchema, NameOf<T>, object>) => (build ? build(qb) : qb);
    const withRowids = async (on: DbExecutor, query: Compilable<unknown>) => {
      const result = await on.run(query);
      const slot = result.columns.indexOf(rowidColumn);
      const rowids: number[] = [];
      const rows = map.mapResult(result, undefined, (_row, cells) => rowids.push(cells[slot] as number));
      return { rowids, rows };
    };
    const fullQuery = (on: DbExecutor) =>
      shaped(looseSelect(on.kysely, name).select(rowid.as(rowidColumn)).selectAll(name) as unknown as SelectQueryBuilder<DbSchema, NameOf<T>, object>);
    return watchRows<RowOf<T>>(this.#connection, {
      table: name,
      all: () => withRowids(this, fullQuery(this)),
      consistent: (read) =>
        this.transaction((tx) =>
          read(
            async () => {
              const order = shaped(looseSelect(tx.kysely, name).select(rowid.as(rowidColumn)) as unknown as SelectQueryBuilder<DbSchema, NameOf<T>, object>);
              const result = await tx.run(order);
              return Array.from(result.numbers);
            },
            async (ids) => {
              const found = new Map<number, RowOf<T>>();
              for (let i = 0; i < ids.length; i += 500) {
                const chunk = ids.slice(i, i + 500);
                const query = looseSelect(tx.kysely, name)
                  .select(rowid.as(rowidColumn))
                  .selectAll(name)
                  .where(sql<boolean>`${rowid} in (${sql.join(chunk)})`);
                const { rowids, rows } = await withRowids(tx, query as unknown as Compilable<unknown>);
                rowids.forEach((id, k) => found.set(id, rows[k]));
              }
              return found;
            },
          ),
        ),
    });
  }

  /**
   * Makes sure that the local data belongs to `userId`: when another user owns it, everything is
   * wiped first. The owner entry is written (or its time refreshed) in any case.
   */
  async ensureOwner(userId: string): Promise<void> {
    const [owner] = await this.select(this.localCache, (qb) => qb.where('key', '=', ownerCacheKey));
    if (owner && owner.json !== userId) await this.wipe();
    await this.upsert(this.localCache, LocalCacheCompanion.insert({ key: ownerCacheKey, json: userId, savedAt: new Date() }));
  }

  /** Deletes every row of all eleven tables in one transaction; every watcher re-runs. */
  async wipe(): Promise<void> {
    await this.batch((b) => {
      for (const table of this.allTables) b.delete(table);
      b.touch(...allTableNames);
    });
  }

  /** Closes the connection once running work is done. */
  async close(): Promise<void> {
    await this.#connection.close();
  }

  /**
   * The open step, before any other statement: a new file gets every table, an older one its
   * upgrade; the version is written in the same transaction, so a failed step leaves the file
   * as it was. Foreign keys are switched on afterwards (SQLite ignores the switch inside a
   * transaction), on every open.
   */
  async #openStep(session: DbSession): Promise<void> {
    const result = await session.query({ sql: 'PRAGMA user_version', params: [] });
    const stored = result.rowCount > 0 ? result.numbers[0] : 0;
    if (stored !== schemaVersion) {
      const statements = migrationStatements(stored).map((sql) => ({ sql, params: [] }));
      statements.push({ sql: `PRAGMA user_version = ${schemaVersion}`, params: [] });
      await session.batch(statements);
    }
    for (const sql of migration.beforeOpen) await session.query({ sql, params: [] });
  }
}

// The service's database: PostgreSQL, either embedded (PGlite, in a data folder or in memory) or a
// server named by a connection address, behind one Kysely instance and the same SQL.
//
//   const database = await openDatabase({ dataDir: '.data/service' });   // PGlite in a folder
//   const database = await openDatabase({});                            // PGlite in memory
//   const database = await openDatabase({ url: process.env.DATABASE_URL }); // a server
//
// Opening applies the pending migrations. Code reaches the database through `database.db()`,
// which inside `database.transaction(...)` is that transaction (see the transaction scope below),
// so stores never pass a transaction around. Realtime announcements travel by LISTEN/NOTIFY
// (`listen`, `notify`): every process on one database hears every announcement.

import { AsyncLocalStorage } from 'node:async_hooks';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { dataTables, type Schema } from './schema';

const INT8 = 20;

// ---------------------------------------------------------------------------------------------
// The embedded engine: one PGlite instance runs one query at a time, so the driver hands out its
// single connection to one user at a time (a transaction keeps it until it ends).

class PGliteConnection implements DatabaseConnection {
  constructor(private readonly engine: PGlite) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (query.parameters.length === 0 && query.sql.includes(';')) {
      // A script (a migration): several statements, run by the simple protocol.
      const results = await this.engine.exec(query.sql);
      return { rows: (results.at(-1)?.rows ?? []) as R[] };
    }
    const result = await this.engine.query<R>(query.sql, query.parameters as unknown[]);
    return { rows: result.rows, ...(result.affectedRows !== undefined ? { numAffectedRows: BigInt(result.affectedRows) } : {}) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on the embedded engine');
  }
}

/** Transactions as plain statements on the connection (both engines speak the same SQL). */
abstract class StatementTransactions {
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
}

class PGliteDriver extends StatementTransactions implements Driver {
  private readonly connection: PGliteConnection;
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  constructor(private readonly engine: PGlite) {
    super();
    this.connection = new PGliteConnection(engine);
  }

  async init(): Promise<void> {
    await this.engine.waitReady;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const previous = this.queue;
    this.queue = previous.then(() => turn);
    await previous;
    this.release = release;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async destroy(): Promise<void> {
    // The engine is closed by its owner (the Database), after the listeners are gone.
  }
}

/** Kysely's Postgres dialect over one of our drivers. */
function postgresDialect(driver: () => Driver): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: driver,
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}

// ---------------------------------------------------------------------------------------------
// Engines

interface Engine {
  kind: 'pglite' | 'postgres';
  dialect: Dialect;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** The embedded engine's files as one archive (a template for new databases). */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}

async function embeddedEngine(dataDir: string | undefined, template: Blob | undefined): Promise<Engine> {
  const engine = new PGlite({
    ...(dataDir ? { dataDir } : {}),
    ...(template ? { loadDataDir: template } : {}),
    parsers: { [INT8]: (value: string) => Number(value) },
  });
  await engine.waitReady;
  return {
    kind: 'pglite',
    dialect: postgresDialect(() => new PGliteDriver(engine)),
    listen: (channel, onPayload) => engine.listen(channel, onPayload).then((stop) => () => stop()),
    dump: () => engine.dumpDataDir('none'),
    close: () => engine.close(),
  };
}

/** Type parsers of the server engine: bigint as a number (ids and money stay far below 2^53). */
const serverTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function serverEngine(url: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, types: serverTypes, max: 10 });
  const listeners: pg.Client[] = [];
  return {
    kind: 'postgres',
    dialect: postgresDialect(() => new PoolDriver(pool)),
    async listen(channel, onPayload) {
      // A connection of its own: a pooled one would be handed to other queries.
      const client = new pg.Client({ connectionString: url, types: serverTypes });
      await client.connect();
      listeners.push(client);
      client.on('notification', (message) => {
        if (message.channel === channel) onPayload(message.payload ?? '');
      });
      await client.query(`listen ${quoteIdent(channel)}`);
      return async () => {
        listeners.splice(listeners.indexOf(client), 1);
        await client.end().catch(() => undefined);
      };
    },
    async close() {
      await Promise.all(listeners.splice(0).map((client) => client.end().catch(() => undefined)));
      await pool.end();
    },
  };
}

class PoolConnection implements DatabaseConnection {
  constructor(readonly client: pg.PoolClient) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const answer: pg.QueryResult | pg.QueryResult[] = await this.client.query(query.sql, query.parameters as unknown[]);
    // A script (a migration) answers once per statement.
    const result = Array.isArray(answer) ? answer[answer.length - 1] : answer;
    const affected = result?.command !== 'SELECT' && typeof result?.rowCount === 'number' ? { numAffectedRows: BigInt(result.rowCount) } : {};
    return { rows: (result?.rows ?? []) as R[], ...affected };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by the service');
  }
}

class PoolDriver extends StatementTransactions implements Driver {
  constructor(private readonly pool: pg.Pool) {
    super();
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new PoolConnection(await this.pool.connect());
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as PoolConnection).client.release();
  }
  async destroy(): Promise<void> {}
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// ---------------------------------------------------------------------------------------------
// Migrations: numbered SQL files, each applied once in a transaction of its own.

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function migrations(): Migration[] {
  return readdirSync(migrationsDir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .map((file) => ({ version: Number(file.split('_')[0]), name: file, sql: readFileSync(migrationsDir + file, 'utf8') }))
    .sort((a, b) => a.version - b.version);
}

/** Taken by every migration step, so that processes starting together apply each one once. */
const migrationLock = 7_301_013;

async function migrate(db: Kysely<Schema>): Promise<number> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${migrationLock})`.execute(trx);
    await sql`create table if not exists schema_migrations (version integer primary key, name text not null, applied_at timestamptz not null)`.execute(trx);
  });
  let applied = 0;
  for (const migration of migrations()) {
    await db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${migrationLock})`.execute(trx);
      const done = await trx.selectFrom('schema_migrations').select('version').where('version', '=', migration.version).executeTakeFirst();
      if (done) return;
      await sql.raw(migration.sql).execute(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
      applied++;
    });
  }
  return applied;
}

// ---------------------------------------------------------------------------------------------
// The transaction scope

interface Scope {
  database: Database;
  trx: Transaction<Schema>;
  afterCommit: (() => void)[];
  /** Objects loaded in this transaction by key (stores keep them in step with their writes). */
  loaded: Map<string, unknown>;
}

const scope = new AsyncLocalStorage<Scope>();

export interface OpenOptions {
  /** A server's connection address; the embedded engine when absent. */
  url?: string;
  /** The embedded engine's data folder; in memory when absent. */
  dataDir?: string;
  /** A dump of a prepared embedded database to start from (in memory). */
  template?: Blob;
}

export class Database {
  private closed = false;

  private constructor(
    readonly kind: 'pglite' | 'postgres',
    private readonly root: Kysely<Schema>,
    private readonly engine: Engine,
  ) {}

  static async open(options: OpenOptions = {}): Promise<Database> {
    const engine = options.url ? await serverEngine(options.url) : await embeddedEngine(options.dataDir, options.template);
    const root = new Kysely<Schema>({ dialect: engine.dialect });
    const database = new Database(engine.kind, root, engine);
    try {
      await migrate(root);
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }

  /** The current transaction of this database, or the database itself outside one. */
  db(): Kysely<Schema> {
    const current = scope.getStore();
    return current && current.database === this ? current.trx : this.root;
  }

  /** Whether the caller runs inside a transaction of this database. */
  inTransaction(): boolean {
    return scope.getStore()?.database === this;
  }

  /**
   * Runs `work` in one transaction (joining the caller's, when there is one). `afterCommit`
   * callbacks registered meanwhile run once it has committed.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return work();
    const afterCommit: (() => void)[] = [];
    const result = await this.root.transaction().execute((trx) => scope.run({ database: this, trx, afterCommit, loaded: new Map() }, work));
    for (const callback of afterCommit) callback();
    return result;
  }

  /** Runs `callback` after the current transaction commits (at once outside a transaction). */
  afterCommit(callback: () => void): void {
    const current = scope.getStore();
    if (current && current.database === this) current.afterCommit.push(callback);
    else callback();
  }

  /** What this transaction loaded under `key` (see `remember`); undefined outside a transaction. */
  recalled<T>(key: string): T | undefined {
    const current = scope.getStore();
    return current && current.database === this ? (current.loaded.get(key) as T | undefined) : undefined;
  }

  /** Keeps `value` under `key` for the rest of the current transaction (nothing outside one). */
  remember<T>(key: string, value: T): T {
    const current = scope.getStore();
    if (current && current.database === this) current.loaded.set(key, value);
    return value;
  }

  /** Forgets what the current transaction loaded under `key`. */
  forget(key: string): void {
    const current = scope.getStore();
    if (current && current.database === this) current.loaded.delete(key);
  }

  /** Runs `work` outside any transaction (timers started from a request must not inherit it). */
  static detached<T>(work: () => T): T {
    return scope.exit(work);
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.engine.listen(channel, onPayload);
  }

  /** Sends a notification; inside a transaction it goes out when the transaction commits. */
  async notify(channel: string, payload: string): Promise<void> {
    await sql`select pg_notify(${channel}, ${payload})`.execute(this.db());
  }

  /** The embedded database's files as one archive, to open copies of it from. */
  dumpDataDir(): Promise<Blob> {
    if (!this.engine.dump) throw new Error('only the embedded engine can be dumped');
    return this.engine.dump();
  }

  /** Empties every data table in one statement. */
  async truncate(): Promise<void> {
    await sql.raw(`truncate ${dataTables.join(', ')} restart identity cascade`).execute(this.db());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.root.destroy();
    await this.engine.close();
  }
}

export const openDatabase = (options: OpenOptions = {}) => Database.open(options);

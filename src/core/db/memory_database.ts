// The database on SQLite's in-memory engine, in process: what unit tests and the Node benchmark
// run on. It is the same engine, connection and table layer as the app's worker, so the real SQL
// runs; only the file and the worker are missing.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { AppDatabase } from './app_database';
import { DbConnection } from './connection';
import { SqlEngine } from './engine';
import { InProcessTransport } from './transport';

let loading: Promise<Sqlite3Static> | null = null;

/** The SQLite WASM module, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule({ print: () => undefined, printErr: (...args: unknown[]) => console.warn(...args) });
  return loading;
}

/** A new, empty in-memory engine. */
export async function openMemoryEngine(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  return new SqlEngine(sqlite3, db.pointer as number, () => db.close());
}

export interface MemoryDatabaseOptions {
  /** Runs on the fresh engine before the app's open step (to build an older file, say). */
  readonly prepare?: (engine: SqlEngine) => void;
  /** See `ConnectionOptions.stuckTransactionMs`. */
  readonly stuckTransactionMs?: number;
}

/** A connection to a new in-memory database. */
export function openMemoryConnection(options: MemoryDatabaseOptions = {}): DbConnection {
  const transport = new InProcessTransport(async () => {
    const engine = await openMemoryEngine();
    options.prepare?.(engine);
    return engine;
  });
  return new DbConnection(transport, {
    target: { kind: 'memory' },
    ...(options.stuckTransactionMs !== undefined ? { stuckTransactionMs: options.stuckTransactionMs } : {}),
  });
}

/** A new in-memory `AppDatabase` (await `opened` to be sure the schema is in place). */
export function openMemoryDatabase(options: MemoryDatabaseOptions = {}): AppDatabase {
  return new AppDatabase(openMemoryConnection(options));
}

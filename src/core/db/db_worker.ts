// The database worker: holds the app's SQLite connection on the file "tolvara.sqlite" in the
// origin-private file system (the "opfs-sahpool" VFS of the official WASM build, which needs no
// cross-origin isolation) and serves the app's connection one request at a time.
//
// The VFS holds exclusive handles on its files. Right after a reload the previous page may still
// hold them for a moment, so a busy open is retried for about a second; after that the file is
// taken to be in use by another tab.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlEngine, toEngineError } from './engine';
import type { EngineMessage, EngineRequest, EngineResponse, OpenFailure, OpenTarget } from './protocol';

// The worker's global scope (the app is type-checked with the DOM library, not the worker one).
declare const self: {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<EngineRequest>) => void) | null;
};

const poolDirectory = '.tolvara-db';
const poolName = 'tolvara-sahpool';
const busyRetryDelaysMs = [100, 200, 300, 400];

let engine: SqlEngine | null = null;
let queue: Promise<void> = Promise.resolve();

function post(message: EngineMessage, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

class OpenError extends Error {
  readonly failure: OpenFailure;

  constructor(failure: OpenFailure, message: string) {
    super(message);
    this.failure = failure;
  }
}

function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle === 'function'
  );
}

function isBusy(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  const message = String((error as { message?: string } | null)?.message ?? error);
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError' || /access handle/i.test(message);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openFile(sqlite3: Sqlite3Static, file: string): Promise<SqlEngine> {
  if (!opfsAvailable()) throw new OpenError('unsupported', 'the origin-private file system with sync access handles is missing');
  type Install = (options: Record<string, unknown>) => ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>;
  const install = sqlite3.installOpfsSAHPoolVfs as unknown as Install;
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await install({ name: poolName, directory: poolDirectory, forceReinitIfPreviouslyFailed: true });
      const db = new pool.OpfsSAHPoolDb(`/${file}`);
      const engine = new SqlEngine(sqlite3, db.pointer as number, () => db.close());
      configureFile(engine);
      return engine;
    } catch (error) {
      if (!isBusy(error)) throw new OpenError('failed', String((error as Error)?.message ?? error));
      const delay = busyRetryDelaysMs[attempt];
      if (delay === undefined) throw new OpenError('busy', String((error as Error)?.message ?? error));
      await sleep(delay);
    }
  }
}

/**
 * Write-ahead logging with the connection holding its lock: a commit then costs one append and
 * one flush of the log (synchronous FULL keeps every commit durable), where a rollback journal
 * needs several file operations and flushes. The VFS has no shared memory, which SQLite's WAL
 * does without exactly when the locking mode is exclusive before the first access; the VFS's
 * handles are exclusive to this worker anyway.
 */
function configureFile(engine: SqlEngine): void {
  engine.exec({ sql: 'PRAGMA locking_mode = EXCLUSIVE', params: [] });
  engine.exec({ sql: 'PRAGMA journal_mode = WAL', params: [] });
  engine.exec({ sql: 'PRAGMA synchronous = FULL', params: [] });
}

async function open(target: OpenTarget): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: (...args: unknown[]) => console.warn(...args) });
  if (target.kind === 'memory') {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    return new SqlEngine(sqlite3, db.pointer as number, () => db.close());
  }
  return openFile(sqlite3, target.file);
}

async function handle(request: EngineRequest): Promise<void> {
  if (request.type === 'open') {
    try {
      if (engine) throw new OpenError('failed', 'the database is open already');
      engine = await open(request.target);
      post({ id: request.id, ok: true, result: { sqliteVersion: engine.sqliteVersion } });
    } catch (error) {
      const failure = error instanceof OpenError ? error.failure : 'failed';
      post({ id: request.id, ok: false, error: { ...toEngineError(error), openFailure: failure } });
    }
    return;
  }
  if (!engine) {
    const response: EngineResponse = { id: request.id, ok: false, error: { name: 'Error', message: 'The database is not open.' } };
    post(response);
    return;
  }
  const handled = engine.handle(request);
  post(handled.response, handled.transfer);
  if (handled.changes) post(handled.changes);
  if (request.type === 'close') engine = null;
}

self.onmessage = (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};

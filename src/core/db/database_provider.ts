// The one `AppDatabase` of the app, owned by the provider container.

import { atomWithLazy } from 'jotai/utils';
import { service, streamProvider } from '../provider_kit';
import { AppDatabase } from './app_database';
import { DbConnection } from './connection';
import type { EngineMessage, EngineRequest } from './protocol';
import { databaseWorkerSupported, persistenceAnswer, requestPersistentStorage, storageStatusStream } from './storage_status';
import type { DbTransport } from './transport';
import { WorkerTransport } from './transport';

/** The database file in the origin-private file system. */
export const databaseFileName = 'tolvara.sqlite';

/** Stands in for the worker where the page cannot run one: every open fails as unsupported. */
class _UnsupportedTransport implements DbTransport {
  #onMessage: ((message: EngineMessage) => void) | null = null;

  post(request: EngineRequest): void {
    queueMicrotask(() =>
      this.#onMessage?.({
        id: request.id,
        ok: false,
        error: { name: 'Error', message: 'web workers or the origin-private file system are missing', openFailure: 'unsupported' },
      }),
    );
  }

  listen(onMessage: (message: EngineMessage) => void): void {
    this.#onMessage = onMessage;
  }

  terminate(): void {}
}

/**
 * Starts the database worker on "tolvara.sqlite" and returns the connection at once; statements
 * sent before the file is open wait for it. Also asks once for persistent storage.
 */
export function openAppDatabase(): DbConnection {
  const target = { kind: 'opfs', file: databaseFileName } as const;
  if (!databaseWorkerSupported()) return new DbConnection(new _UnsupportedTransport(), { target });
  void requestPersistentStorage();
  const worker = new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'tolvara-db' });
  return new DbConnection(new WorkerTransport(worker), { target });
}

/** Opens the connection of the app's database. */
export interface DatabaseOpener {
  open(): DbConnection;
}

/**
 * How `databaseProvider` gets its connection: `openAppDatabase` in the app. Tests put
 * `{ open: () => openMemoryConnection() }` here (with `container.set`) before the database is
 * first read.
 */
export const databaseOpenerProvider = atomWithLazy<DatabaseOpener>(() => ({ open: openAppDatabase }));

/** The app's database: made on first read, closed when the container is disposed. */
export const databaseProvider = service((ref) => {
  const db = new AppDatabase(ref.read(databaseOpenerProvider).open());
  ref.onDispose(() => void db.close());
  return db;
}, 'databaseProvider');

/** Whether the data can be kept on this device (see `StorageStatus`). */
export const storageStatusProvider = streamProvider(
  (watch) => storageStatusStream(watch(databaseProvider).connectionState, persistenceAnswer()),
  'storageStatusProvider',
);

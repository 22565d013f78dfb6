// Whether the app can keep its data on this device, in words the user understands.
//
// The database lives in the browser's origin-private file system. Where that is missing, the
// file is held by another tab, or the open fails otherwise, the status says so plainly (the
// Russian `message`) instead of letting every screen fail later. Once open, the status also tells
// whether the browser granted persistent storage (asked once per page with
// `navigator.storage.persist()`), without which it may evict the data under storage pressure.

import type { Stream } from '../provider_kit';
import type { ConnectionState } from './connection';
import { storageMessages, StorageUnavailableError } from './errors';
import type { OpenFailure } from './protocol';

export type StorageStatus =
  | { readonly state: 'opening' }
  /** `persisted`: the browser's answer to the persistence request, null while unknown. */
  | { readonly state: 'ready'; readonly persisted: boolean | null }
  | { readonly state: 'unavailable'; readonly reason: OpenFailure; readonly message: string };

export { storageMessages };

let persistence: Promise<boolean | null> | null = null;

/**
 * Asks the browser once per page to keep the app's storage (it answers without a prompt, from its
 * own heuristics). Resolves to its answer, or null where the question cannot be asked.
 */
export function requestPersistentStorage(): Promise<boolean | null> {
  persistence ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return null;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return null;
    }
  })();
  return persistence;
}

/** The pending answer to the persistence request, or null when it was not asked on this page. */
export function persistenceAnswer(): Promise<boolean | null> | null {
  return persistence;
}

/** Whether this page can run the database worker at all (the worker checks the file system). */
export function databaseWorkerSupported(): boolean {
  return typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

export function storageStatusOf(connection: ConnectionState, persisted: boolean | null): StorageStatus {
  switch (connection.state) {
    case 'opening':
      return { state: 'opening' };
    case 'open':
    case 'closed':
      return { state: 'ready', persisted };
    case 'failed': {
      const reason = connection.error instanceof StorageUnavailableError ? connection.error.reason : 'failed';
      return { state: 'unavailable', reason, message: storageMessages[reason] };
    }
  }
}

/** The storage status of a connection, now and on every change. */
export function storageStatusStream(connectionStates: Stream<ConnectionState>, persisted: Promise<boolean | null> | null): Stream<StorageStatus> {
  return {
    subscribe(next, error) {
      let connection: ConnectionState = { state: 'opening' };
      let granted: boolean | null = null;
      let live = true;
      const emit = () => {
        if (live) next(storageStatusOf(connection, granted));
      };
      const stop = connectionStates.subscribe((state) => {
        connection = state;
        emit();
      }, error);
      void persisted?.then((answer) => {
        granted = answer;
        if (connection.state === 'open') emit();
      });
      return () => {
        live = false;
        stop();
      };
    },
  };
}

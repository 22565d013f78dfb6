/*
 * Checks the provider wiring and the storage status with a memory connection and hand-made fakes
 * in place of the worker and its file. The provider tests put an opener into a fresh container,
 * read the database through it, and dispose the container at the end. The status tests pass
 * connection states straight to the mapping function, or push them through a fake source next to a
 * promise for the persistence answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer, disposeContainer, type AsyncValue } from '../provider_kit';
import { AppDatabase } from './app_database';
import { databaseOpenerProvider, databaseProvider, storageStatusProvider } from './database_provider';
import { DatabaseClosedError, storageMessages, StorageUnavailableError } from './errors';
import { openMemoryConnection } from './memory_database';
import { requestPersistentStorage, storageStatusOf, storageStatusStream, type StorageStatus } from './storage_status';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('databaseProvider', () => {
  it('makes one database per container and closes it with the container', async () => {
    const container = createContainer();
    // Must come before the first read of `databaseProvider`, which calls `open()` while building
    // the database.
    container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
    const db = container.get(databaseProvider);
    expect(db).toBeInstanceOf(AppDatabase);
    expect(container.get(databaseProvider)).toBe(db);
    await db.opened;
    expect(await db.select(db.localReceipts)).toEqual([]);
    // Disposal starts the close without waiting for it. The connection refuses new statements once
    // its close has begun, so the select rejects instead of queueing.
    disposeContainer(container);
    await expect(db.select(db.localReceipts)).rejects.toBeInstanceOf(DatabaseClosedError);
  });

  it('reports the storage status of its database', async () => {
    const container = createContainer();
    container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
    const seen: AsyncValue<StorageStatus>[] = [];
    // Subscribed before `opened` is awaited, so that the first value seen is still the opening
    // state. `persisted` ends as null because the memory opener replaces `openAppDatabase`, which
    // is where persistent storage is requested.
    const stop = container.sub(storageStatusProvider, () => seen.push(container.get(storageStatusProvider)));
    await container.get(databaseProvider).opened;
    expect(container.get(storageStatusProvider)).toEqual({ state: 'data', value: { state: 'ready', persisted: null } });
    expect(seen[0]).toEqual({ state: 'data', value: { state: 'opening' } });
    stop();
    disposeContainer(container);
  });
});

describe('storage status', () => {
  it.each([
    ['unsupported' as const],
    ['busy' as const],
    ['failed' as const],
  ])('says plainly why the data cannot be kept: %s', (reason) => {
    const error = new StorageUnavailableError(reason, storageMessages[reason], 'detail');
    expect(storageStatusOf({ state: 'failed', error }, null)).toEqual({ state: 'unavailable', reason, message: storageMessages[reason] });
  });

  it('counts any other open failure as failed', () => {
    expect(storageStatusOf({ state: 'failed', error: new Error('x') }, null)).toMatchObject({ reason: 'failed' });
    expect(storageMessages.busy).toMatch(/другой вкладке/);
  });

  it('adds the answer to the persistence request once it arrives', async () => {
    // The `!` holds because a promise runs its executor at once; `push` is set only when the
    // stream subscribes.
    let answer!: (granted: boolean) => void;
    const persisted = new Promise<boolean | null>((resolve) => (answer = resolve));
    let push!: (state: Parameters<typeof storageStatusOf>[0]) => void;
    const states = {
      subscribe(next: (s: Parameters<typeof storageStatusOf>[0]) => void) {
        push = next;
        next({ state: 'opening' });
        return () => undefined;
      },
    };
    const seen: StorageStatus[] = [];
    storageStatusStream(states, persisted).subscribe((s) => seen.push(s));
    push({ state: 'open', sqliteVersion: '3' });
    answer(true);
    // Promise callbacks run as microtasks, so these two awaits give the stream its turn to emit
    // the third status before `seen` is compared.
    await persisted;
    await Promise.resolve();
    expect(seen).toEqual([{ state: 'opening' }, { state: 'ready', persisted: null }, { state: 'ready', persisted: true }]);
  });

  it('asks for persistent storage once per page', async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal('navigator', { storage: { persist, persisted: async () => false } });
    expect(await requestPersistentStorage()).toBe(true);
    // The second call must reuse the first answer, hence one call of `persist` for two requests.
    expect(await requestPersistentStorage()).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

/*
 * Runs the connectivity, queue-count and sync-phase providers in a fresh container per test, with
 * a fake platform and an in-memory database. A test mounts its provider through `follow` before
 * making the changes it wants recorded, gives asynchronous work time with `settle`, and compares
 * the whole list, so a surplus or missing value fails too.
 */
import type { Atom } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseOpenerProvider, databaseProvider } from '../db/database_provider';
import { openMemoryConnection } from '../db/memory_database';
import { SyncQueueCompanion } from '../db/tables';
import { disposeContainer, type AsyncValue, type Container } from '../provider_kit';
import { createTestContainer, type FakePlatform } from '../../test/fake_platform';
import { SyncPhase } from './sync_engine';
import { connectivityProvider, pendingSyncCountProvider, syncEngineProvider, syncPhaseProvider } from './sync_providers';

let container: Container;
let platform: FakePlatform;
afterEach(() => disposeContainer(container));

function start(): void {
  ({ container, platform } = createTestContainer());
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
}

/** Every value the provider takes while it is mounted. */
function follow<T>(provider: Atom<AsyncValue<T>>): T[] {
  const values: T[] = [];
  container.sub(provider, () => {
    const value = container.get(provider);
    // Only data states are recorded; a provider stuck in another state shows up as a missing
    // value.
    if (value.state === 'data') values.push(value.value);
  });
  return values;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('connectivityProvider', () => {
  // One kind other than "none" is enough to be online; an empty list counts as offline.
  it.each([
    [['wifi'], true],
    [['none'], false],
    [[], false],
    [['none', 'mobile'], true],
  ] as const)('a check answering %j is online: %s', async (kinds, online) => {
    start();
    platform.connectivity.kinds = [...kinds];
    const values = follow<boolean>(connectivityProvider);
    await settle();
    expect(values).toEqual([online]);
  });

  it('gives one value per change after the check', async () => {
    start();
    const values = follow<boolean>(connectivityProvider);
    await settle();
    platform.connectivity.set(['none']);
    platform.connectivity.set(['mobile']);
    // There is no `settle` after the two sets, so both changes must reach the listener
    // synchronously.
    expect(values).toEqual([true, false, true]);
  });
});

describe('pendingSyncCountProvider', () => {
  it('yields 0 on an empty queue and follows inserts and deletes', async () => {
    start();
    const values = follow<number>(pendingSyncCountProvider);
    await settle();
    const db = container.get(databaseProvider);
    // Both operations name entity r1, so the expected 2 shows that rows are counted, not distinct
    // entities.
    const op = (id: string) =>
      SyncQueueCompanion.insert({ id, familyId: 'f1', entityType: 'receipt', operation: 'delete', entityId: 'r1', payload: '{}', createdAt: new Date() });
    await db.insert(db.syncQueue, op('q1'));
    // Waiting between writes lets each count arrive separately; back-to-back writes could be seen
    // as one change.
    await settle();
    await db.insert(db.syncQueue, op('q2'));
    await settle();
    await db.delete(db.syncQueue, (qb) => qb.where('id', '=', 'q1'));
    await settle();
    expect(values).toEqual([0, 1, 2, 1]);
  });
});

describe('syncPhaseProvider', () => {
  it("yields the engine's current phase at once, then each change", async () => {
    start();
    const values = follow<SyncPhase>(syncPhaseProvider);
    expect(values).toEqual([SyncPhase.idle]);
    // With no families the pass runs no step, so the engine publishes just syncing and then idle,
    // without calling the service.
    await container.get(syncEngineProvider).sync([]);
    await settle();
    expect(values).toEqual([SyncPhase.idle, SyncPhase.syncing, SyncPhase.idle]);
  });
});

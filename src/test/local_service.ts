// Unit tests of sync against the real local service (see test_service.ts): one service per test
// file, and per case a fresh database, guest and engine.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { uploadAddresses } from '../../service/src/upload_host';
import type { AppDatabase } from '../core/db';
import { openMemoryDatabase } from '../core/db/memory_database';
import { SyncEngine } from '../core/sync/sync_engine';
import { startTestService, type Guest, type TestService } from './test_service';

export { startTestService, type Guest, type RecordedRequest, type TestService } from './test_service';

/** What each sync test case gets fresh: a database, a signed-in guest and an engine for both. */
export interface SyncCase {
  svc: TestService;
  db: AppDatabase;
  me: Guest;
  engine: SyncEngine;
}

/**
 * Registers the hooks of a sync test file: one local service for the file; per case a new
 * in-memory database, guest and engine, the request log emptied, and afterwards every fault
 * disarmed. The returned object is filled in before each case.
 */
export function syncCases(): SyncCase {
  const current = {} as SyncCase;
  // The service's database opens in seconds on a loaded machine.
  beforeAll(async () => {
    current.svc = await startTestService();
  }, 60_000);
  afterAll(async () => current.svc.close());
  beforeEach(async () => {
    current.db = openMemoryDatabase();
    await current.db.opened;
    current.me = await current.svc.guest();
    current.engine = new SyncEngine(current.me.client, current.db);
    current.svc.requests.length = 0;
    current.svc.beforeHandle = null;
    uploadAddresses(current.svc.service.ctx).log.length = 0;
  });
  afterEach(async () => {
    await current.engine.dispose();
    await current.db.close();
    await fetch(`${current.svc.base}/_test/faults`, { method: 'DELETE' });
  });
  return current;
}

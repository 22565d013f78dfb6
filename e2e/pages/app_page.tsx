// A test-only page (built in mode "e2e" only): the whole app, started as the entry point starts
// it, with `window.tolvaraApp` to look into its local database and realtime channel and to make
// a local edit the way a repository does (row and queued operation in one transaction, then a
// sync request). The page's own address is not a route of the app, so the launch link is left
// out and the app starts on "/splash".

// Importing the platform module also binds the platform, as the entry point's first import does.
import { createWebPlatform } from '../../src/core/platform';
import { startApp } from '../../src/app/start_app';
import { databaseProvider } from '../../src/core/db/database_provider';
import { LocalReceiptsCompanion, SyncQueueCompanion } from '../../src/core/db/tables';
import { platformProvider } from '../../src/core/platform/platform';
import { createContainer } from '../../src/core/provider_kit';
import { familiesProvider } from '../../src/features/family/data/families_controller';
import { realtimeClientProvider, syncCoordinatorProvider } from '../../src/core/sync/sync_providers';

const container = createContainer();
const web = createWebPlatform();
container.set(platformProvider, { ...web, links: { initialLink: async () => null, onLink: () => () => {} } });

const driver = {
  familyIds: () => container.get(familiesProvider).families.map((family) => family.id),
  realtimeStatus: () => container.get(realtimeClientProvider).status,
  async receipts(): Promise<{ id: string; familyId: string; merchantName: string | null; totalMinor: number | null; pendingSync: boolean }[]> {
    const db = container.get(databaseProvider);
    const rows = await db.select(db.localReceipts);
    return rows.map((r) => ({ id: r.id, familyId: r.familyId, merchantName: r.merchantName, totalMinor: r.totalMinor, pendingSync: r.pendingSync }));
  },
  /** A manual receipt written locally with its queued "create", then a sync request (awaited). */
  async addManualReceipt(id: string, familyId: string, userId: string, merchantName: string, totalMinor: number): Promise<void> {
    const db = container.get(databaseProvider);
    const now = new Date();
    const purchasedAt = new Date(Math.floor(now.getTime() / 1000) * 1000);
    await db.transaction(async (tx) => {
      await tx.insert(
        db.localReceipts,
        LocalReceiptsCompanion.insert({
          id,
          familyId,
          userId,
          merchantName,
          purchasedAt,
          currency: 'RUB',
          totalMinor,
          status: 'completed',
          clientId: id,
          createdAt: now,
          updatedAt: now,
          pendingSync: true,
        }),
      );
      await tx.insert(
        db.syncQueue,
        SyncQueueCompanion.insert({
          id: crypto.randomUUID(),
          familyId,
          entityType: 'receipt',
          operation: 'create',
          entityId: id,
          baseVersion: 0,
          payload: JSON.stringify({
            client_id: id,
            manual: true,
            merchant_name: merchantName,
            total_minor: totalMinor,
            purchased_at: purchasedAt.toISOString(),
            currency: 'RUB',
          }),
          createdAt: now,
        }),
      );
    });
    await container.get(syncCoordinatorProvider).request();
  },
};

declare global {
  interface Window {
    tolvaraApp: typeof driver;
  }
}
window.tolvaraApp = driver;

void startApp(container, document.getElementById('root')!);

// A test-only page (built in mode "e2e" only): the whole app, started as the entry point starts
// it, with `window.tolvaraApp` to look into its local database and realtime channel and to make
// a local edit the way a repository does (row and queued operation in one transaction, then a
// sync request). The page's own address is not a route of the app, so the launch link is left
// out and the app starts on "/splash".

// Importing the platform module also binds the platform, as the entry point's first import does.
import { createWebPlatform } from '../../src/core/platform';
import { startApp } from '../../src/app/start_app';
import { databaseProvider } from '../../src/core/db/database_provider';
import { LocalReceiptItemsCompanion, LocalReceiptsCompanion, SyncQueueCompanion } from '../../src/core/db/tables';
import { cardRenders } from '../../src/features/receipts/receipt_card';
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
  /**
   * Years of receipts at once, straight into the local tables (no queue, no sync): `count`
   * completed receipts of the family, one every 13 hours back from now, from a few merchants, each
   * with three lines. Gives the ids, newest first.
   */
  async insertReceipts(familyId: string, userId: string, count: number): Promise<string[]> {
    const db = container.get(databaseProvider);
    const merchants = ['Пятёрочка', 'Магнит', 'ВкусВилл', 'Лента', 'Перекрёсток', 'Ашан', 'Дикси', 'Spar'];
    const products = ['МОЛОКО 3.2% 1Л', 'Хлеб Бородинский', 'Сыр Российский', 'Яблоки Гала', 'Кефир 1%', 'Гречка ядрица', 'Кофе молотый', 'Бананы'];
    const now = Math.floor(Date.now() / 1000) * 1000;
    const ids: string[] = [];
    const receipts: LocalReceiptsCompanion[] = [];
    const items: LocalReceiptItemsCompanion[] = [];
    for (let i = 0; i < count; i++) {
      const id = crypto.randomUUID();
      ids.push(id);
      const at = new Date(now - i * 13 * 3600_000);
      receipts.push(
        LocalReceiptsCompanion.insert({
          id,
          clientId: id,
          familyId,
          userId,
          merchantName: merchants[i % merchants.length],
          purchasedAt: at,
          currency: 'RUB',
          totalMinor: 10_000 + ((i * 7919) % 500_000),
          status: 'completed',
          version: 1,
          createdAt: at,
          updatedAt: at,
        }),
      );
      for (let line = 0; line < 3; line++) {
        const name = products[(i + line * 3) % products.length];
        items.push(
          LocalReceiptItemsCompanion.insert({ id: crypto.randomUUID(), receiptId: id, rawName: name, name, category: 'other', quantity: 1, unit: 'piece', position: line, totalPriceMinor: 5000 }),
        );
      }
    }
    await db.transaction(async (tx) => {
      await tx.insertAll(db.localReceipts, receipts);
      await tx.insertAll(db.localReceiptItems, items);
    });
    return ids;
  },
  /** How many receipt cards have rendered so far. */
  cardRenders: () => cardRenders.count,
};

declare global {
  interface Window {
    tolvaraApp: typeof driver;
  }
}
window.tolvaraApp = driver;

void startApp(container, document.getElementById('root')!);

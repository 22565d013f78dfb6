// A test-only page (built in mode "e2e" only): the whole app, started as the entry point starts
// it, with `window.tolvaraApp` to look into its local database and realtime channel and to make
// a local edit the way a repository does (row and queued operation in one transaction, then a
// sync request), and to call the shopping repository (list writes, catalogue, the local-search
// benchmark). The page's own address is not a route of the app, so the launch link is left
// out and the app starts on "/splash". Two ports are the test's own: the app's lifecycle (the
// test pauses and resumes the app) and shared content (the test shares a file to the app).

// Importing the platform module also binds the platform, as the entry point's first import does.
import { createWebPlatform } from '../../src/core/platform';
import { startApp } from '../../src/app/start_app';
import { databaseProvider } from '../../src/core/db/database_provider';
import { LocalReceiptItemsCompanion, LocalReceiptsCompanion, SyncQueueCompanion } from '../../src/core/db/tables';
import { cardRenders } from '../../src/features/receipts/receipt_card';
import { platformProvider, type LifecyclePort } from '../../src/core/platform/platform';
import { Listeners } from '../../src/core/platform/listeners';
import { ShareBuffer, type SharedContentPort, type SharedKind } from '../../src/core/platform/shared_content';
import { createContainer } from '../../src/core/provider_kit';
import { routerProvider } from '../../src/app/router/router';
import { familiesProvider } from '../../src/features/family/data/families_controller';
import { realtimeClientProvider, syncCoordinatorProvider, syncEngineProvider } from '../../src/core/sync/sync_providers';
import { CapturedFrame } from '../../src/core/imaging/captured_frame';
import { sessionProvider } from '../../src/core/session/session_controller';
import type { Receipt } from '../../src/features/receipts/data/receipt';
import { receiptsRepositoryProvider } from '../../src/features/receipts/data/receipts_repository';
import { shoppingRepositoryProvider } from '../../src/features/shopping/data/shopping_repository';
import { runShoppingBench } from '../../src/features/shopping/data/testing/bench_catalog';

/** The app's foreground and background, switched by the test. */
class TestLifecycle implements LifecyclePort {
  private active = true;
  private readonly resumed = new Listeners<void>();
  private readonly paused = new Listeners<void>();
  onResume(listener: () => void) {
    return this.resumed.add(listener);
  }
  onPause(listener: () => void) {
    return this.paused.add(listener);
  }
  isActive(): boolean {
    return this.active;
  }
  set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    (active ? this.resumed : this.paused).emit();
  }
}

/** Shares made by the test; their bytes are kept by source. */
class TestSharedContent extends ShareBuffer implements SharedContentPort {
  readonly files = new Map<string, Uint8Array>();
  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no shared file ${path}`);
    return bytes;
  }
}

const container = createContainer();
const web = createWebPlatform();
const lifecycle = new TestLifecycle();
const sharedContent = new TestSharedContent();
let shares = 0;
container.set(platformProvider, { ...web, lifecycle, sharedContent, links: { initialLink: async () => null, onLink: () => () => {} } });

const driver = {
  /** Another app shares a file: its bytes and kind, from a source (a new one unless given). */
  share(bytes: number[], kind: SharedKind, source?: string): string {
    const path = source ?? `content://e2e.share/${++shares}`;
    sharedContent.files.set(path, Uint8Array.from(bytes));
    sharedContent.receive([{ path, kind }]);
    return path;
  },
  /** As `share`, with the bytes in base64 (for big files). */
  shareBase64(base64: string, kind: SharedKind): string {
    return driver.share(Array.from(atob(base64), (c) => c.charCodeAt(0)), kind);
  },
  /**
   * Milliseconds of each of `runs` stores of a receipt of six 1 MB pages in the current family,
   * through the receipts repository on the app's own database.
   */
  async timeCreateFromFrames(runs: number): Promise<number[]> {
    const family = container.get(familiesProvider).current;
    const session = container.get(sessionProvider);
    if (!family || session.kind !== 'signedIn') throw new Error('no family or nobody signed in');
    const repository = container.get(receiptsRepositoryProvider);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const frames = Array.from({ length: 6 }, (_, i) => {
        const jpeg = new Uint8Array(1024 * 1024);
        for (let k = 0; k < jpeg.length; k += 4096) jpeg[k] = (k + i + run) & 0xff;
        jpeg.set([0xff, 0xd8, 0xff]);
        return new CapturedFrame(jpeg, 1800, 2600);
      });
      const start = performance.now();
      await repository.createFromFrames({ familyId: family.id, frames, userId: session.user.id, currency: null });
      times.push(performance.now() - start);
    }
    return times;
  },
  /**
   * Milliseconds of each of `runs` line edits through the receipts repository on the app's own
   * database: a receipt of the current family with three lines of one printed name is watched, the
   * first line renamed (which renames all three), and the time taken from the call to the watched
   * receipt showing the new name.
   */
  async timeUpdateItem(runs: number): Promise<{ shown: number; written: number }[]> {
    const family = container.get(familiesProvider).current;
    const session = container.get(sessionProvider);
    if (!family || session.kind !== 'signedIn') throw new Error('no family or nobody signed in');
    const db = container.get(databaseProvider);
    const repository = container.get(receiptsRepositoryProvider);
    const id = crypto.randomUUID();
    const now = new Date();
    await db.transaction(async (tx) => {
      await tx.insert(
        db.localReceipts,
        LocalReceiptsCompanion.insert({ id, clientId: id, familyId: family.id, userId: session.user.id, status: 'completed', totalMinor: 30_000, createdAt: now, updatedAt: now }),
      );
      for (let i = 0; i < 3; i++) {
        await tx.insert(
          db.localReceiptItems,
          LocalReceiptItemsCompanion.insert({ id: crypto.randomUUID(), receiptId: id, rawName: 'СЫР РОСС 45%', name: 'Сыр', category: 'dairy', quantity: 1, unit: 'piece', totalPriceMinor: 10_000, position: i }),
        );
      }
    });
    let latest: Receipt | null = null;
    let waiting: ((receipt: Receipt) => void) | null = null;
    const stop = repository.watchReceipt(id).subscribe((receipt) => {
      latest = receipt;
      if (receipt && waiting) waiting(receipt);
    });
    const next = (name: string) =>
      new Promise<void>((resolve) => {
        waiting = (receipt) => {
          if (receipt.items.every((item) => item.name === name)) {
            waiting = null;
            resolve();
          }
        };
        if (latest) waiting(latest);
      });
    try {
      await next('Сыр');
      const times: { shown: number; written: number }[] = [];
      for (let run = 0; run < runs; run++) {
        const receipt = latest!;
        const name = `Сыр ${run + 1}`;
        const start = performance.now();
        const shown = next(name);
        await repository.updateItem({ receipt, item: receipt.items[0], name, category: receipt.items[0].category, quantity: 1 });
        const written = performance.now() - start;
        await shown;
        times.push({ shown: performance.now() - start, written });
      }
      return times;
    } finally {
      stop();
    }
  },
  /** The database's state: "open on OPFS, SQLite x" once the worker has the file open. */
  storage(): Promise<string> {
    return new Promise((resolve) => {
      let stop: (() => void) | null = null;
      stop = container.get(databaseProvider).connectionState.subscribe((state) => {
        if (state.state === 'opening') return;
        resolve(state.state === 'open' ? `open on OPFS, SQLite ${state.sqliteVersion}` : state.state);
        queueMicrotask(() => stop?.());
      });
    });
  },
  pause: () => lifecycle.set(false),
  resume: () => lifecycle.set(true),
  familyIds: () => container.get(familiesProvider).families.map((family) => family.id),
  realtimeStatus: () => container.get(realtimeClientProvider).status,
  /** Goes to a location of the app, as a link would (while the session is restored, after it). */
  go: (location: string) => container.get(routerProvider).go(location),
  /** The sync engine's phase: "idle", "syncing", "offline" or "error". */
  syncPhase: () => container.get(syncEngineProvider).phase.name,
  /** Resolves once no sync run has started or run for `ms` in a row. */
  quietFor(ms: number): Promise<void> {
    const engine = container.get(syncEngineProvider);
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const wait = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (engine.phase.name === 'syncing') return;
        timer = setTimeout(() => {
          stop();
          resolve();
        }, ms);
      };
      const stop = engine.phases.subscribe(() => wait());
      wait();
    });
  },
  /** The families whose receipt feed this phone has pulled at least once. */
  async syncedFamilies(): Promise<string[]> {
    const db = container.get(databaseProvider);
    return (await db.select(db.syncCursors)).map((row) => row.familyId);
  },
  async receipts(): Promise<{ id: string; familyId: string; groupId: string | null; status: string; merchantName: string | null; totalMinor: number | null; pendingSync: boolean }[]> {
    const db = container.get(databaseProvider);
    const rows = await db.select(db.localReceipts);
    return rows.map((r) => ({ id: r.id, familyId: r.familyId, groupId: r.groupId, status: r.status, merchantName: r.merchantName, totalMinor: r.totalMinor, pendingSync: r.pendingSync }));
  },
  /** Pushes a page of the app, as a tap on a link to it would. */
  open(path: string): void {
    container.get(routerProvider).push(path);
  },
  /**
   * A captured one-page receipt, saved as the scanner saves it (receipt "queued", its page, the
   * upload job), then a sync request (awaited). Gives the receipt's id.
   */
  async addUploadJob(familyId: string, userId: string): Promise<string> {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
    const id = await container.get(receiptsRepositoryProvider).createFromFrames({ familyId, userId, frames: [new CapturedFrame(jpeg, 240, 480)], currency: 'RUB' });
    await container.get(syncCoordinatorProvider).request();
    return id;
  },
  /** The upload jobs still stored, with the last failure of each. */
  async uploads(): Promise<{ receiptId: string; attempts: number; lastError: string | null }[]> {
    const db = container.get(databaseProvider);
    const rows = await db.select(db.localUploads);
    return rows.map((r) => ({ receiptId: r.receiptId, attempts: r.attempts, lastError: r.lastError }));
  },
  /** Asks for a sync run and waits for it. */
  sync: () => container.get(syncCoordinatorProvider).request(),
  async shoppingItems(familyId: string): Promise<{ id: string; name: string; visibility: string; pendingSync: boolean; version: number }[]> {
    const db = container.get(databaseProvider);
    const rows = await db.select(db.localShoppingItems, (qb) => qb.where('family_id', '=', familyId));
    return rows.map((r) => ({ id: r.id, name: r.name, visibility: r.visibility, pendingSync: r.pendingSync, version: r.version }));
  },
  /** A list entry added as the shopping screen adds one (its sync request is not awaited). */
  addShoppingItem: (familyId: string, name: string, userId: string, isPrivate: boolean) => container.get(shoppingRepositoryProvider).add(familyId, name, userId, { isPrivate }),
  /** The catalogue as the repository gives it (the saved copy when offline): names and milk's interval. */
  async shoppingCatalog(familyId: string): Promise<{ names: string[]; milkInterval: number | null }> {
    const entries = await container.get(shoppingRepositoryProvider).catalog(familyId);
    return { names: entries.map((e) => e.name), milkInterval: entries.find((e) => e.name === 'Молоко 3,2%')?.intervalDays ?? null };
  },
  /** The local search and list-change figures (p95, ms) on this browser's engine. */
  benchShopping: () => runShoppingBench([]),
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

// A test-only page (built in mode "e2e" only): the app's real database (the worker on the
// origin-private file system), API client and sync engine against the local service, driven by
// browser tests through `window.tolvaraSync`. It lists the local receipts, so a screenshot shows
// what the database holds.

import { ApiClient } from '../../src/core/api/api_client';
import {
  AppDatabase,
  LocalFramesCompanion,
  LocalReceiptsCompanion,
  LocalShoppingItemsCompanion,
  LocalUploadsCompanion,
  openAppDatabase,
  SyncQueueCompanion,
  type LocalReceipt,
} from '../../src/core/db';
import type { SecureStoragePort } from '../../src/core/platform/platform';
import { TokenPair } from '../../src/core/session/models';
import { SessionStorage } from '../../src/core/session/session_storage';
import { FeedPuller } from '../../src/core/sync/change_feeds';
import { SyncEngine } from '../../src/core/sync/sync_engine';

/** The session lives only as long as the page. */
class _MemoryStore implements SecureStoragePort {
  private readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

const db = new AppDatabase(openAppDatabase());
const client = new ApiClient(new SessionStorage(new _MemoryStore()), () => undefined);
let engine: SyncEngine | null = null;
let session: { userId: string; familyId: string } | null = null;

/** A real JPEG of a "page": a white sheet with a few dark lines, drawn on a canvas. */
async function jpegPage(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(240, 480);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 240, 480);
  g.fillStyle = '#222';
  for (let i = 0; i < 20; i++) g.fillRect(16, 20 + i * 22, 60 + ((i * 37 + seed * 11) % 150), 8);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function render(): Promise<void> {
  const receipts = await db.select(db.localReceipts, (qb) => qb.orderBy('created_at'));
  const lines = await db.kysely.selectFrom('local_receipt_items').select(['receipt_id']).execute();
  const frames = await db.kysely.selectFrom('local_frames').select(['receipt_id']).execute();
  const count = (rows: { receipt_id: string }[], id: string) => rows.filter((r) => r.receipt_id === id).length;
  const body = document.getElementById('receipts')!;
  body.replaceChildren(
    ...receipts.map((r) => {
      const row = document.createElement('tr');
      for (const text of [r.id.slice(0, 8), r.status, r.merchantName ?? '—', r.totalMinor === null ? '—' : (r.totalMinor / 100).toFixed(2), String(count(lines, r.id)), String(count(frames, r.id))]) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.append(cell);
      }
      return row;
    }),
  );
  document.getElementById('phase')!.textContent = engine?.phase.name ?? 'idle';
}

function need<T>(value: T | null): T {
  if (value === null) throw new Error('signIn() first');
  return value;
}

/** A receipt row with its lines, frames and upload job (looked up under both of its ids). */
async function described([row]: LocalReceipt[], otherId: string) {
  if (!row) return null;
  const lines = await db.select(db.localReceiptItems, (qb) => qb.where('receipt_id', '=', row.id));
  const frames = await db.kysely.selectFrom('local_frames').select('position').where('receipt_id', 'in', [row.id, otherId]).execute();
  const jobs = await db.select(db.localUploads, (qb) => qb.where('receipt_id', 'in', [row.id, otherId]));
  return { id: row.id, status: row.status, version: row.version, merchantName: row.merchantName, totalMinor: row.totalMinor, lines: lines.length, frames: frames.length, jobs: jobs.length };
}

const driver = {
  /** Signs in as a new guest and makes the engine for the guest's family. */
  async signIn(): Promise<{ userId: string; familyId: string }> {
    await db.opened;
    await db.wipe();
    const answer = await client.call(
      (http) => http.post('/auth/anonymous', { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' }),
      (body) => body as { user: { id: string }; tokens: Record<string, unknown> },
    );
    await client.setTokens(TokenPair.fromJson(answer.tokens), false);
    const families = await client.call((http) => http.get('/families'), (body) => (body as { families: { id: string }[] }).families);
    engine?.dispose();
    engine = new SyncEngine(client, db);
    engine.phases.subscribe(() => void render());
    session = { userId: answer.user.id, familyId: families[0].id };
    return session;
  },

  /** A captured receipt as the receipts repository writes it: receipt "queued", frames, upload job. */
  async capture(pages: number): Promise<string> {
    const { userId, familyId } = need(session);
    const id = crypto.randomUUID();
    const now = new Date();
    const jpegs = await Promise.all(Array.from({ length: pages }, (_, i) => jpegPage(i)));
    await db.transaction(async (tx) => {
      await tx.insert(db.localReceipts, LocalReceiptsCompanion.insert({ id, clientId: id, familyId, userId, status: 'queued', currency: 'RUB', createdAt: now, updatedAt: now }));
      for (const [position, jpeg] of jpegs.entries()) {
        await tx.insert(db.localFrames, LocalFramesCompanion.insert({ receiptId: id, position, jpeg, width: 240, height: 480 }));
      }
      await tx.insert(db.localUploads, LocalUploadsCompanion.insert({ receiptId: id, familyId, frames: pages, createdAt: now }));
    });
    await render();
    return id;
  },

  async sync(familyIds?: string[]): Promise<string> {
    const e = need(engine);
    await e.sync(familyIds ?? [need(session).familyId]);
    await render();
    return e.phase.name;
  },

  /** The local receipt made under the phone's id `clientId`, with its lines, frames and job. */
  async receiptOf(clientId: string) {
    return described(await db.select(db.localReceipts, (qb) => qb.where('client_id', '=', clientId)), clientId);
  },

  /** The local receipt with the id `id`, described as by `receiptOf`. */
  async receipt(id: string) {
    return described(await db.select(db.localReceipts, (qb) => qb.where('id', '=', id)), id);
  },

  /**
   * Queues `count` new shopping items (row and "create" operation each, as the shopping repository
   * writes them) and times the pass that pushes them; milliseconds of the whole pass.
   */
  async benchPush(count: number): Promise<number> {
    const { userId, familyId } = need(session);
    const now = new Date();
    await db.transaction(async (tx) => {
      await tx.batch((b) => {
        for (let i = 0; i < count; i++) {
          const id = crypto.randomUUID();
          b.insert(db.localShoppingItems, LocalShoppingItemsCompanion.insert({ id, clientId: id, familyId, authorId: userId, name: `Товар ${i}`, visibility: 'shared', createdAt: now, updatedAt: now, pendingSync: true }));
          b.insert(
            db.syncQueue,
            SyncQueueCompanion.insert({
              id: crypto.randomUUID(),
              familyId,
              entityType: 'shopping_item',
              operation: 'create',
              entityId: id,
              payload: JSON.stringify({ client_id: id, name: `Товар ${i}`, quantity: 1.0, unit: 'piece', visibility: 'shared' }),
              createdAt: now,
            }),
          );
        }
      });
    });
    const started = performance.now();
    await need(engine).sync([familyId]);
    const elapsed = performance.now() - started;
    const left = await db.select(db.syncQueue);
    if (left.length > 0) throw new Error(`${left.length} operations were not pushed`);
    return elapsed;
  },

  async receiptIdsInGroup(groupId: string): Promise<string[]> {
    const rows = await db.kysely.selectFrom('local_receipts').select('id').where('group_id', '=', groupId).orderBy('id').execute();
    return rows.map((r) => r.id);
  },

  /**
   * Applies one feed page of 100 receipts with 10 lines each (through the page reader and the
   * page transaction, without the network), `runs` times with fresh receipts; milliseconds each.
   */
  async benchFeedPage(runs = 5): Promise<number[]> {
    await db.opened;
    const familyId = 'bench-family';
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const changes = Array.from({ length: 100 }, (_, i) => ({
        id: `bench-${run}-${i}`,
        family_id: familyId,
        group_id: 'bench-group',
        user_id: 'bench-user',
        merchant_name: `Магазин ${i}`,
        purchased_at: '2026-03-01T10:00:00Z',
        currency: 'RUB',
        subtotal_minor: 10_000,
        discount_minor: 0,
        total_minor: 10_000,
        status: 'completed',
        warnings: ['duplicate_suspected'],
        version: 3,
        created_at: '2026-03-01T10:05:00Z',
        updated_at: '2026-03-01T10:06:00Z',
        items: Array.from({ length: 10 }, (_, j) => ({
          id: `bench-${run}-${i}-${j}`,
          raw_name: `ТОВАР ${j}`,
          name: `Товар ${j}`,
          category: 'dairy',
          quantity: 1,
          unit: 'piece',
          unit_price_minor: 1000,
          total_price_minor: 1000,
          position: j,
        })),
      }));
      // The answer's text, decoded inside the timed part as the HTTP client would.
      const text = JSON.stringify({ changes, next_cursor: `c-${run}`, has_more: false, visible_groups: ['bench-group'] });
      const stub = { call: (_request: unknown, parse: (body: unknown) => unknown) => Promise.resolve(parse(JSON.parse(text))) };
      const puller = new FeedPuller(stub as unknown as ApiClient, db);
      const started = performance.now();
      await puller.pullReceipts(familyId);
      times.push(performance.now() - started);
    }
    const stored = await db.kysely.selectFrom('local_receipt_items').select(db.kysely.fn.countAll<number>().as('n')).executeTakeFirst();
    if (Number(stored?.n ?? 0) < runs * 1000) throw new Error('the benchmark pages were not stored');
    await db.wipe();
    await render();
    return times;
  },
};

declare global {
  interface Window {
    tolvaraSync: typeof driver;
  }
}
window.tolvaraSync = driver;
void db.opened.then(render);

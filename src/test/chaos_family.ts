// Three phones on one family under faults: a seeded random mix of edits, deletes, refusals (a
// member changing what only the owner may), conflicts, races between phones, dropped requests,
// lost answers and refused upload addresses, against the local service; then the faults stop, the
// phones sync until nothing moves, and every phone is compared with the service.
//
// Used by the convergence test (a few fixed seeds) and by `npm run chaos -- --seeds N`.

import { randomUUID } from 'node:crypto';
import { familyStore } from '../../service/src/families';
import { faultHarness } from '../../service/src/faults';
import { seesGroup } from '../../service/src/group_access';
import { syncStores } from '../../service/src/sync_stores';
import { LocalShoppingItemsCompanion, SyncQueueCompanion } from '../core/db';
import { ProductCategory } from '../features/receipts/data/receipt';
import { joinedPhone, phoneOf, type Phone } from './phones';
import { insertUploadJob, jpegBytes, queueShoppingItem } from './sync_rows';
import type { TestService } from './test_service';

export interface ChaosReport {
  readonly seed: number;
  readonly steps: number;
  /** Local writes made on the phones. */
  readonly writes: number;
  /** Faults armed on the service. */
  readonly faults: number;
  /** Sync runs that ended on a fault other than a service failure (none expected). */
  readonly crashes: string[];
  /** How the phones and the service differ after healing; empty when they converged. */
  readonly differences: string[];
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(values: readonly T[]): T | undefined {
      return values.length === 0 ? undefined : values[Math.floor(next() * values.length)];
    },
  };
}

type Random = ReturnType<typeof generator>;

/** Faults that a request of a pass may meet; each acts once. */
const faultMenu: readonly Record<string, unknown>[] = [
  { method: 'POST', path: '/sync/operations', drop: 'before' },
  { method: 'POST', path: '/sync/operations', drop: 'after' },
  { method: 'POST', path: '/sync/operations', status: 503 },
  { method: 'GET', path: '/sync/changes', drop: 'after' },
  { method: 'GET', path: '/sync/changes', status: 500 },
  { method: 'GET', path: '/sync/shopping-changes', drop: 'before' },
  { method: 'GET', path: '/families/*/groups', status: 503 },
  { method: 'POST', path: '/receipts', drop: 'after' },
  { method: 'PUT', path: '/uploads/*', status: 403 },
  { method: 'POST', path: '/receipts/*/upload-complete', drop: 'after' },
];

/** One family, three phones: the owner, an adult and a child. */
async function family(svc: TestService): Promise<Phone[]> {
  const owner = await svc.guest();
  const phones = [await phoneOf(owner, owner.familyId)];
  phones.push(await joinedPhone(svc, owner.familyId, 'adult'));
  phones.push(await joinedPhone(svc, owner.familyId, 'child'));
  return phones;
}

async function localReceipts(phone: Phone) {
  return phone.db.select(phone.db.localReceipts, (qb) => qb.where('family_id', '=', phone.familyId).where('status', 'not in', ['queued', 'uploading', 'failed']));
}

/** One local write on the phone, as its screens would make it. */
async function write(phone: Phone, random: Random, counter: () => number): Promise<void> {
  const me = phone.user.userId;
  const db = phone.db;
  const n = counter();
  const receipts = await localReceipts(phone);
  const target = random.pick(receipts);
  switch (random.int(10)) {
    case 0:
    case 1: {
      const groups = await db.select(db.localGroups, (qb) => qb.where('family_id', '=', phone.familyId));
      const group = random.pick([null, null, ...groups.filter((g) => (JSON.parse(g.rights) as { add?: boolean }).add === true).map((g) => g.id)]);
      await phone.receipts.createManual({
        currency: 'RUB',
        familyId: phone.familyId,
        groupId: group ?? null,
        merchantName: `Магазин ${n}`,
        purchasedAt: new Date(Date.UTC(2026, 0, 1 + (n % 300), 10)),
        totalMinor: 100 * n,
        userId: me,
      });
      return;
    }
    case 2:
      if (target) await phone.receipts.updateReceipt({ receipt: (await phone.receipt(target.id))!, merchantName: `Правка ${n}`, totalMinor: 10 * n });
      return;
    case 3:
      if (target) await phone.receipts.deleteReceipt({ receipt: (await phone.receipt(target.id))! });
      return;
    case 4:
    case 5: {
      if (!target) return;
      const receipt = (await phone.receipt(target.id))!;
      const item = random.pick(receipt.items);
      const choice = random.int(4);
      if (item && choice < 2) {
        await phone.receipts.updateItem({ receipt, item, name: `Товар ${n}`, category: ProductCategory.other, quantity: 1 + (n % 3), totalPriceMinor: 50 * n });
      } else if (item && choice === 2) {
        await phone.receipts.deleteItem({ receipt, item });
      } else {
        await phone.receipts.addItem({ receipt, name: `Строка ${n}`, category: ProductCategory.pantry, quantity: 1, totalPriceMinor: 25 * n });
      }
      return;
    }
    case 6:
      await queueShoppingItem(db, phone.familyId, me, `Купить ${n}`);
      return;
    case 7: {
      // The shopping writer: the changed fields, the item marked pending, an update on its version.
      const items = await db.select(db.localShoppingItems, (qb) => qb.where('family_id', '=', phone.familyId));
      const item = random.pick(items);
      if (!item) return;
      const now = new Date(Math.floor(Date.now() / 1000) * 1000);
      await db.transaction(async (tx) => {
        if (random.int(3) === 0) {
          await tx.delete(db.localShoppingItems, (qb) => qb.where('id', '=', item.id));
          await tx.delete(db.syncQueue, (qb) => qb.where('entity_id', '=', item.id));
          if (item.version > 0) await tx.insert(db.syncQueue, queued(phone, 'delete', item.id, item.version, {}, now));
          return;
        }
        const name = `Купить ${n}`;
        await tx.update(db.localShoppingItems, new LocalShoppingItemsCompanion({ name, pendingSync: true, updatedAt: now }), (qb) => qb.where('id', '=', item.id));
        await tx.insert(db.syncQueue, queued(phone, 'update', item.id, item.version, { name }, now));
      });
      return;
    }
    case 8:
      await insertUploadJob(db, { familyId: phone.familyId, userId: me, pages: [jpegBytes(n), jpegBytes(n + 1)] });
      return;
    default:
      return;
  }
}

function queued(phone: Phone, operation: 'update' | 'delete', entityId: string, baseVersion: number, payload: Record<string, unknown>, createdAt: Date) {
  return SyncQueueCompanion.insert({
    id: randomUUID(),
    familyId: phone.familyId,
    entityType: 'shopping_item',
    operation,
    entityId,
    baseVersion,
    payload: JSON.stringify(payload),
    createdAt,
  });
}

/** A sync run that may end on a service failure (recorded on the phone) but must not crash. */
async function syncOf(phone: Phone, crashes: string[]): Promise<void> {
  try {
    await phone.sync();
  } catch (error) {
    crashes.push(`${phone.user.userId}: ${String(error)}`);
  }
}

/** How one phone differs from what the service shows its user. */
async function compare(svc: TestService, phone: Phone): Promise<string[]> {
  const ctx = svc.service.ctx;
  const family = (await familyStore(ctx).get(phone.familyId))!;
  const user = phone.user.userId;
  const { receipts, shopping } = syncStores(ctx);
  const out: string[] = [];
  const who = family.ownerId === user ? 'owner' : family.members.get(user)?.role ?? 'member';

  const expected = new Map<string, string>();
  for (const receipt of await receipts.all(phone.familyId)) {
    if (receipt.seq === 0 || !seesGroup(ctx, family, receipt.groupId, user)) continue;
    const lines = [...receipt.items].sort((a, b) => a.id.localeCompare(b.id)).map((l) => `${l.id}:${l.name}:${l.quantity}:${l.totalPriceMinor}`);
    expected.set(receipt.id, `${receipt.merchantName}|${receipt.totalMinor}|${receipt.version}|${receipt.groupId}|${receipt.status}|${lines.join(',')}`);
  }
  const db = phone.db;
  const rows = await db.select(db.localReceipts, (qb) => qb.where('family_id', '=', phone.familyId));
  const lines = await db.select(db.localReceiptItems);
  const actual = new Map<string, string>();
  for (const row of rows) {
    const own = lines.filter((l) => l.receiptId === row.id).sort((a, b) => a.id.localeCompare(b.id)).map((l) => `${l.id}:${l.name}:${l.quantity}:${l.totalPriceMinor}`);
    actual.set(row.id, `${row.merchantName}|${row.totalMinor}|${row.version}|${row.groupId}|${row.status}|${own.join(',')}`);
    if (row.pendingSync) out.push(`${who}: receipt ${row.id} still pending`);
  }
  for (const [id, value] of expected) if (actual.get(id) !== value) out.push(`${who}: receipt ${id}: service ${value}, phone ${actual.get(id) ?? 'missing'}`);
  for (const id of actual.keys()) if (!expected.has(id)) out.push(`${who}: receipt ${id} only on the phone`);

  const items = new Map<string, string>();
  for (const item of await shopping.all(phone.familyId)) if (item.seq > 0 && shopping.sees(family, item, user)) items.set(item.id, `${item.name}|${item.version}`);
  const localItems = await db.select(db.localShoppingItems, (qb) => qb.where('family_id', '=', phone.familyId));
  for (const row of localItems) {
    if (items.get(row.id) !== `${row.name}|${row.version}`) out.push(`${who}: item ${row.id}: service ${items.get(row.id) ?? 'missing'}, phone ${row.name}|${row.version}`);
    if (row.pendingSync) out.push(`${who}: item ${row.id} still pending`);
  }
  for (const id of items.keys()) if (!localItems.some((row) => row.id === id)) out.push(`${who}: item ${id} missing on the phone`);

  const queue = await db.select(db.syncQueue);
  if (queue.length > 0) out.push(`${who}: ${queue.length} operations still queued (${queue.map((op) => `${op.entityType}.${op.operation}:${op.lastError ?? ''}`).join('; ')})`);
  const uploads = await db.select(db.localUploads);
  if (uploads.length > 0) out.push(`${who}: ${uploads.length} uploads left (${uploads.map((u) => `${u.attempts} attempts, ${u.uploadedFrames}/${u.frames} pages, ${u.lastError ?? 'no error'}`).join('; ')})`);
  return out;
}

/** Nothing the phones made exists twice on the service. */
async function duplicates(svc: TestService, familyId: string): Promise<string[]> {
  const { receipts, shopping } = syncStores(svc.service.ctx);
  const seen = new Map<string, number>();
  const count = (key: string) => seen.set(key, (seen.get(key) ?? 0) + 1);
  for (const receipt of await receipts.all(familyId)) if (receipt.clientId) count(`receipt ${receipt.userId}/${receipt.clientId}`);
  for (const item of await shopping.all(familyId)) if (item.clientId) count(`item ${item.authorId}/${item.clientId}`);
  return [...seen].filter(([, n]) => n > 1).map(([key, n]) => `${key} exists ${n} times`);
}

/** Runs one seed: `steps` random steps, then healing, then the comparison. */
export async function runChaos(svc: TestService, seed: number, steps = 40): Promise<ChaosReport> {
  const random = generator(seed);
  const phones = await family(svc);
  const crashes: string[] = [];
  let writes = 0;
  let faults = 0;
  const counter = () => ++writes;
  const store = syncStores(svc.service.ctx).receipts;
  const recognition = store.recognitionDelayMs;
  // Recognition would change receipts after the comparison; the uploads stay "processing".
  store.recognitionDelayMs = 3_600_000;
  try {
    for (const phone of phones) await syncOf(phone, crashes);
    for (let step = 0; step < steps; step++) {
      const phone = random.pick(phones)!;
      const roll = random.int(10);
      if (roll < 5) {
        await write(phone, random, counter);
      } else if (roll < 7) {
        const fault = random.pick(faultMenu)!;
        // One of a kind at a time: two refused addresses in one attempt give the upload up, as
        // they should, which is not what an expired address looks like.
        const armed = faultHarness(svc.service.ctx)
          .list()
          .some((f) => f.method === fault.method && f.path === fault.path);
        if (random.int(2) === 0 && !armed) {
          await svc.fault({ ...fault, skip: random.int(2) });
          faults++;
        }
        await syncOf(phone, crashes);
      } else if (roll < 9) {
        // A write while the phone's pass is on its way, or two phones syncing at once.
        const other = random.pick(phones)!;
        const pass = syncOf(phone, crashes);
        await (other === phone ? write(phone, random, counter) : syncOf(other, crashes));
        await pass;
      } else {
        await Promise.all(phones.map((p) => syncOf(p, crashes)));
      }
    }
    await fetch(`${svc.base}/_test/faults`, { method: 'DELETE' });
    for (let round = 0; round < 3; round++) for (const phone of phones) await syncOf(phone, crashes);
    const differences = [...(await duplicates(svc, phones[0].familyId))];
    for (const phone of phones) differences.push(...(await compare(svc, phone)));
    return { seed, steps, writes, faults, crashes, differences };
  } finally {
    store.recognitionDelayMs = recognition;
    for (const phone of phones) await phone.close();
  }
}

// Writes of the receipts repository as the real sync engine sends them to the local service.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { syncStores } from '../../../../service/src/sync_stores';
import { syncCases } from '../../../test/local_service';
import { jpegBytes } from '../../../test/sync_rows';
import { CapturedFrame } from '../../../core/imaging/captured_frame';
import { SyncPhase } from '../../../core/sync/sync_engine';
import type { Stream } from '../../../core/provider_kit';
import { ProductCategory } from './receipt';
import { PackageEdit, ReceiptsRepository } from './receipts_repository';

const current = syncCases();
let repo: ReceiptsRepository;
let requestSync: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  requestSync = vi.fn<() => void>();
  repo = new ReceiptsRepository(current.db, requestSync);
});

async function first<T>(stream: Stream<T>): Promise<T> {
  let seen: { value: T } | null = null;
  const stop = stream.subscribe((value) => (seen = { value }));
  await vi.waitFor(() => expect(seen).not.toBeNull());
  stop();
  return seen!.value;
}

const receiptOf = async (id: string) => (await first(repo.watchReceipt(id)))!;

describe('repository writes through the sync engine', () => {
  it('pushes a manual receipt with its lines and edits; the service holds them and the row is confirmed', async () => {
    const { db, me, engine, svc } = current;
    const local = await repo.createManual({
      currency: 'RUB',
      familyId: me.familyId,
      merchantName: 'Рынок',
      purchasedAt: new Date('2026-03-01T10:15:00.250Z'),
      totalMinor: 30_000,
      userId: me.userId,
    });
    await repo.addItem({ receipt: await receiptOf(local), name: 'Сахар', category: ProductCategory.pantry, quantity: 2, totalPriceMinor: 18_000, package: new PackageEdit(900, 'g') });
    await repo.addItem({ receipt: await receiptOf(local), name: 'Чай', category: ProductCategory.drinks, quantity: 1, totalPriceMinor: 12_000 });
    const withLines = await receiptOf(local);
    await repo.updateItem({ receipt: withLines, item: withLines.items[1], name: 'Чай зелёный', category: ProductCategory.drinks, quantity: 1, totalPriceMinor: 11_000 });
    await repo.updateReceipt({ receipt: await receiptOf(local), merchantName: 'Рынок у дома' });
    expect(requestSync).toHaveBeenCalledTimes(5);

    await engine.sync([me.familyId]);

    expect(engine.phase).toBe(SyncPhase.idle);
    const onService = (await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local))!;
    expect(onService).toMatchObject({ merchantName: 'Рынок у дома', totalMinor: 30_000, currency: 'RUB', manual: true, groupId: null });
    expect(new Date(onService.purchasedAt!).toISOString()).toBe('2026-03-01T10:15:00.250Z');
    expect(onService.items.map((line) => [line.name, line.category, line.quantity, line.totalPriceMinor, line.position, line.packageAmount, line.packageUnit])).toEqual([
      ['Сахар', 'pantry', 2, 18_000, 0, 900, 'g'],
      ['Чай зеленый', 'drinks', 1, 11_000, 1, null, null],
    ]);
    expect(await db.select(db.syncQueue)).toEqual([]);
    const confirmed = await receiptOf(onService.id);
    expect(confirmed).toMatchObject({ pendingSync: false, merchantName: 'Рынок у дома' });
    expect(confirmed.version).toBeGreaterThan(0);
    expect(confirmed.items.map((line) => line.name)).toEqual(['Сахар', 'Чай зеленый']);

    // A later delete carries the confirmed version and removes the receipt on the service.
    await repo.deleteReceipt({ receipt: confirmed });
    await engine.sync([me.familyId]);
    expect(await syncStores(svc.service.ctx).receipts.find(me.familyId, onService.id)).toMatchObject({ deleted: true });
    expect(await db.select(db.syncQueue)).toEqual([]);
  });

  it('uploads a receipt made from captured frames', async () => {
    const { db, me, engine, svc } = current;
    const frames = [new CapturedFrame(jpegBytes(1), 100, 200), new CapturedFrame(jpegBytes(2), 100, 200)];
    const local = await repo.createFromFrames({ familyId: me.familyId, userId: me.userId, frames, currency: 'RUB' });
    await engine.sync([me.familyId]);
    expect(await db.select(db.localUploads)).toEqual([]);
    expect(await db.select(db.localFrames)).toEqual([]);
    const [row] = await db.select(db.localReceipts);
    expect(row.id).not.toBe(local);
    expect(row.clientId).toBe(local);
    expect(svc.requests.filter((r) => r.host === 'uploads')).toHaveLength(2);
  });
});

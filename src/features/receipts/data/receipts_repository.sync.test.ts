// Writes of the receipts repository as the real sync engine sends them to the local service.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { syncStores } from '../../../../service/src/sync_stores';
import { syncCases } from '../../../test/local_service';
import { insertUploadJob, jpegBytes } from '../../../test/sync_rows';
import { CapturedFrame } from '../../../core/imaging/captured_frame';
import { SyncPhase } from '../../../core/sync/sync_engine';
import type { Stream } from '../../../core/provider_kit';
import { ProductCategory, ReceiptStatus, type Receipt } from './receipt';
import { PackageEdit, ReceiptsRepository } from './receipts_repository';

/**
 * Its fields are read inside the hook and the test bodies, not at load, so whatever it holds at
 * that moment is used.
 */
const current = syncCases();
let repo: ReceiptsRepository;
let requestSync: ReturnType<typeof vi.fn<() => void>>;

// The repository gets a mock in place of a real sync trigger, so a write starts no run by itself
// and the tests choose when `engine.sync` happens.
beforeEach(() => {
  requestSync = vi.fn<() => void>();
  repo = new ReceiptsRepository(current.db, requestSync);
});

/**
 * Wraps the value in an object so that a null from the stream still counts as seen. If several
 * values arrive before the wait ends, the latest one is returned.
 */
async function first<T>(stream: Stream<T>): Promise<T> {
  let seen: { value: T } | null = null;
  const stop = stream.subscribe((value) => (seen = { value }));
  await vi.waitFor(() => expect(seen).not.toBeNull());
  stop();
  return seen!.value;
}

/**
 * Reads through the repository, so the receipt comes with its lines. The id must exist at that
 * moment, as a null is asserted away here.
 */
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
    // The receipt is read again before the writes that follow, so they start from the row as the
    // previous write left it.
    await repo.addItem({ receipt: await receiptOf(local), name: 'Сахар', category: ProductCategory.pantry, quantity: 2, totalPriceMinor: 18_000, package: new PackageEdit(900, 'g') });
    await repo.addItem({ receipt: await receiptOf(local), name: 'Чай', category: ProductCategory.drinks, quantity: 1, totalPriceMinor: 12_000 });
    const withLines = await receiptOf(local);
    // Lines come ordered by position, so index 1 is the tea, added second.
    await repo.updateItem({ receipt: withLines, item: withLines.items[1], name: 'Чай зелёный', category: ProductCategory.drinks, quantity: 1, totalPriceMinor: 11_000 });
    await repo.updateReceipt({ receipt: await receiptOf(local), merchantName: 'Рынок у дома' });
    // One request per write: the create, two added lines, one line edit and one receipt edit make
    // 5.
    expect(requestSync).toHaveBeenCalledTimes(5);

    await engine.sync([me.familyId]);

    expect(engine.phase).toBe(SyncPhase.idle);
    // The service is searched by the phone's id, which it keeps as the client id after giving the
    // receipt its own.
    const onService = (await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local))!;
    // The total stays at the 30 000 typed by the user, although the lines now add up to 18 000 +
    // 11 000 = 29 000; line edits do not recompute it.
    expect(onService).toMatchObject({ merchantName: 'Рынок у дома', totalMinor: 30_000, currency: 'RUB', manual: true, groupId: null });
    expect(new Date(onService.purchasedAt!).toISOString()).toBe('2026-03-01T10:15:00.250Z');
    // The tea was renamed with ё and arrives with е, because the repository folds the letter
    // before it stores and queues the name.
    expect(onService.items.map((line) => [line.name, line.category, line.quantity, line.totalPriceMinor, line.position, line.packageAmount, line.packageUnit])).toEqual([
      ['Сахар', 'pantry', 2, 18_000, 0, 900, 'g'],
      ['Чай зеленый', 'drinks', 1, 11_000, 1, null, null],
    ]);
    expect(await db.select(db.syncQueue)).toEqual([]);
    // After the run the local row answers to the service's id, so the phone id is no longer used
    // for this lookup.
    const confirmed = await receiptOf(onService.id);
    expect(confirmed).toMatchObject({ pendingSync: false, merchantName: 'Рынок у дома' });
    expect(confirmed.version).toBeGreaterThan(0);
    expect(confirmed.items.map((line) => line.name)).toEqual(['Сахар', 'Чай зеленый']);

    // A later delete carries the confirmed version and removes the receipt on the service.
    await repo.deleteReceipt({ receipt: confirmed });
    await engine.sync([me.familyId]);
    // The service keeps a deleted receipt as a marked record, so the lookup still finds it and the
    // flag is what to check.
    expect(await syncStores(svc.service.ctx).receipts.find(me.familyId, onService.id)).toMatchObject({ deleted: true });
    expect(await db.select(db.syncQueue)).toEqual([]);
  });

  it('uploads a receipt made from captured frames', async () => {
    const { db, me, engine, svc } = current;
    const frames = [new CapturedFrame(jpegBytes(1), 100, 200), new CapturedFrame(jpegBytes(2), 100, 200)];
    const local = await repo.createFromFrames({ familyId: me.familyId, userId: me.userId, frames, currency: 'RUB' });
    await engine.sync([me.familyId]);
    // The job and the page bytes are dropped from the phone once the upload is through; the
    // receipt row stays.
    expect(await db.select(db.localUploads)).toEqual([]);
    expect(await db.select(db.localFrames)).toEqual([]);
    const [row] = await db.select(db.localReceipts);
    // The row was given the service's id, and `clientId` still holds the id returned by
    // `createFromFrames`, which links the two.
    expect(row.id).not.toBe(local);
    expect(row.clientId).toBe(local);
    expect(svc.requests.filter((r) => r.host === 'uploads')).toHaveLength(2);
  });

  it('removes a line\'s package on the service, so later pulls bring the line back without one', async () => {
    const { db, me, engine } = current;
    const local = await repo.createManual({ currency: 'RUB', familyId: me.familyId, merchantName: 'Рынок', purchasedAt: new Date('2026-03-01T10:00:00Z'), totalMinor: 18_000, userId: me.userId });
    await repo.addItem({ receipt: await receiptOf(local), name: 'Сахар', category: ProductCategory.pantry, quantity: 1, totalPriceMinor: 18_000, package: new PackageEdit(900, 'g') });
    await engine.sync([me.familyId]);
    const [row] = await db.select(db.localReceipts);
    const synced = await receiptOf(row.id);
    // Confirms that the package reached the confirmed row first; otherwise the nulls at the end
    // would prove nothing.
    expect(synced.items[0]).toMatchObject({ packageAmount: 900, packageUnit: 'g' });

    // An edit with a null amount means removal. Leaving `package` out would send no package key at
    // all.
    await repo.updateItem({ receipt: synced, item: synced.items[0], name: 'Сахар', category: ProductCategory.pantry, quantity: 1, package: new PackageEdit(null) });
    await engine.sync([me.familyId]);
    // A later change of the receipt brings it, lines and all, through the feed again.
    await repo.updateReceipt({ receipt: await receiptOf(row.id), totalMinor: 17_000 });
    await engine.sync([me.familyId]);

    const pulled = await receiptOf(row.id);
    expect(pulled).toMatchObject({ pendingSync: false, totalMinor: 17_000 });
    // Had the service kept the 900 g, this pull would have written it back over the local removal.
    expect(pulled.items.map((line) => [line.name, line.packageAmount, line.packageUnit, line.packageLabel])).toEqual([['Сахар', null, null, null]]);
  });
  it('a second edit made from the receipt as read before the first one was answered still lands', async () => {
    const { db, me, engine, svc } = current;
    const local = await repo.createManual({ currency: 'RUB', familyId: me.familyId, merchantName: 'Рынок', purchasedAt: new Date('2026-03-01T10:00:00Z'), totalMinor: 18_000, userId: me.userId });
    await engine.sync([me.familyId]);
    const [row] = await db.select(db.localReceipts);
    // The page still holds the receipt as read before the first edit's answer raised its version.
    const shown = await receiptOf(row.id);
    await repo.updateReceipt({ receipt: shown, totalMinor: 17_000 });
    await engine.sync([me.familyId]);
    // `shown` still carries the version from before the first edit, so this write starts from an
    // outdated base on purpose.
    await repo.updateReceipt({ receipt: shown, merchantName: 'Рынок у дома' });
    await engine.sync([me.familyId]);
    // The second edit gets two runs, and the checks look at the state after both.
    await engine.sync([me.familyId]);
    // The total comes from the first edit and the merchant from the second, so neither overwrote
    // the other on the phone or on the service.
    expect(await receiptOf(row.id)).toMatchObject({ pendingSync: false, totalMinor: 17_000, merchantName: 'Рынок у дома' });
    expect(await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local)).toMatchObject({ totalMinor: 17_000, merchantName: 'Рынок у дома' });
  });
});

describe('a receipt on its way to the service', () => {
  it('is followed by a page opened on its phone id through the re-key, until it is deleted', async () => {
    const { me, engine, svc } = current;
    // Puts the receipt and its upload job straight into the database, so the test starts from a
    // scan that is waiting to be sent.
    const local = await insertUploadJob(current.db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1)] });
    const seen: (Receipt | null)[] = [];
    const stop = repo.watchReceipt(local).subscribe((value) => seen.push(value));
    // The first value must arrive before the run starts, or the queued state under the phone id
    // could be missed.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({ id: local, status: ReceiptStatus.queued });

    await engine.sync([me.familyId]);
    const serviceId = (await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local))!.id;
    await vi.waitFor(() => expect(seen.at(-1)?.id).toBe(serviceId));
    // A page takes null to mean deleted, so the change of id must not let a null through, even for
    // a moment.
    expect(seen.every((value) => value !== null)).toBe(true);
    const moved = seen.at(-1)!;

    await repo.deleteReceipt({ receipt: moved });
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    stop();
  });

  it('deleted while its pages are being put, is gone on the phone and on the service, the queue drained', async () => {
    const { db, me, engine, svc } = current;
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1), jpegBytes(2)] });
    // The 400 ms delay keeps a page upload open long enough for the delete to land in the middle
    // of the run.
    await svc.fault({ method: 'PUT', path: '/uploads/*', delay_ms: 400 });
    // Read before the run starts, so the delete is made from the receipt under its phone id, as an
    // open page would hold it.
    const queued = await receiptOf(local);
    // Not awaited here, because the delete has to happen while this run is still going.
    const running = engine.sync([me.familyId]);
    // The first page is held on its way; the user deletes the receipt meanwhile.
    await vi.waitFor(() => expect(svc.requests.some((r) => r.host === 'uploads' && r.method === 'PUT')).toBe(true));
    await repo.deleteReceipt({ receipt: queued });
    // The interrupted run has to finish before the next one, which gives the queued delete its
    // chance to be sent.
    await running;
    await engine.sync([me.familyId]);

    expect(await db.select(db.localReceipts)).toEqual([]);
    expect(await db.select(db.localFrames)).toEqual([]);
    expect(await db.select(db.localUploads)).toEqual([]);
    expect(await db.select(db.syncQueue)).toEqual([]);
    // The record exists on the service although the phone deleted the receipt mid-upload, so the
    // delete had to follow it there.
    const onService = await syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, local);
    expect(onService).toMatchObject({ deleted: true, status: 'deleted' });
  });
});

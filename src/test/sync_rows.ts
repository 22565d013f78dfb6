// Local rows for sync tests, written the way the repositories write them.

import { randomUUID } from 'node:crypto';
import {
  type AppDatabase,
  LocalFramesCompanion,
  LocalReceiptItemsCompanion,
  LocalReceiptsCompanion,
  LocalShoppingItemsCompanion,
  LocalUploadsCompanion,
  SyncQueueCompanion,
} from '../core/db';

/** Whole seconds, as the database keeps them. */
export const at = (iso: string) => new Date(iso);
/**
 * Rounds down to the second, so a stamp of 1,700,000,000,987 ms becomes 1,700,000,000,000 and
 * still compares equal after a round trip through a database that keeps whole seconds.
 */
const now = () => new Date(Math.floor(Date.now() / 1000) * 1000);

/**
 * For the optional fields, null and absent mean the same: `insertReceipt` replaces both with its
 * default.
 */
export interface ReceiptInput {
  id?: string;
  familyId: string;
  userId: string;
  groupId?: string | null;
  status?: string;
  pending?: boolean;
  version?: number;
  totalMinor?: number | null;
  merchantName?: string | null;
  currency?: string | null;
}

/**
 * Writes the row alone. `pending: true` marks it as unsynced but queues nothing;
 * `queueManualReceipt` pairs it with an `enqueue`. The row's id also serves as its `clientId`.
 */
export async function insertReceipt(db: AppDatabase, input: ReceiptInput): Promise<string> {
  const id = input.id ?? randomUUID();
  await db.insert(
    db.localReceipts,
    LocalReceiptsCompanion.insert({
      id,
      familyId: input.familyId,
      userId: input.userId,
      groupId: input.groupId ?? null,
      status: input.status ?? 'completed',
      clientId: id,
      createdAt: now(),
      updatedAt: now(),
      pendingSync: input.pending ?? false,
      version: input.version ?? 0,
      totalMinor: input.totalMinor ?? null,
      merchantName: input.merchantName ?? null,
      currency: input.currency ?? null,
    }),
  );
  return id;
}

/**
 * Adds one line priced at 100 minor units, leaving the receipt's total and the sync queue
 * untouched. `position` falls back to 0, so a caller adding several lines has to number them
 * itself.
 */
export async function insertLine(db: AppDatabase, receiptId: string, name: string, position = 0, id: string = randomUUID()): Promise<string> {
  await db.insert(
    db.localReceiptItems,
    LocalReceiptItemsCompanion.insert({ id, receiptId, rawName: name, name, category: 'other', quantity: 1, unit: 'piece', position, totalPriceMinor: 100 }),
  );
  return id;
}

export interface QueueInput {
  familyId: string;
  entityType: 'receipt' | 'receipt_item' | 'shopping_item';
  operation: 'create' | 'update' | 'delete';
  entityId: string | null;
  baseVersion?: number;
  payload?: Record<string, unknown>;
  createdAt?: Date;
}

/**
 * Stores the payload as JSON text, "{}" when there is none. The default `createdAt` has whole
 * seconds, so entries queued within the same second tie; pass explicit dates where a test depends
 * on their order in time.
 */
export async function enqueue(db: AppDatabase, input: QueueInput): Promise<string> {
  // Identifies the queue entry, not the entity it concerns; this is the id returned.
  const id = randomUUID();
  await db.insert(
    db.syncQueue,
    SyncQueueCompanion.insert({
      id,
      familyId: input.familyId,
      entityType: input.entityType,
      operation: input.operation,
      entityId: input.entityId,
      baseVersion: input.baseVersion ?? 0,
      payload: JSON.stringify(input.payload ?? {}),
      createdAt: input.createdAt ?? now(),
    }),
  );
  return id;
}

/** A manual receipt as the receipts repository queues it: the row, its create and its lines' creates. */
export async function queueManualReceipt(db: AppDatabase, familyId: string, userId: string, lines: string[] = []): Promise<{ id: string; lineIds: string[] }> {
  const id = await insertReceipt(db, { familyId, userId, pending: true, totalMinor: 12_345, merchantName: 'Лавка', currency: 'RUB' });
  // The receipt's create is queued ahead of its lines because their payloads refer to it by
  // `receipt_id`. `client_id` repeats the local row's id.
  await enqueue(db, {
    familyId,
    entityType: 'receipt',
    operation: 'create',
    entityId: id,
    payload: { client_id: id, manual: true, merchant_name: 'Лавка', total_minor: 12_345, purchased_at: '2026-03-01T10:00:00.000Z', currency: 'RUB' },
  });
  const lineIds: string[] = [];
  // Two names give positions 0 and 1 and three queue entries in all, the receipt's included. The
  // receipt's total stays 12,345 although the two lines add up to 200.
  for (const [position, name] of lines.entries()) {
    const lineId = await insertLine(db, id, name, position);
    lineIds.push(lineId);
    // Repeats the fixed values `insertLine` wrote (category, quantity, unit, price), so change
    // both together or the queued create no longer describes the local row.
    await enqueue(db, {
      familyId,
      entityType: 'receipt_item',
      operation: 'create',
      entityId: lineId,
      payload: { receipt_id: id, name, category: 'other', quantity: 1, unit: 'piece', total_price_minor: 100, position },
    });
  }
  return { id, lineIds };
}

/**
 * Writes an unsynced item together with its queued create. Returns the item's id and drops the
 * queue entry's.
 */
export async function queueShoppingItem(db: AppDatabase, familyId: string, userId: string, name: string): Promise<string> {
  const id = randomUUID();
  await db.insert(
    db.localShoppingItems,
    LocalShoppingItemsCompanion.insert({ id, familyId, authorId: userId, name, visibility: 'shared', createdAt: now(), updatedAt: now(), clientId: id, pendingSync: true }),
  );
  await enqueue(db, {
    familyId,
    entityType: 'shopping_item',
    operation: 'create',
    entityId: id,
    payload: { client_id: id, name, quantity: 1.0, unit: 'piece', visibility: 'shared' },
  });
  return id;
}

/** JPEG-looking bytes (the upload host checks the first bytes). */
export function jpegBytes(seed: number, length = 64): Uint8Array {
  // The seed shifts every byte, so pages can be told apart: with seed 1, index 4 holds 29 and
  // index 5 holds 36. Seeds 256 apart give identical bytes.
  const bytes = new Uint8Array(length).map((_, i) => (i * 7 + seed) % 256);
  // Overwrites the first four bytes of the pattern, so a `length` below 4 throws a RangeError.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

export function pdfBytes(length = 64): Uint8Array {
  // Spaces fill what follows the nine-byte header; a `length` below 9 throws a RangeError.
  const bytes = new Uint8Array(length).fill(0x20);
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
  return bytes;
}

/** A captured receipt waiting for upload, as `createFromFrames` / `createFromDocument` write it. */
export async function insertUploadJob(
  db: AppDatabase,
  input: { familyId: string; userId: string; pages: Uint8Array[]; document?: boolean; attempts?: number; groupId?: string | null; createdAt?: Date },
): Promise<string> {
  // One id ties the receipt, its frames and its upload together. No sync queue entry is written.
  const id = randomUUID();
  const created = input.createdAt ?? now();
  // All the rows appear together or not at all, so nothing can find an upload whose receipt or
  // frames are absent. Every insert therefore has to go through `tx`, not `db`.
  await db.transaction(async (tx) => {
    await tx.insert(
      db.localReceipts,
      LocalReceiptsCompanion.insert({
        id,
        clientId: id,
        familyId: input.familyId,
        userId: input.userId,
        groupId: input.groupId ?? null,
        status: 'queued',
        currency: 'RUB',
        createdAt: created,
        updatedAt: created,
      }),
    );
    for (const [position, jpeg] of input.pages.entries()) {
      // `slice()` stores a copy, so a test that later changes its page array does not alter the
      // frame. Document pages carry 0 × 0 as their size, photos 100 × 200.
      await tx.insert(db.localFrames, LocalFramesCompanion.insert({ receiptId: id, position, jpeg: jpeg.slice(), width: input.document ? 0 : 100, height: input.document ? 0 : 200 }));
    }
    // `frames` has to equal the number of frame rows written above; both come from `input.pages`.
    await tx.insert(
      db.localUploads,
      LocalUploadsCompanion.insert({
        receiptId: id,
        familyId: input.familyId,
        groupId: input.groupId ?? null,
        frames: input.pages.length,
        document: input.document ?? false,
        attempts: input.attempts ?? 0,
        createdAt: created,
      }),
    );
  });
  return id;
}

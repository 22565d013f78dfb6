// Moving a receipt or a shopping item from the phone's id to the service's id.
//
// The service answers a create (a push result, a completed upload, a feed change carrying the
// phone's "client_id") with its own id. Everything that refers to the entity moves with it in the
// caller's transaction: a receipt's lines, frames and upload row, and the `entity_id` of every
// queued operation.
//
// The service's id may already be taken locally (say a feed page stored the receipt under its
// service id while the phone's copy still waited for its push result). A plain rename would then
// hit the primary key and fail every later run, so exactly one row is kept: the phone's copy when
// it holds unsent edits (pending), otherwise the copy that is already under the service's id. The
// queued operations move to the service's id either way.
//
// The statements decide this themselves (conditions on the rows as they are when they run), so a
// move needs no read first and can sit anywhere in a batch.

import type { DbBatch, DbSchema, DbTransaction } from '../db';
import { sql, type Kysely } from 'kysely';

type Db = Kysely<DbSchema>;

/**
 * Makes room for the move: when both ids are taken, the row under the service's id gives way to
 * a phone row with unsent edits; otherwise the phone's row goes (a receipt with its lines, frames
 * and upload row). With one id free, nothing is deleted.
 */
function _keepOne(batch: DbBatch, k: Db, table: 'local_receipts' | 'local_shopping_items', fromId: string, toId: string): void {
  const t = sql.table(table);
  batch.statement(sql`DELETE FROM ${t} WHERE "id" = ${toId} AND EXISTS (SELECT 1 FROM ${t} WHERE "id" = ${fromId} AND "pending_sync" = 1)`.compile(k));
  batch.statement(sql`DELETE FROM ${t} WHERE "id" = ${fromId} AND EXISTS (SELECT 1 FROM ${t} WHERE "id" = ${toId})`.compile(k));
}

/**
 * Adds the statements of a receipt move to `batch`. The caller's transaction must check foreign
 * keys at commit (`deferForeignKeys`): the receipt's id and its dependants' `receipt_id` change one
 * after the other.
 */
export function rekeyReceiptStatements(batch: DbBatch, k: Db, fromId: string, toId: string): void {
  if (fromId === toId) return;
  _keepOne(batch, k, 'local_receipts', fromId, toId);
  batch.statement(k.updateTable('local_receipts').set({ id: toId }).where('id', '=', fromId));
  batch.statement(k.updateTable('local_receipt_items').set({ receipt_id: toId }).where('receipt_id', '=', fromId));
  batch.statement(k.updateTable('local_frames').set({ receipt_id: toId }).where('receipt_id', '=', fromId));
  batch.statement(k.updateTable('local_uploads').set({ receipt_id: toId }).where('receipt_id', '=', fromId));
  batch.statement(k.updateTable('sync_queue').set({ entity_id: toId }).where('entity_id', '=', fromId));
}

/** Adds the statements of a shopping item move to `batch`. */
export function rekeyShoppingStatements(batch: DbBatch, k: Db, fromId: string, toId: string): void {
  if (fromId === toId) return;
  _keepOne(batch, k, 'local_shopping_items', fromId, toId);
  batch.statement(k.updateTable('local_shopping_items').set({ id: toId }).where('id', '=', fromId));
  batch.statement(k.updateTable('sync_queue').set({ entity_id: toId }).where('entity_id', '=', fromId));
}

/** Moves the receipt `fromId` to `toId` inside `tx` (nothing happens when there is no such receipt). */
export async function rekeyReceipt(tx: DbTransaction, fromId: string, toId: string): Promise<void> {
  if (fromId === toId) return;
  await tx.deferForeignKeys();
  await tx.batch((b) => rekeyReceiptStatements(b, tx.kysely, fromId, toId));
}

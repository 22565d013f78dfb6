// The one place where receipts, their lines, frames, upload jobs and receipt sync operations are
// read from and written to the local database, and the providers through which screens reach them.
//
// Reads are watched queries: a screen shows a change as soon as its transaction commits.
// Writes are local-first: each one is a single transaction that changes the rows and appends the
// sync operation that tells the service, followed by a request for a sync run (not awaited). A
// receipt made from camera pages or a document gets an upload job instead of an operation; the
// uploader sends it in the next run.

import {
  LocalFramesCompanion,
  LocalReceiptItemsCompanion,
  LocalReceiptsCompanion,
  LocalUploadsCompanion,
  SyncQueueCompanion,
  databaseProvider,
  type AppDatabase,
  type DbBatch,
  type DbTransaction,
  type LocalMember,
  type LocalReceipt,
} from '../../../core/db';
import { sql } from 'kysely';
import type { CapturedFrame } from '../../../core/imaging/captured_frame';
import { asyncProvider, keptOpen, keyed, service, streamProvider, type Stream } from '../../../core/provider_kit';
import { Float, payloadText, type PayloadValue } from '../../../core/sync/payload';
import { requestSync } from '../../../core/sync/sync_providers';
import { foldYo } from '../../../core/text';
import { uuidV4 } from '../../../core/uuid';
import { Receipt, type ProductCategory, type ReceiptItem } from './receipt';

// ---------------------------------------------------------------------------------------------
// Package edits and payloads

/** A requested change of a line's package; an absent amount removes the package. */
export class PackageEdit {
  readonly packageAmount: number | null;
  /** "g", "kg", "ml" or "l". */
  readonly packageUnit: string | null;

  constructor(packageAmount: number | null, packageUnit: string | null = null) {
    this.packageAmount = packageAmount;
    this.packageUnit = packageUnit;
    Object.freeze(this);
  }

  /** The payload keys of the edit; a removal is sent as amount 0 without a unit. */
  get wire(): Record<string, unknown> {
    if (this.packageAmount === null) return { package_amount: 0 };
    return { package_amount: this.packageAmount, package_unit: this.packageUnit };
  }
}

/** The package keys of an edit as payload entries (the amount is a float). */
function _packageEntries(edit: PackageEdit): [string, PayloadValue][] {
  return Object.entries(edit.wire).map(([key, value]) => [key, key === 'package_amount' ? new Float(value as number) : (value as string | null)]);
}

/** UTC ISO 8601 with milliseconds and a trailing Z. */
function _isoUtc(date: Date): string {
  return date.toISOString();
}

/** A new receipt row made on the phone: its id is also its client id. */
function _newReceipt(
  id: string,
  now: Date,
  owner: { familyId: string; groupId?: string | null; userId: string; currency?: string | null },
  rest: { status: string; merchantName?: string; purchasedAt?: Date; totalMinor?: number; pendingSync?: boolean },
): LocalReceiptsCompanion {
  return LocalReceiptsCompanion.insert({
    id,
    clientId: id,
    familyId: owner.familyId,
    groupId: owner.groupId ?? null,
    userId: owner.userId,
    currency: owner.currency ?? null,
    createdAt: now,
    updatedAt: now,
    ...rest,
  });
}

/**
 * Sorts receipts newest first by effective date (the purchase time, else the creation time).
 * Equal dates keep the order of purchase time descending (receipts without one last), then of
 * creation time descending. Sorting here rather than in SQL spares SQLite sorting whole rows,
 * the larger part of reading a long list; the keys are computed once per receipt.
 */
function _newestFirst(receipts: Receipt[]): Receipt[] {
  const count = receipts.length;
  const effective = new Float64Array(count);
  const purchased = new Float64Array(count);
  const created = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const r = receipts[i];
    created[i] = r.createdAt.getTime();
    purchased[i] = r.purchasedAt === null ? -Infinity : r.purchasedAt.getTime();
    effective[i] = r.purchasedAt === null ? created[i] : purchased[i];
  }
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((a, b) => effective[b] - effective[a] || purchased[b] - purchased[a] || created[b] - created[a]);
  return order.map((i) => receipts[i]);
}

// ---------------------------------------------------------------------------------------------
// The repository

type _EntityType = 'receipt' | 'receipt_item';
type _Operation = 'create' | 'update' | 'delete';
type _OperationArgs = [
  familyId: string,
  entityType: _EntityType,
  operation: _Operation,
  entityId: string,
  baseVersion: number,
  payload: ReadonlyMap<string, PayloadValue>,
  now: Date,
];

export class ReceiptsRepository {
  constructor(
    private readonly db: AppDatabase,
    /** Asks for a sync run and returns without waiting for it; called after every committed write. */
    private readonly requestSync: () => void,
  ) {}

  // --- Queries -------------------------------------------------------------------------------

  /**
   * The family's receipts (without lines), newest first by purchase time or, without one, by
   * creation time; only those of `groupId` when given; only those whose merchant or one of whose
   * lines matches `query` when it is not blank.
   */
  watchReceipts(familyId: string, groupId: string | null | undefined, query: string): Stream<Receipt[]> {
    const search = foldYo(query.trim()).replace(/%/g, '');
    const db = this.db;
    const rows: Stream<LocalReceipt[]> =
      search === ''
        ? // The unfiltered list is the long one: re-read only the rows a change touched.
          db.watchRows(db.localReceipts, (qb) => {
            const q = qb.where('family_id', '=', familyId);
            return groupId != null ? q.where('group_id', '=', groupId) : q;
          })
        : db.watch(
            (d) =>
              d.select(d.localReceipts, (qb) => {
                let q = qb.where('family_id', '=', familyId);
                if (groupId != null) q = q.where('group_id', '=', groupId);
                // Case folded on both sides in every script (LIKE alone folds ASCII letters only).
                const matches = (...columns: ('merchant_name' | 'name' | 'raw_name')[]) =>
                  sql<boolean>`search_match(${search}, ${sql.join(columns.map((column) => sql.ref(column)))})`;
                return q
                  .where((eb) =>
                    eb.or([
                      matches('merchant_name'),
                      eb('id', 'in', eb.selectFrom('local_receipt_items').select('receipt_id').where(matches('name', 'raw_name'))),
                    ]),
                  );
              }),
            [db.localReceipts, db.localReceiptItems],
          );
    return {
      subscribe(next, error) {
        // Unchanged rows come back as the same objects, so their receipts are kept too.
        let known = new WeakMap<LocalReceipt, Receipt>();
        return rows.subscribe((list) => {
          const seen = new WeakMap<LocalReceipt, Receipt>();
          const receipts = list.map((row) => {
            const receipt = known.get(row) ?? Receipt.fromRow(row);
            seen.set(row, receipt);
            return receipt;
          });
          known = seen;
          next(_newestFirst(receipts));
        }, error);
      },
    };
  }

  /**
   * One receipt with its lines, or null when there is no such row. A new value follows each
   * change of the receipts table; every line write also touches its receipt's row.
   *
   * `id` may also be the id the phone made the receipt under: the uploader moves a receipt to the
   * service's id and keeps the phone's as `client_id`, so a page opened on a queued receipt
   * follows it there. The row whose id is `id` wins over one whose client id is.
   */
  watchReceipt(id: string): Stream<Receipt | null> {
    return this.db.watch(
      async (d) => {
        const rows = await d.select(d.localReceipts, (qb) => qb.where((eb) => eb.or([eb('id', '=', id), eb('client_id', '=', id)])));
        const row = rows.find((r) => r.id === id) ?? rows[0];
        if (!row) return null;
        const items = await d.select(d.localReceiptItems, (qb) => qb.where('receipt_id', '=', row.id));
        return Receipt.fromRow(row, { items });
      },
      [this.db.localReceipts],
    );
  }

  /** The family's members by user id. */
  watchMembers(familyId: string): Stream<Map<string, LocalMember>> {
    return this.db.watch(
      async (d) => {
        const rows = await d.select(d.localMembers, (qb) => qb.where('family_id', '=', familyId));
        return new Map(rows.map((row) => [row.userId, row]));
      },
      [this.db.localMembers],
    );
  }

  // --- Receipts from the scanner --------------------------------------------------------------

  /** Stores photographed pages as a queued receipt with its upload job; gives the new id. */
  async createFromFrames(args: {
    currency?: string | null;
    familyId: string;
    frames: readonly CapturedFrame[];
    groupId?: string | null;
    userId: string;
  }): Promise<string> {
    // Writes move byte arrays to the database worker; copies keep the caller's pages intact, so a
    // failed save can be tried again with the same pages.
    const pages = args.frames.map((frame) => ({ jpeg: frame.jpeg.slice(), width: frame.width, height: frame.height }));
    return this.#createQueued(args, pages, false);
  }

  /** Stores a PDF file as a queued receipt with its upload job; gives the new id. */
  async createFromDocument(args: { currency?: string | null; familyId: string; groupId?: string | null; bytes: Uint8Array; userId: string }): Promise<string> {
    return this.#createQueued(args, [{ jpeg: args.bytes.slice(), width: 0, height: 0 }], true);
  }

  async #createQueued(
    args: { currency?: string | null; familyId: string; groupId?: string | null; userId: string },
    pages: { jpeg: Uint8Array; width: number; height: number }[],
    document: boolean,
  ): Promise<string> {
    const id = uuidV4();
    const now = new Date();
    const db = this.db;
    await db.transaction(async (tx) => {
      await tx.insert(db.localReceipts, _newReceipt(id, now, args, { status: 'queued' }));
      await tx.insertAll(
        db.localFrames,
        pages.map((page, position) => LocalFramesCompanion.insert({ receiptId: id, position, jpeg: page.jpeg, width: page.width, height: page.height })),
      );
      await tx.insert(
        db.localUploads,
        LocalUploadsCompanion.insert({
          receiptId: id,
          familyId: args.familyId,
          groupId: args.groupId ?? null,
          frames: pages.length,
          ...(document ? { document: true } : {}),
          createdAt: now,
        }),
      );
    });
    this.requestSync();
    return id;
  }

  // --- Receipts ------------------------------------------------------------------------------

  /** Records a purchase without a paper receipt; gives the new id. */
  async createManual(args: {
    currency: string;
    familyId: string;
    groupId?: string | null;
    merchantName: string;
    purchasedAt: Date;
    totalMinor: number;
    userId: string;
  }): Promise<string> {
    const id = uuidV4();
    const now = new Date();
    const groupId = args.groupId ?? null;
    const payload = new Map<string, PayloadValue>([
      ['client_id', id],
      ['manual', true],
    ]);
    if (groupId !== null) payload.set('group_id', groupId);
    payload.set('merchant_name', args.merchantName);
    payload.set('total_minor', args.totalMinor);
    payload.set('purchased_at', _isoUtc(args.purchasedAt));
    payload.set('currency', args.currency);
    const db = this.db;
    await db.transaction(async (tx) => {
      await tx.insert(
        db.localReceipts,
        _newReceipt(id, now, args, {
          merchantName: args.merchantName,
          purchasedAt: args.purchasedAt,
          totalMinor: args.totalMinor,
          status: 'completed',
          pendingSync: true,
        }),
      );
      await this.#enqueue(tx, args.familyId, 'receipt', 'create', id, 0, payload, now);
    });
    this.requestSync();
    return id;
  }

  /** Changes the given fields of a receipt (absent ones stay as they are). */
  async updateReceipt(args: {
    receipt: Receipt;
    merchantName?: string | null;
    purchasedAt?: Date | null;
    totalMinor?: number | null;
    discountMinor?: number | null;
  }): Promise<void> {
    const { receipt } = args;
    const now = new Date();
    const merchantName = args.merchantName != null ? foldYo(args.merchantName.trim()) : undefined;
    const purchasedAt = args.purchasedAt ?? undefined;
    const totalMinor = args.totalMinor ?? undefined;
    const discountMinor = args.discountMinor ?? undefined;
    const payload = new Map<string, PayloadValue>();
    if (merchantName !== undefined) payload.set('merchant_name', merchantName);
    if (purchasedAt !== undefined) payload.set('purchased_at', _isoUtc(purchasedAt));
    if (totalMinor !== undefined) payload.set('total_minor', totalMinor);
    if (discountMinor !== undefined) payload.set('discount_minor', discountMinor);
    const db = this.db;
    await db.transaction(async (tx) => {
      const version = await this.#storedVersion(tx, receipt);
      await tx.update(
        db.localReceipts,
        new LocalReceiptsCompanion({ merchantName, purchasedAt, totalMinor, discountMinor, updatedAt: now, pendingSync: true }),
        (qb) => qb.where('id', '=', receipt.id),
      );
      await this.#enqueue(tx, receipt.familyId, 'receipt', 'update', receipt.id, version, payload, now);
    });
    this.requestSync();
  }

  /**
   * Deletes a receipt with its lines, frames and upload job, and drops its queued operations. The
   * service hears of it unless it never knew the receipt (a manual one still waiting for its create).
   */
  async deleteReceipt(args: { receipt: Receipt }): Promise<void> {
    const { receipt } = args;
    const now = new Date();
    const db = this.db;
    await db.transaction(async (tx) => {
      const version = await this.#storedVersion(tx, receipt);
      await tx.delete(db.localReceipts, (qb) => qb.where('id', '=', receipt.id));
      await tx.delete(db.syncQueue, (qb) => qb.where('entity_id', '=', receipt.id));
      if (!receipt.pendingSync || version > 0) {
        await this.#enqueue(tx, receipt.familyId, 'receipt', 'delete', receipt.id, version, new Map(), now);
      }
    });
    this.requestSync();
  }

  /**
   * The local side of a move the service has already made: no pending mark, no operation and no
   * sync request (the caller asks for one).
   */
  async setGroup(receiptId: string, groupId: string | null | undefined): Promise<void> {
    await this.db.update(this.db.localReceipts, new LocalReceiptsCompanion({ groupId: groupId ?? null }), (qb) => qb.where('id', '=', receiptId));
  }

  // --- Lines ---------------------------------------------------------------------------------

  /** Adds a line after the receipt's last one. `name` comes trimmed. */
  async addItem(args: {
    receipt: Receipt;
    name: string;
    category: ProductCategory;
    quantity: number;
    totalPriceMinor: number;
    package?: PackageEdit | null;
  }): Promise<void> {
    const { receipt } = args;
    const id = uuidV4();
    const now = new Date();
    const name = foldYo(args.name);
    const items = receipt.items;
    const position = items.length === 0 ? 0 : items[items.length - 1].position + 1;
    const edit = args.package ?? null;
    const payload = new Map<string, PayloadValue>([
      ['receipt_id', receipt.id],
      ['name', name],
      ['category', args.category.wire],
      ['quantity', new Float(args.quantity)],
      ['unit', 'piece'],
      ['total_price_minor', args.totalPriceMinor],
      ['position', position],
    ]);
    // A package without an amount describes nothing on a new line.
    const withPackage = edit !== null && edit.packageAmount !== null;
    if (withPackage) for (const [key, value] of _packageEntries(edit)) payload.set(key, value);
    const db = this.db;
    // The line ops write without reading: one batch, one round trip to the database, all or nothing.
    await db.batch((b) => {
      b.insert(
        db.localReceiptItems,
        LocalReceiptItemsCompanion.insert({
          id,
          receiptId: receipt.id,
          name,
          rawName: name,
          category: args.category.wire,
          quantity: args.quantity,
          unit: 'piece',
          totalPriceMinor: args.totalPriceMinor,
          position,
          ...(withPackage ? { packageAmount: edit.packageAmount, packageUnit: edit.packageUnit } : {}),
        }),
      );
      this.#markPending(b, receipt.id, now);
      b.insert(db.syncQueue, this.#operation(receipt.familyId, 'receipt_item', 'create', id, receipt.version, payload, now));
    });
    this.requestSync();
  }

  /**
   * Edits a line. Its name, category and package also go to the receipt's other lines of the same
   * product (same printed name, or same cleaned name and unit), so that one correction fixes them
   * all; quantity, price and discount change on the edited line only.
   */
  async updateItem(args: {
    receipt: Receipt;
    item: ReceiptItem;
    name: string;
    category: ProductCategory;
    quantity: number;
    totalPriceMinor?: number | null;
    discountMinor?: number | null;
    package?: PackageEdit | null;
  }): Promise<void> {
    const { receipt, item } = args;
    const now = new Date();
    const name = foldYo(args.name);
    const edit = args.package ?? null;
    const totalPriceMinor = args.totalPriceMinor ?? undefined;
    const discountMinor = args.discountMinor ?? undefined;

    const shared = new LocalReceiptItemsCompanion({
      name,
      category: args.category.wire,
      ...(edit !== null ? { packageAmount: edit.packageAmount, packageUnit: edit.packageAmount === null ? null : edit.packageUnit } : {}),
    });
    const sharedPayload = new Map<string, PayloadValue>(edit !== null ? _packageEntries(edit) : []);
    sharedPayload.set('name', name);
    sharedPayload.set('category', args.category.wire);

    const same = receipt.items.filter(
      (other) =>
        other.id !== item.id &&
        ((item.rawName !== '' && other.rawName === item.rawName) || (item.name !== '' && other.name === item.name && other.unit === item.unit)),
    );

    const editedPayload = new Map(sharedPayload);
    editedPayload.set('quantity', new Float(args.quantity));
    if (totalPriceMinor !== undefined) editedPayload.set('total_price_minor', totalPriceMinor);
    if (discountMinor !== undefined) editedPayload.set('discount_minor', discountMinor);

    const db = this.db;
    await db.batch((b) => {
      b.update(db.localReceiptItems, shared.copyWith({ quantity: args.quantity, totalPriceMinor, discountMinor }), (qb) => qb.where('id', '=', item.id));
      this.#markPending(b, receipt.id, now);
      b.insert(db.syncQueue, this.#operation(receipt.familyId, 'receipt_item', 'update', item.id, receipt.version, editedPayload, now));
      for (const other of same) {
        b.update(db.localReceiptItems, shared, (qb) => qb.where('id', '=', other.id));
        b.insert(db.syncQueue, this.#operation(receipt.familyId, 'receipt_item', 'update', other.id, receipt.version, sharedPayload, now));
      }
    });
    this.requestSync();
  }

  async deleteItem(args: { receipt: Receipt; item: ReceiptItem }): Promise<void> {
    const { receipt, item } = args;
    const now = new Date();
    const db = this.db;
    await db.batch((b) => {
      b.delete(db.localReceiptItems, (qb) => qb.where('id', '=', item.id));
      this.#markPending(b, receipt.id, now);
      b.insert(db.syncQueue, this.#operation(receipt.familyId, 'receipt_item', 'delete', item.id, receipt.version, new Map(), now));
    });
    this.requestSync();
  }

  // --- Private steps -------------------------------------------------------------------------

  /**
   * The version the phone holds for the receipt now. The receipt the page passes may have been read
   * before a sync's answer raised it; a change based on that older version would be refused as a
   * conflict and lost.
   */
  async #storedVersion(tx: DbTransaction, receipt: Receipt): Promise<number> {
    const [stored] = await tx.select(this.db.localReceipts, (qb) => qb.where('id', '=', receipt.id));
    return stored?.version ?? receipt.version;
  }

  /** Marks the receipt as holding unsent edits; only the sync engine clears the mark. */
  #markPending(b: DbBatch, receiptId: string, now: Date): void {
    b.update(this.db.localReceipts, new LocalReceiptsCompanion({ updatedAt: now, pendingSync: true }), (qb) => qb.where('id', '=', receiptId));
  }

  /** The queue row of one sync operation. */
  #operation(...[familyId, entityType, operation, entityId, baseVersion, payload, now]: _OperationArgs): SyncQueueCompanion {
    return SyncQueueCompanion.insert({ id: uuidV4(), familyId, entityType, operation, entityId, baseVersion, payload: payloadText(payload), createdAt: now });
  }

  async #enqueue(tx: DbTransaction, ...operation: _OperationArgs): Promise<void> {
    await tx.insert(this.db.syncQueue, this.#operation(...operation));
  }
}

// ---------------------------------------------------------------------------------------------
// Providers (none is released while the container lives)

/** The app's receipts repository; a new database gives a new repository. */
export const receiptsRepositoryProvider = service(
  (ref) => new ReceiptsRepository(ref.watch(databaseProvider), () => requestSync(ref)),
  'receiptsRepositoryProvider',
);

/** The key of `receiptsProvider`: two keys with equal fields give the same provider. */
export interface ReceiptsQuery {
  readonly familyId: string;
  readonly groupId?: string | null;
  readonly query: string;
}

// Each key's watch stays open for the container's life once read: a search typed again, or a group
// chosen again, shows its list at once; only a key never seen waits for its first result.
const _receiptsByKey = keyed((key: { familyId: string; groupId: string | null; query: string }) =>
  keptOpen(
    streamProvider((watch) => watch(receiptsRepositoryProvider).watchReceipts(key.familyId, key.groupId, key.query), `receiptsProvider(${JSON.stringify(key)})`),
  ),
);

/** The family's receipts newest first, without lines (see `ReceiptsRepository.watchReceipts`). */
export function receiptsProvider(key: ReceiptsQuery) {
  return _receiptsByKey({ familyId: key.familyId, groupId: key.groupId ?? null, query: key.query });
}

/** One receipt with its lines; null when there is no such receipt. */
export const receiptProvider = keyed((id: string) => streamProvider((watch) => watch(receiptsRepositoryProvider).watchReceipt(id), `receiptProvider(${id})`));

/** The family's members by user id. */
export const membersProvider = keyed((familyId: string) =>
  streamProvider((watch) => watch(receiptsRepositoryProvider).watchMembers(familyId), `membersProvider(${familyId})`),
);

/** The last upload error of a receipt, read once and kept. */
export const uploadErrorProvider = keyed((receiptId: string) =>
  asyncProvider(async ({ watch }) => {
    const db = watch(databaseProvider);
    const [row] = await db.select(db.localUploads, (qb) => qb.where('receipt_id', '=', receiptId));
    return row?.lastError ?? null;
  }, `uploadErrorProvider(${receiptId})`),
);

// Receipts of the local service: manual receipts made by sync operations and receipts made from
// uploaded pages, with their lines, versions and feed stamps, and the recognition that turns a
// completed upload into a recognised receipt after a short delay.

import { randomUUID } from 'node:crypto';
import { sql, type Insertable, type Selectable } from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/postgres';
import { feedPage, liveInGroup, restamp, restampOne, withStamp, type FeedPageJson, type Stamped } from './change_feed';
import { iso, isoOrNull } from './db/rows';
import type { ServiceContext } from './context';
import { Database } from './db/database';
import type { ReceiptLinesTable, ReceiptsTable } from './db/schema';
import { familyStore, type ServiceFamily } from './families';
import { audienceOf, seesGroup, visibleGroupIds } from './group_access';
import { localRecognizer, recognise } from './recognition';
import { catalogKey, giveProductIds } from './shopping_catalog';

export interface ServiceLine {
  id: string;
  productId: string | null;
  rawName: string;
  name: string;
  category: string;
  quantity: number;
  unit: string;
  unitPriceMinor: number | null;
  totalPriceMinor: number | null;
  discountMinor: number;
  position: number;
  packageAmount: number | null;
  packageUnit: string | null;
}

export interface UploadState {
  frames: number;
  document: boolean;
  completed: boolean;
}

export interface ServiceReceipt extends Stamped {
  groupId: string | null;
  userId: string;
  clientId: string | null;
  merchantId: string | null;
  merchantName: string | null;
  purchasedAt: string | null;
  currency: string | null;
  subtotalMinor: number | null;
  discountMinor: number | null;
  taxMinor: number | null;
  totalMinor: number | null;
  status: string;
  version: number;
  createdAt: string;
  updatedAt: string;
  duplicateOf: string | null;
  sourceEmail: string | null;
  warnings: string[];
  items: ServiceLine[];
  deleted: boolean;
  manual: boolean;
  /** Who read the receipt's content: "local-service" for the stand-in recognition. */
  recognizer: string | null;
  /** Set while (and after) the receipt's pages are uploaded; the pages are rows of their own. */
  upload: UploadState | null;
}

export type NewReceipt = Pick<ServiceReceipt, 'familyId' | 'groupId' | 'userId' | 'clientId' | 'currency' | 'status' | 'manual'> &
  Partial<
    Pick<ServiceReceipt, 'merchantId' | 'merchantName' | 'purchasedAt' | 'totalMinor' | 'discountMinor' | 'createdAt' | 'duplicateOf' | 'sourceEmail' | 'warnings' | 'items' | 'upload'>
  >;

const defaultRecognitionDelayMs = Number(process.env.SERVICE_RECOGNITION_MS ?? 1500);

type LineRow = Omit<Selectable<ReceiptLinesTable>, 'receipt_id' | 'ord' | 'name_key'>;
type ReceiptRow = Selectable<ReceiptsTable> & { items: LineRow[] };


function lineOf(row: LineRow): ServiceLine {
  return {
    id: row.id,
    productId: row.product_id,
    rawName: row.raw_name,
    name: row.name,
    category: row.category,
    quantity: row.quantity,
    unit: row.unit,
    unitPriceMinor: row.unit_price_minor,
    totalPriceMinor: row.total_price_minor,
    discountMinor: row.discount_minor,
    position: row.position,
    packageAmount: row.package_amount,
    packageUnit: row.package_unit,
  };
}

/** A line as stored: its feed fields, its receipt and the catalogue key of its name. */
export function lineRow(receiptId: string, line: ServiceLine): Insertable<ReceiptLinesTable> {
  return { receipt_id: receiptId, ...lineJson(line), name_key: catalogKey(line.name) };
}

function receiptOf(row: ReceiptRow): ServiceReceipt {
  return {
    id: row.id,
    familyId: row.family_id,
    groupId: row.group_id,
    userId: row.user_id,
    clientId: row.client_id,
    merchantId: row.merchant_id,
    merchantName: row.merchant_name,
    purchasedAt: isoOrNull(row.purchased_at),
    currency: row.currency,
    subtotalMinor: row.subtotal_minor,
    discountMinor: row.discount_minor,
    taxMinor: row.tax_minor,
    totalMinor: row.total_minor,
    status: row.status,
    version: row.version,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    duplicateOf: row.duplicate_of,
    sourceEmail: row.source_email,
    warnings: [...row.warnings],
    items: row.items.map(lineOf),
    deleted: row.deleted,
    manual: row.manual,
    recognizer: row.recognizer,
    upload: row.upload_frames === null ? null : { frames: row.upload_frames, document: row.upload_document ?? false, completed: row.upload_completed ?? false },
    seq: row.seq,
  };
}

/** The columns a receipt's own fields are written to (everything but its id, stamp and lines). */
export function receiptValues(receipt: ServiceReceipt) {
  return {
    family_id: receipt.familyId,
    group_id: receipt.groupId,
    user_id: receipt.userId,
    client_id: receipt.clientId,
    merchant_id: receipt.merchantId,
    merchant_name: receipt.merchantName,
    purchased_at: receipt.purchasedAt,
    currency: receipt.currency,
    subtotal_minor: receipt.subtotalMinor,
    discount_minor: receipt.discountMinor,
    tax_minor: receipt.taxMinor,
    total_minor: receipt.totalMinor,
    status: receipt.status,
    version: receipt.version,
    created_at: receipt.createdAt,
    updated_at: receipt.updatedAt,
    duplicate_of: receipt.duplicateOf,
    source_email: receipt.sourceEmail,
    warnings: JSON.stringify(receipt.warnings),
    deleted: receipt.deleted,
    manual: receipt.manual,
    recognizer: receipt.recognizer,
    upload_frames: receipt.upload?.frames ?? null,
    upload_document: receipt.upload?.document ?? null,
    upload_completed: receipt.upload?.completed ?? null,
  };
}

export class ReceiptStore {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** How long recognition takes after an upload completes (a test control changes it). */
  recognitionDelayMs = defaultRecognitionDelayMs;

  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.database.db();
  }

  /** Receipts with their lines, in line order. */
  private select() {
    return this.db
      .selectFrom('receipts as r')
      .selectAll('r')
      .select((eb) =>
        jsonArrayFrom(
          eb
            .selectFrom('receipt_lines as l')
            .select([
              'l.id',
              'l.product_id',
              'l.raw_name',
              'l.name',
              'l.category',
              'l.quantity',
              'l.unit',
              'l.unit_price_minor',
              'l.total_price_minor',
              'l.discount_minor',
              'l.position',
              'l.package_amount',
              'l.package_unit',
            ])
            .whereRef('l.receipt_id', '=', 'r.id')
            .orderBy('l.ord'),
        ).as('items'),
      );
  }

  // Inside a transaction a receipt is loaded once: the same object comes back from every lookup
  // (by id, or by the phone's id), and the store's writes change it along with its rows. A batch
  // of line edits on one receipt reads it once.

  /** The receipt of `row`, or the one this transaction already holds. */
  private held(row: ReceiptRow): ServiceReceipt {
    return this.ctx.database.recalled<ServiceReceipt>(`receipt:${row.id}`) ?? this.hold(receiptOf(row));
  }

  private hold(receipt: ServiceReceipt): ServiceReceipt {
    this.ctx.database.remember(`receipt:${receipt.id}`, receipt);
    if (receipt.clientId !== null) this.ctx.database.remember(`receipt-client:${receipt.familyId}:${receipt.clientId}`, receipt);
    return receipt;
  }

  async get(id: string): Promise<ServiceReceipt | undefined> {
    const known = this.ctx.database.recalled<ServiceReceipt>(`receipt:${id}`);
    if (known) return known;
    const row = await this.select().where('r.id', '=', id).executeTakeFirst();
    return row && this.held(row);
  }

  /** The family's receipts that are not deleted, oldest stamp first. */
  async all(familyId: string): Promise<ServiceReceipt[]> {
    const rows = await this.select().where('r.family_id', '=', familyId).where('r.deleted', '=', false).orderBy('r.seq').orderBy('r.created_at').execute();
    return rows.map((row) => this.held(row));
  }

  /** The receipts a user made that are not deleted, in every family, oldest first. */
  async madeBy(userId: string): Promise<ServiceReceipt[]> {
    const rows = await this.select().where('r.user_id', '=', userId).where('r.deleted', '=', false).orderBy('r.created_at').orderBy('r.id').execute();
    return rows.map(receiptOf);
  }

  /** Whether a receipt that is not deleted is still in the group. */
  anyInGroup(familyId: string, groupId: string): Promise<boolean> {
    return liveInGroup(this.db, 'receipts', familyId, groupId);
  }

  /** A receipt of the family by the service's id or by the id the phone made it under. */
  async find(familyId: string, id: string): Promise<ServiceReceipt | undefined> {
    const known =
      this.ctx.database.recalled<ServiceReceipt>(`receipt:${id}`) ?? this.ctx.database.recalled<ServiceReceipt>(`receipt-client:${familyId}:${id}`);
    if (known && known.familyId === familyId && (known.id === id || known.clientId === id)) return known;
    const byId = await this.select().where('r.id', '=', id).where('r.family_id', '=', familyId).executeTakeFirst();
    if (byId) return this.held(byId);
    const byClient = await this.select().where('r.family_id', '=', familyId).where('r.client_id', '=', id).orderBy('r.created_at').limit(1).executeTakeFirst();
    return byClient && this.held(byClient);
  }

  /** The receipt `userId` made under the phone's id `clientId`, if it exists already. */
  async byClientId(familyId: string, userId: string, clientId: string): Promise<ServiceReceipt | undefined> {
    const known = this.ctx.database.recalled<ServiceReceipt>(`receipt-client:${familyId}:${clientId}`);
    if (known && known.familyId === familyId && known.userId === userId && known.clientId === clientId) return known;
    const row = await this.select().where('r.family_id', '=', familyId).where('r.user_id', '=', userId).where('r.client_id', '=', clientId).executeTakeFirst();
    return row && this.held(row);
  }

  /**
   * A new receipt; it enters the feed at once unless it still waits for its pages. The phone's id
   * is a unique key: a receipt the same user already made under it comes back instead.
   */
  async create(input: NewReceipt): Promise<ServiceReceipt> {
    const now = this.ctx.now().toISOString();
    const receipt: ServiceReceipt = {
      id: randomUUID(),
      familyId: input.familyId,
      groupId: input.groupId,
      userId: input.userId,
      clientId: input.clientId,
      merchantId: input.merchantId ?? null,
      merchantName: input.merchantName ?? null,
      purchasedAt: input.purchasedAt ?? null,
      currency: input.currency,
      subtotalMinor: null,
      discountMinor: input.discountMinor ?? null,
      taxMinor: null,
      totalMinor: input.totalMinor ?? null,
      status: input.status,
      version: 1,
      createdAt: input.createdAt ?? now,
      updatedAt: now,
      duplicateOf: input.duplicateOf ?? null,
      sourceEmail: input.sourceEmail ?? null,
      warnings: input.warnings ?? [],
      items: input.items ?? [],
      deleted: false,
      manual: input.manual,
      recognizer: null,
      upload: input.upload ?? null,
      seq: 0,
    };
    const stamped = !receipt.upload;
    const values = { id: receipt.id, ...receiptValues(receipt) };
    const inserted = await (stamped
      ? withStamp(this.db, receipt.familyId)
          .insertInto('receipts')
          .values((eb) => ({ ...values, seq: eb.selectFrom('stamp').select('stamp.last_seq') }))
      : this.db.insertInto('receipts').values({ ...values, seq: 0 })
    )
      .onConflict((conflict) => conflict.columns(['family_id', 'user_id', 'client_id']).doNothing())
      .returning('seq')
      .executeTakeFirst();
    if (!inserted) {
      const existing = receipt.clientId ? await this.byClientId(receipt.familyId, receipt.userId, receipt.clientId) : undefined;
      if (!existing) throw new Error('a receipt was neither made nor found');
      return existing;
    }
    receipt.seq = inserted.seq;
    if (receipt.items.length > 0) await this.db.insertInto('receipt_lines').values(receipt.items.map((line) => lineRow(receipt.id, line))).execute();
    if (stamped) await this.announce(receipt.familyId, receipt.groupId);
    return this.hold(receipt);
  }

  /** Marks a change: the receipt's fields written with a new feed stamp and change time, announced. */
  async touch(receipt: ServiceReceipt): Promise<void> {
    receipt.updatedAt = this.ctx.now().toISOString();
    const row = await withStamp(this.db, receipt.familyId)
      .updateTable('receipts')
      .set((eb) => ({ ...receiptValues(receipt), seq: eb.selectFrom('stamp').select('stamp.last_seq') }))
      .where('id', '=', receipt.id)
      .returning('seq')
      .executeTakeFirst();
    if (row) receipt.seq = row.seq;
    await this.announce(receipt.familyId, receipt.groupId);
  }

  /** Re-stamps without changing anything, so every phone gets the receipt again. */
  async restamp(receipt: ServiceReceipt): Promise<void> {
    if (receipt.seq === 0) return;
    receipt.seq = (await restampOne(this.db, 'receipts', receipt.familyId, receipt.id)) ?? receipt.seq;
  }

  /**
   * The live receipt (of any family) holding the line; with `former`, also the receipt a removed
   * line was last on.
   */
  async receiptOfLine(lineId: string, former = false): Promise<ServiceReceipt | undefined> {
    const live = await this.db.selectFrom('receipt_lines').select('receipt_id').where('id', '=', lineId).executeTakeFirst();
    const home = live ?? (former ? await this.db.selectFrom('removed_lines').select('receipt_id').where('line_id', '=', lineId).executeTakeFirst() : undefined);
    return home && (await this.get(home.receipt_id));
  }

  /** Re-stamps every receipt of a group (its audience changed; `groupId` null: the whole family). */
  async restampGroup(familyId: string, groupId: string | null): Promise<void> {
    await restamp(this.db, 'receipts', familyId, groupId);
  }

  /** Moves a receipt to another group: both audiences hear of it through the feed. */
  async move(receipt: ServiceReceipt, groupId: string | null): Promise<void> {
    const from = receipt.groupId;
    receipt.groupId = groupId;
    receipt.version += 1;
    await this.touch(receipt);
    await this.announce(receipt.familyId, from);
  }

  /** Deletes a receipt, leaving a tombstone in the feed. */
  async remove(receipt: ServiceReceipt): Promise<void> {
    receipt.deleted = true;
    receipt.status = 'deleted';
    receipt.items = [];
    receipt.upload = null;
    receipt.version += 1;
    await this.forgetLines(receipt.id);
    await this.db.deleteFrom('receipt_pages').where('receipt_id', '=', receipt.id).execute();
    await this.touch(receipt);
  }

  /** Puts `items` in place of every line of the receipt (the caller stamps it). */
  async replaceLines(receipt: ServiceReceipt, items: ServiceLine[]): Promise<void> {
    await this.forgetLines(receipt.id);
    if (items.length > 0) await this.db.insertInto('receipt_lines').values(items.map((line) => lineRow(receipt.id, line))).execute();
    receipt.items = items;
  }

  /**
   * Adds a line at the end of the receipt and stamps the receipt. False, and nothing changes,
   * when a line of that id exists already (line ids are unique across the service).
   */
  async addLine(receipt: ServiceReceipt, line: ServiceLine): Promise<boolean> {
    const added = await this.db
      .insertInto('receipt_lines')
      .values(lineRow(receipt.id, line))
      .onConflict((conflict) => conflict.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) return false;
    receipt.items.push(line);
    await this.touch(receipt);
    return true;
  }

  /** Writes a changed line of the receipt and stamps the receipt. */
  async saveLine(receipt: ServiceReceipt, line: ServiceLine): Promise<void> {
    const { receipt_id: _receipt, id: _id, ...values } = lineRow(receipt.id, line);
    await this.db.updateTable('receipt_lines').set(values).where('receipt_id', '=', receipt.id).where('id', '=', line.id).execute();
    receipt.items = receipt.items.map((item) => (item.id === line.id ? line : item));
    await this.touch(receipt);
  }

  /** Removes one line of a receipt (remembering where it was) and stamps the receipt. */
  async removeLine(receipt: ServiceReceipt, lineId: string): Promise<void> {
    await this.forgetLines(receipt.id, lineId);
    receipt.items = receipt.items.filter((item) => item.id !== lineId);
    await this.touch(receipt);
  }

  /** Deletes the receipt's lines (only `lineId`, when given), noting the receipt they were on. */
  private async forgetLines(receiptId: string, lineId?: string): Promise<void> {
    let query = this.db.deleteFrom('receipt_lines').where('receipt_id', '=', receiptId);
    if (lineId !== undefined) query = query.where('id', '=', lineId);
    const gone = await query.returning('id').execute();
    if (gone.length === 0) return;
    await this.db
      .insertInto('removed_lines')
      .values(gone.map((line) => ({ line_id: line.id, receipt_id: receiptId })))
      .onConflict((conflict) => conflict.column('line_id').doUpdateSet({ receipt_id: receiptId }))
      .execute();
  }

  /** The line `lineId` of a receipt of the family that is not deleted, with its receipt. */
  async findLine(familyId: string, lineId: string): Promise<{ receipt: ServiceReceipt; line: ServiceLine } | null> {
    const owner = await this.db
      .selectFrom('receipt_lines as l')
      .innerJoin('receipts as r', 'r.id', 'l.receipt_id')
      .select('r.id')
      .where('l.id', '=', lineId)
      .where('r.family_id', '=', familyId)
      .where('r.deleted', '=', false)
      .orderBy('l.ord')
      .limit(1)
      .executeTakeFirst();
    const receipt = owner && (await this.get(owner.id));
    const line = receipt?.items.find((item) => item.id === lineId);
    return receipt && line ? { receipt, line } : null;
  }

  /** Keeps a page's bytes (a page put again replaces the earlier bytes). */
  async putPage(receiptId: string, position: number, bytes: Uint8Array): Promise<void> {
    // Sent as base64 text: the embedded engine takes a binary parameter several times slower.
    const value = sql<Uint8Array>`decode(${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}, 'base64')`;
    await this.db
      .insertInto('receipt_pages')
      .values({ receipt_id: receiptId, position, bytes: value })
      .onConflict((conflict) => conflict.columns(['receipt_id', 'position']).doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })))
      .execute();
  }

  /** The pages put so far, by position. */
  async pages(receiptId: string): Promise<Map<number, Uint8Array>> {
    const rows = await this.db.selectFrom('receipt_pages').select(['position', 'bytes']).where('receipt_id', '=', receiptId).orderBy('position').execute();
    return new Map(rows.map((row) => [row.position, row.bytes]));
  }

  /** Bytes the receipt's pages hold together, but for the page at `exceptPosition`. */
  async pagesBytes(receiptId: string, exceptPosition: number): Promise<number> {
    const row = await this.db
      .selectFrom('receipt_pages')
      .select(sql<number>`coalesce(sum(length(bytes)), 0)::bigint`.as('total'))
      .where('receipt_id', '=', receiptId)
      .where('position', '<>', exceptPosition)
      .executeTakeFirst();
    return row?.total ?? 0;
  }

  /** Drops the pages of those receipts whose upload is still open (abandoned uploads). */
  async dropOpenPages(receiptIds: string[]): Promise<void> {
    await this.db
      .deleteFrom('receipt_pages')
      .where('receipt_id', 'in', (eb) => eb.selectFrom('receipts').select('id').where('id', 'in', receiptIds).where('upload_completed', '=', false))
      .execute();
  }

  /** The positions of the pages put so far. */
  async pagePositions(receiptId: string): Promise<Set<number>> {
    const rows = await this.db.selectFrom('receipt_pages').select('position').where('receipt_id', '=', receiptId).execute();
    return new Set(rows.map((row) => row.position));
  }

  /** The pages are all in: the receipt enters the feed as "processing" and recognition starts. */
  async complete(receipt: ServiceReceipt): Promise<void> {
    if (!receipt.upload || receipt.upload.completed) return;
    receipt.upload.completed = true;
    receipt.status = 'processing';
    receipt.version += 1;
    await this.touch(receipt);
    // Started outside the request's transaction, once that has committed.
    this.ctx.database.afterCommit(() =>
      Database.detached(() => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.recognise(receipt.id).catch((error: unknown) => console.error('recognition failed', error));
        }, this.recognitionDelayMs);
        timer.unref?.();
        this.timers.add(timer);
      }),
    );
  }

  /** Fills a processing receipt with what its pages "say". */
  recognise(receiptId: string): Promise<void> {
    return this.ctx.database.transaction(async () => {
      const receipt = await this.get(receiptId);
      if (!receipt || receipt.deleted || receipt.status !== 'processing' || !receipt.upload) return;
      const result = recognise([...(await this.pages(receiptId)).values()], this.ctx.now());
      receipt.merchantId = result.merchantId;
      receipt.merchantName = result.merchantName;
      receipt.purchasedAt = result.purchasedAt.toISOString();
      receipt.currency ??= 'RUB';
      receipt.subtotalMinor = result.subtotalMinor;
      receipt.discountMinor = result.discountMinor;
      receipt.taxMinor = result.taxMinor;
      receipt.totalMinor = result.totalMinor;
      const recognised: ServiceLine[] = result.lines.map((line) => ({
        id: randomUUID(),
        productId: null,
        packageAmount: null,
        packageUnit: null,
        ...line,
      }));
      // The lines a phone added while the receipt was being recognised came by sync operations
      // (an uploaded receipt has no others before this): they stay, after the recognised ones.
      const added = [...receipt.items].sort((a, b) => a.position - b.position).map((line, i) => ({ ...line, position: recognised.length + i }));
      receipt.items = [...recognised, ...added];
      receipt.recognizer = localRecognizer;
      receipt.status = 'completed';
      receipt.version += 1;
      giveProductIds(receipt.items);
      await this.replaceLines(receipt, receipt.items);
      // The pages are not needed any more; test mode keeps them so that tests can read them back.
      if (!this.ctx.config.testMode) await this.db.deleteFrom('receipt_pages').where('receipt_id', '=', receipt.id).execute();
      await this.touch(receipt);
      const family = await familyStore(this.ctx).get(receipt.familyId);
      if (family) await this.ctx.hooks.receiptRecognised.emit({ family, receipt });
    });
  }

  /** One page of the receipt feed as `userId` sees it. */
  async page(family: ServiceFamily, userId: string, after: number, limit: number): Promise<FeedPageJson> {
    const rows = await this.select()
      .where('r.family_id', '=', family.id)
      .where('r.seq', '>', after)
      .orderBy('r.seq')
      .limit(limit + 1)
      .execute();
    return feedPage(
      rows.map(receiptOf),
      family.id,
      after,
      limit,
      (receipt) => {
        if (!seesGroup(this.ctx, family, receipt.groupId, userId)) return { id: receipt.id, family_id: receipt.familyId, deleted: true };
        return receiptChangeJson(receipt);
      },
      visibleGroupIds(this.ctx, family, userId),
    );
  }

  /** Stops pending recognitions and restores the recognition delay (a reset). */
  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.recognitionDelayMs = defaultRecognitionDelayMs;
  }

  private async announce(familyId: string, groupId: string | null): Promise<void> {
    const family = await familyStore(this.ctx).get(familyId);
    const audience = family ? audienceOf(this.ctx, family, groupId) : undefined;
    await this.ctx.hooks.changed.emit({ familyId, entity: 'receipts', ...(audience ? { audience } : {}) });
  }
}

export function lineJson(line: ServiceLine) {
  return {
    id: line.id,
    product_id: line.productId,
    raw_name: line.rawName,
    name: line.name,
    category: line.category,
    quantity: line.quantity,
    unit: line.unit,
    unit_price_minor: line.unitPriceMinor,
    total_price_minor: line.totalPriceMinor,
    discount_minor: line.discountMinor,
    position: line.position,
    package_amount: line.packageAmount,
    package_unit: line.packageUnit,
  };
}

/** A receipt as the feed and the upload answers carry it; a deleted one as its tombstone. */
export function receiptChangeJson(receipt: ServiceReceipt) {
  if (receipt.deleted) {
    return {
      id: receipt.id,
      client_id: receipt.clientId,
      deleted: true,
      family_id: receipt.familyId,
      group_id: receipt.groupId,
      user_id: receipt.userId,
      status: receipt.status,
      version: receipt.version,
    };
  }
  return {
    id: receipt.id,
    client_id: receipt.clientId,
    family_id: receipt.familyId,
    group_id: receipt.groupId,
    user_id: receipt.userId,
    merchant_id: receipt.merchantId,
    merchant_name: receipt.merchantName,
    purchased_at: receipt.purchasedAt,
    currency: receipt.currency,
    subtotal_minor: receipt.subtotalMinor,
    discount_minor: receipt.discountMinor,
    tax_minor: receipt.taxMinor,
    total_minor: receipt.totalMinor,
    status: receipt.status,
    duplicate_of: receipt.duplicateOf,
    source_email: receipt.sourceEmail,
    warnings: [...receipt.warnings],
    version: receipt.version,
    manual: receipt.manual,
    recognizer: receipt.recognizer,
    created_at: receipt.createdAt,
    updated_at: receipt.updatedAt,
    items: receipt.items.map(lineJson),
  };
}

// Receipts of the local service: manual receipts made by sync operations and receipts made from
// uploaded pages, with their lines, versions and feed stamps, and the recognition that turns a
// completed upload into a recognised receipt after a short delay.

import { randomUUID } from 'node:crypto';
import { feedPage, type FamilySequence, type FeedPageJson, type Stamped } from './change_feed';
import type { ServiceContext } from './context';
import { familyStore, type ServiceFamily } from './families';
import { audienceOf, seesGroup, visibleGroupIds } from './group_access';
import { localRecognizer, recognise } from './recognition';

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
  /** Bytes put so far, by position. */
  pages: Map<number, Uint8Array>;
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
  upload: UploadState | null;
}

export type NewReceipt = Pick<ServiceReceipt, 'familyId' | 'groupId' | 'userId' | 'clientId' | 'currency' | 'status' | 'manual'> &
  Partial<
    Pick<ServiceReceipt, 'merchantName' | 'purchasedAt' | 'totalMinor' | 'discountMinor' | 'createdAt' | 'duplicateOf' | 'sourceEmail' | 'warnings' | 'items' | 'upload'>
  >;

const defaultRecognitionDelayMs = Number(process.env.SERVICE_RECOGNITION_MS ?? 1500);

export class ReceiptStore {
  private readonly receipts = new Map<string, ServiceReceipt>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The receipt each removed line belonged to, so a refused edit of such a line still names it. */
  private readonly formerLines = new Map<string, string>();
  /** How long recognition takes after an upload completes (a test control changes it). */
  recognitionDelayMs = defaultRecognitionDelayMs;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly sequence: FamilySequence,
  ) {}

  get(id: string): ServiceReceipt | undefined {
    return this.receipts.get(id);
  }

  /** The family's receipts that are not deleted. */
  *all(familyId: string): Iterable<ServiceReceipt> {
    for (const receipt of this.receipts.values()) if (receipt.familyId === familyId && !receipt.deleted) yield receipt;
  }

  /** A receipt of the family by the service's id or by the id the phone made it under. */
  find(familyId: string, id: string): ServiceReceipt | undefined {
    const byId = this.receipts.get(id);
    if (byId && byId.familyId === familyId) return byId;
    for (const receipt of this.receipts.values()) {
      if (receipt.familyId === familyId && receipt.clientId === id) return receipt;
    }
    return undefined;
  }

  /** The receipt `userId` made under the phone's id `clientId`, if it exists already. */
  byClientId(familyId: string, userId: string, clientId: string): ServiceReceipt | undefined {
    for (const receipt of this.receipts.values()) {
      if (receipt.familyId === familyId && receipt.userId === userId && receipt.clientId === clientId) return receipt;
    }
    return undefined;
  }

  /** A new receipt; it enters the feed at once unless it still waits for its pages. */
  create(input: NewReceipt): ServiceReceipt {
    const now = this.ctx.now().toISOString();
    const receipt: ServiceReceipt = {
      id: randomUUID(),
      familyId: input.familyId,
      groupId: input.groupId,
      userId: input.userId,
      clientId: input.clientId,
      merchantId: null,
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
    this.receipts.set(receipt.id, receipt);
    if (!receipt.upload) this.touch(receipt);
    return receipt;
  }

  /** Marks a change: a new feed stamp and change time, announced to the members who see it. */
  touch(receipt: ServiceReceipt): void {
    receipt.seq = this.sequence.next(receipt.familyId);
    receipt.updatedAt = this.ctx.now().toISOString();
    this.announce(receipt.familyId, receipt.groupId);
  }

  /** Re-stamps without changing anything, so every phone gets the receipt again. */
  restamp(receipt: ServiceReceipt): void {
    if (receipt.seq === 0) return;
    receipt.seq = this.sequence.next(receipt.familyId);
  }

  /**
   * The live receipt (of any family) holding the line; with `former`, also the receipt a removed
   * line was last on.
   */
  receiptOfLine(lineId: string, former = false): ServiceReceipt | undefined {
    for (const receipt of this.receipts.values()) {
      if (!receipt.deleted && receipt.items.some((item) => item.id === lineId)) return receipt;
    }
    const home = former ? this.formerLines.get(lineId) : undefined;
    return home === undefined ? undefined : this.receipts.get(home);
  }

  /** Removes one line of a receipt. */
  removeLine(receipt: ServiceReceipt, lineId: string): void {
    receipt.items = receipt.items.filter((item) => item.id !== lineId);
    this.formerLines.set(lineId, receipt.id);
    this.touch(receipt);
  }

  /** Re-stamps every receipt of a group (its audience changed). */
  restampGroup(familyId: string, groupId: string | null): void {
    for (const receipt of this.receipts.values()) {
      if (receipt.familyId === familyId && (groupId === null || receipt.groupId === groupId)) this.restamp(receipt);
    }
  }

  /** Moves a receipt to another group: both audiences hear of it through the feed. */
  move(receipt: ServiceReceipt, groupId: string | null): void {
    const from = receipt.groupId;
    receipt.groupId = groupId;
    receipt.version += 1;
    this.touch(receipt);
    this.announce(receipt.familyId, from);
  }

  /** Deletes a receipt, leaving a tombstone in the feed. */
  remove(receipt: ServiceReceipt): void {
    receipt.deleted = true;
    receipt.status = 'deleted';
    for (const line of receipt.items) this.formerLines.set(line.id, receipt.id);
    receipt.items = [];
    receipt.upload = null;
    receipt.version += 1;
    this.touch(receipt);
  }

  /** The pages are all in: the receipt enters the feed as "processing" and recognition starts. */
  complete(receipt: ServiceReceipt): void {
    if (!receipt.upload || receipt.upload.completed) return;
    receipt.upload.completed = true;
    receipt.status = 'processing';
    receipt.version += 1;
    this.touch(receipt);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.recognise(receipt.id);
    }, this.recognitionDelayMs);
    timer.unref?.();
    this.timers.add(timer);
  }

  /** Fills a processing receipt with what its pages "say". */
  recognise(receiptId: string): void {
    const receipt = this.receipts.get(receiptId);
    if (!receipt || receipt.deleted || receipt.status !== 'processing' || !receipt.upload) return;
    const pages = [...receipt.upload.pages.entries()].sort((a, b) => a[0] - b[0]).map(([, bytes]) => bytes);
    const result = recognise(pages, this.ctx.now());
    receipt.merchantId = result.merchantId;
    receipt.merchantName = result.merchantName;
    receipt.purchasedAt = result.purchasedAt.toISOString();
    receipt.currency ??= 'RUB';
    receipt.subtotalMinor = result.subtotalMinor;
    receipt.discountMinor = result.discountMinor;
    receipt.taxMinor = result.taxMinor;
    receipt.totalMinor = result.totalMinor;
    receipt.items = result.lines.map((line) => ({
      id: randomUUID(),
      productId: null,
      packageAmount: null,
      packageUnit: null,
      ...line,
    }));
    receipt.recognizer = localRecognizer;
    receipt.status = 'completed';
    receipt.version += 1;
    // The pages are not needed any more.
    receipt.upload.pages.clear();
    this.touch(receipt);
  }

  /** One page of the receipt feed as `userId` sees it. */
  page(family: ServiceFamily, userId: string, after: number, limit: number): FeedPageJson {
    return feedPage(
      this.receipts.values(),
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

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.receipts.clear();
    this.formerLines.clear();
    this.recognitionDelayMs = defaultRecognitionDelayMs;
  }

  private announce(familyId: string, groupId: string | null): void {
    const family = familyStore(this.ctx).get(familyId);
    const audience = family ? audienceOf(this.ctx, family, groupId) : undefined;
    this.ctx.hooks.changed.emit({ familyId, entity: 'receipts', ...(audience ? { audience } : {}) });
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

// The pull side of a sync pass: the receipt and shopping change feeds and the group and member
// list reloads of one family.
//
// The feeds are paged by cursor (100 changes per page). Each page is applied in one transaction
// together with its cursor, so a pass that stops halfway resumes after the last stored page, and
// a page that cannot be read changes nothing. A local row that waits for the service (pending
// mark, or a receipt whose upload has not finished) is never overwritten by a change; only its
// id may move to the service's. Each page also names the groups the user may see: local rows of
// any other group are dropped, except rows with unsent edits and receipts still being uploaded.
//
// A page is applied with a handful of statements whatever its size: the local state of every
// receipt the page names is read at once, and all writes go to the database as one batch.

import type { Kysely } from 'kysely';
import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import {
  type AppDatabase,
  type DbBatch,
  type DbSchema,
  type DbTransaction,
  LocalMembersCompanion,
  LocalReceiptItemsCompanion,
  LocalReceiptsCompanion,
  LocalShoppingItemsCompanion,
  ShoppingCursorsCompanion,
  SyncCursorsCompanion,
} from '../db';
import { readGroupList, replaceGroups } from '../../features/family/data/groups_repository';
import { parseIsoTime } from '../../features/family/data/json_read';
import { rekeyReceiptStatements, rekeyShoppingStatements } from './rekey';

/** Changes asked for per page. */
export const feedPageLimit = 100;

type Json = Record<string, unknown>;

function _isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _requireText(map: Json, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${what}: "${key}" is missing or not text`);
  return value;
}

/** A text value; absent or null gives null, anything else makes the answer malformed. */
function _text(map: Json, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** Money in minor units is stored as a whole number within this bound either way. */
const _maxMinor = 1e13;

/**
 * A whole number within [min, max]; absent or null gives null, anything else (a fraction, a text,
 * a number out of range) makes the answer malformed.
 */
function _integer(map: Json, key: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new TypeError(`"${key}" is not a whole number in range`);
  return value;
}

function _minor(map: Json, key: string): number | null {
  return _integer(map, key, -_maxMinor, _maxMinor);
}

/** A finite number; absent or null gives null, anything else makes the answer malformed. */
function _double(map: Json, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return value;
}

/**
 * Statuses of the phone's own upload, which the feed leaves alone on the phone: from the service
 * they can only mean its processing, and are stored as such so later changes still apply.
 */
function _serviceStatus(status: string): string {
  return status === 'uploading' || status === 'queued' ? 'processing' : status;
}

/** A text that is an ISO 8601 date-time, as a local date-time; anything else gives null. */
export function _date(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoTime(value) : null;
}

/** Warning codes as stored: a non-empty list joined with "," (no spaces); anything else null. */
export function _warnings(value: unknown): string | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.map((w) => (typeof w === 'object' && w !== null ? JSON.stringify(w) : String(w))).join(',');
}

// ---------------------------------------------------------------------------------------------
// Pages

export interface FeedPage<C> {
  readonly changes: readonly C[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
  /** null: the page says nothing about visibility, so nothing is dropped. */
  readonly visibleGroups: readonly string[] | null;
}

export interface ReceiptChange {
  readonly id: string;
  /** The family the change names; null when a deletion names none. */
  readonly familyId: string | null;
  readonly clientId: string | null;
  readonly deleted: boolean;
  /** The row to store (null for a deletion); `createdAt` is the change's, used for a new row. */
  readonly row: LocalReceiptsCompanion | null;
  readonly items: readonly LocalReceiptItemsCompanion[];
}

export interface ShoppingChange {
  readonly id: string;
  /** The family the change names; null when it names none (then it is the pulled family's). */
  readonly familyId: string | null;
  readonly clientId: string | null;
  readonly deleted: boolean;
  readonly row: LocalShoppingItemsCompanion | null;
}

function _readPage<C>(body: unknown, what: string, changesRequired: boolean, readChange: (change: unknown, i: number) => C): FeedPage<C> {
  if (!_isObject(body)) throw new TypeError(`${what}: the answer is not an object`);
  let list = body.changes;
  if (list === undefined || list === null) {
    if (changesRequired) throw new TypeError(`${what}: the answer has no "changes" list`);
    list = [];
  }
  if (!Array.isArray(list)) throw new TypeError(`${what}: "changes" is not a list`);
  const visible = body.visible_groups;
  return {
    changes: list.map(readChange),
    nextCursor: typeof body.next_cursor === 'string' ? body.next_cursor : null,
    hasMore: body.has_more === true,
    visibleGroups: Array.isArray(visible) ? visible.filter((g): g is string => typeof g === 'string') : null,
  };
}

function _readReceiptLine(line: unknown, receiptId: string): LocalReceiptItemsCompanion {
  if (!_isObject(line)) throw new TypeError(`receipt ${receiptId}: a line is not an object`);
  return LocalReceiptItemsCompanion.insert({
    id: _requireText(line, 'id', `receipt ${receiptId} line`),
    receiptId,
    productId: _text(line, 'product_id'),
    rawName: _text(line, 'raw_name') ?? '',
    name: _text(line, 'name') ?? '',
    category: _text(line, 'category') ?? 'other',
    quantity: _double(line, 'quantity') ?? 1.0,
    unit: _text(line, 'unit') ?? 'piece',
    unitPriceMinor: _minor(line, 'unit_price_minor'),
    totalPriceMinor: _minor(line, 'total_price_minor'),
    discountMinor: _minor(line, 'discount_minor') ?? 0,
    position: _integer(line, 'position') ?? 0,
    packageAmount: _double(line, 'package_amount'),
    packageUnit: _text(line, 'package_unit'),
  });
}

/** One receipt change; a deletion needs only its "id". */
export function readReceiptChange(change: unknown, index = 0): ReceiptChange {
  const what = `receipt change ${index}`;
  if (!_isObject(change)) throw new TypeError(`${what}: not an object`);
  const id = _requireText(change, 'id', what);
  const clientId = _text(change, 'client_id');
  if (change.deleted === true) return { id, familyId: _text(change, 'family_id'), clientId, deleted: true, row: null, items: [] };
  const now = new Date();
  const familyId = _requireText(change, 'family_id', what);
  const row = LocalReceiptsCompanion.insert({
    id,
    familyId,
    groupId: _text(change, 'group_id'),
    userId: _requireText(change, 'user_id', what),
    merchantId: _text(change, 'merchant_id'),
    merchantName: _text(change, 'merchant_name'),
    purchasedAt: _date(change.purchased_at),
    currency: _text(change, 'currency'),
    subtotalMinor: _minor(change, 'subtotal_minor'),
    discountMinor: _minor(change, 'discount_minor'),
    taxMinor: _minor(change, 'tax_minor'),
    totalMinor: _minor(change, 'total_minor'),
    status: _serviceStatus(_requireText(change, 'status', what)),
    clientId,
    version: _integer(change, 'version', 0) ?? 0,
    createdAt: _date(change.created_at) ?? now,
    updatedAt: _date(change.updated_at) ?? now,
    duplicateOf: _text(change, 'duplicate_of'),
    sourceEmail: _text(change, 'source_email'),
    warnings: _warnings(change.warnings),
    pendingSync: false,
  });
  const lines = change.items;
  const items = Array.isArray(lines) ? lines.map((line) => _readReceiptLine(line, id)) : [];
  return { id, familyId, clientId, deleted: false, row, items };
}

/** One shopping change; a deletion needs only its "id". */
export function readShoppingChange(change: unknown, familyId: string, index = 0): ShoppingChange {
  const what = `shopping change ${index}`;
  if (!_isObject(change)) throw new TypeError(`${what}: not an object`);
  const id = _requireText(change, 'id', what);
  const clientId = _text(change, 'client_id');
  const named = _text(change, 'family_id');
  if (change.deleted === true) return { id, familyId: named, clientId, deleted: true, row: null };
  const now = new Date();
  const row = LocalShoppingItemsCompanion.insert({
    id,
    familyId: named ?? familyId,
    groupId: _text(change, 'group_id'),
    authorId: _text(change, 'author_id') ?? '',
    productId: _text(change, 'product_id'),
    name: _text(change, 'name') ?? '',
    quantity: _double(change, 'quantity') ?? 1.0,
    unit: _text(change, 'unit') ?? 'piece',
    visibility: _text(change, 'visibility') ?? 'shared',
    source: _text(change, 'source') ?? 'manual',
    inCartAt: _date(change.in_cart_at),
    inCartBy: _text(change, 'in_cart_by'),
    checkedAt: _date(change.checked_at),
    checkedBy: _text(change, 'checked_by'),
    checkedByReceiptId: _text(change, 'checked_by_receipt_id'),
    clientId,
    version: _integer(change, 'version', 0) ?? 0,
    createdAt: _date(change.created_at) ?? now,
    updatedAt: _date(change.updated_at) ?? now,
    pendingSync: false,
  });
  return { id, familyId: named, clientId, deleted: false, row };
}

export function readReceiptPage(body: unknown): FeedPage<ReceiptChange> {
  return _readPage(body, 'GET /sync/changes', true, readReceiptChange);
}

export function readShoppingPage(body: unknown, familyId: string): FeedPage<ShoppingChange> {
  return _readPage(body, 'GET /sync/shopping-changes', false, (change, i) => readShoppingChange(change, familyId, i));
}

function _readMembers(body: unknown, familyId: string): LocalMembersCompanion[] {
  const list = _isObject(body) ? body.members : undefined;
  if (!Array.isArray(list)) throw new TypeError('GET /families/{id}/members: the answer has no "members" list');
  const now = new Date();
  return list.map((member, i) => {
    if (!_isObject(member)) throw new TypeError(`member ${i}: not an object`);
    return LocalMembersCompanion.insert({
      familyId,
      userId: _requireText(member, 'user_id', `member ${i}`),
      name: _text(member, 'name') ?? '',
      email: _text(member, 'email') ?? '',
      avatarUrl: _text(member, 'avatar_url'),
      role: _text(member, 'role') ?? 'child',
      label: _text(member, 'label'),
      joinedAt: _date(member.joined_at) ?? now,
    });
  });
}


// ---------------------------------------------------------------------------------------------
// Applying pages

interface _LocalState {
  readonly pending: boolean;
  readonly status: string;
  readonly createdAt: number;
}

const _chunk = 500;

function _chunks<T>(values: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += _chunk) out.push(values.slice(i, i + _chunk));
  return out;
}

/** Statuses of a receipt whose upload has not finished: the feed leaves such a receipt alone. */
const _uploadStatuses = new Set(['queued', 'uploading']);

export class FeedPuller {
  constructor(
    private readonly client: ApiClient,
    private readonly database: AppDatabase,
  ) {}

  /** Replaces the family's groups with the service's list, in one transaction. */
  async pullGroups(familyId: string): Promise<void> {
    const groups = await this.client.call((http) => http.get(`/families/${encodeURIComponent(familyId)}/groups`), readGroupList);
    await replaceGroups(this.database, familyId, groups);
  }

  /** Replaces the family's members with the service's list, in one transaction. */
  async pullMembers(familyId: string): Promise<void> {
    const db = this.database;
    const rows = await this.client.call(
      (http) => http.get(`/families/${encodeURIComponent(familyId)}/members`),
      (body) => _readMembers(body, familyId),
    );
    await db.batch((b) => {
      b.delete(db.localMembers, (qb) => qb.where('family_id', '=', familyId));
      // By key: a member listed twice is stored once instead of failing the reload.
      for (const row of rows) b.upsert(db.localMembers, row);
      b.touch(db.localMembers);
    });
  }

  /** Pulls the receipt feed from the stored cursor until the service has nothing more. */
  async pullReceipts(familyId: string): Promise<void> {
    const db = this.database;
    const [stored] = await db.select(db.syncCursors, (qb) => qb.where('family_id', '=', familyId));
    await this._pullPages(
      familyId,
      stored ? stored.cursor : null,
      '/sync/changes',
      readReceiptPage,
      (tx, page, cursor) => this._applyReceiptPage(tx, familyId, page, cursor),
    );
  }

  /** Pulls the shopping feed from the stored cursor until the service has nothing more. */
  async pullShopping(familyId: string): Promise<void> {
    const db = this.database;
    const [stored] = await db.select(db.shoppingCursors, (qb) => qb.where('family_id', '=', familyId));
    await this._pullPages(
      familyId,
      stored ? stored.cursor : null,
      '/sync/shopping-changes',
      (body) => readShoppingPage(body, familyId),
      (tx, page, cursor) => this._applyShoppingPage(tx, familyId, page, cursor),
    );
  }

  /**
   * The page loop shared by both feeds. The first page a family ever completes writes its cursor
   * row even without a cursor (so its list counts as loaded); later pages replace the stored
   * cursor only with a non-empty one.
   */
  private async _pullPages<C>(
    familyId: string,
    startCursor: string | null,
    path: string,
    read: (body: unknown) => FeedPage<C>,
    apply: (tx: DbTransaction, page: FeedPage<C>, cursorToStore: string | null) => Promise<void>,
  ): Promise<void> {
    let cursor = startCursor;
    let restarted = false;
    for (;;) {
      const params: Record<string, string | number> = { family_id: familyId };
      if (cursor !== null && cursor !== '') params.cursor = cursor;
      params.limit = feedPageLimit;
      let page: FeedPage<C>;
      try {
        page = await this.client.call((http) => http.get(path, { params }), read);
      } catch (error) {
        // A cursor the service no longer accepts is dropped once and the feed read from the start
        // (a full pull only stores again what the phone has).
        if (restarted || params.cursor === undefined || !(error instanceof ApiException) || error.statusCode !== 400) throw error;
        restarted = true;
        cursor = null;
        continue;
      }
      const next = page.nextCursor;
      const cursorToStore = (next !== null && next !== '') || cursor === null ? (next ?? '') : null;
      await this.database.transaction((tx) => apply(tx, page, cursorToStore));
      // A page that does not move the cursor would be asked for again and again.
      const stuck = next === null || next === '' || next === cursor;
      cursor = next;
      if (!page.hasMore || page.changes.length === 0 || stuck) return;
    }
  }

  private async _applyReceiptPage(tx: DbTransaction, familyId: string, whole: FeedPage<ReceiptChange>, cursor: string | null): Promise<void> {
    const db = this.database;
    const k = tx.kysely;
    const page = { ...whole, changes: _ofFamily(whole.changes, familyId) };
    const moves = page.changes.filter((c) => c.clientId !== null && c.clientId !== c.id);
    const local = await _readReceiptStates(k, [...new Set([...page.changes.map((c) => c.id), ...moves.map((c) => c.clientId!)])]);
    const uploading = await _receiptsWithUploads(k, moves.map((c) => c.clientId!).filter((id) => local.has(id)));
    if (moves.some((c) => local.has(c.clientId!))) await tx.deferForeignKeys();
    const plan = new _ReceiptPagePlan(db, k, local, uploading);
    for (const change of page.changes) plan.applyChange(change);
    await tx.batch((b) => {
      plan.emit(b);
      if (page.visibleGroups) _dropInvisible(b, k, 'local_receipts', familyId, page.visibleGroups);
      if (cursor !== null) b.upsert(db.syncCursors, SyncCursorsCompanion.insert({ familyId, cursor, syncedAt: new Date() }));
    });
  }

  private async _applyShoppingPage(tx: DbTransaction, familyId: string, whole: FeedPage<ShoppingChange>, cursor: string | null): Promise<void> {
    const db = this.database;
    const k = tx.kysely;
    const page = { ...whole, changes: _ofFamily(whole.changes, familyId) };
    const ids = [...new Set(page.changes.flatMap((c) => (c.clientId !== null && c.clientId !== c.id ? [c.id, c.clientId] : [c.id])))];
    const local = new Map<string, { pending: boolean; createdAt: number }>();
    for (const part of _chunks(ids)) {
      const rows = await k.selectFrom('local_shopping_items').select(['id', 'pending_sync', 'created_at']).where('id', 'in', part).execute();
      for (const r of rows) local.set(r.id, { pending: r.pending_sync !== 0, createdAt: r.created_at * 1000 });
    }
    await tx.batch((b) => {
      for (const change of page.changes) {
        const { id, clientId } = change;
        if (clientId !== null && clientId !== id && local.has(clientId)) {
          const from = local.get(clientId)!;
          rekeyShoppingStatements(b, k, clientId, id);
          local.delete(clientId);
          if (!local.has(id) || from.pending) local.set(id, from);
        }
        if (change.deleted) {
          b.statement(k.deleteFrom('local_shopping_items').where('id', '=', id));
          local.delete(id);
          continue;
        }
        const existing = local.get(id);
        if (existing?.pending) continue;
        const row = existing ? change.row!.copyWith({ createdAt: new Date(existing.createdAt) }) : change.row!;
        b.upsert(db.localShoppingItems, row);
        local.set(id, { pending: false, createdAt: (row.createdAt as Date).getTime() });
      }
      if (page.visibleGroups) _dropInvisible(b, k, 'local_shopping_items', familyId, page.visibleGroups);
      if (cursor !== null) b.upsert(db.shoppingCursors, ShoppingCursorsCompanion.insert({ familyId, cursor, syncedAt: new Date() }));
    });
  }
}

/**
 * The statements of one receipt page, planned change by change against what the page has done so
 * far (`local` follows every re-key, delete and upsert).
 *
 * `local_receipt_items` has no index on `receipt_id`, so each "delete the lines of receipt X"
 * scans the whole table. Lines are deleted only where some may exist, and the lines of receipts
 * that existed before the page and that no earlier change of the page touched go in one delete
 * ahead of everything else: a page costs one scan instead of one per receipt.
 */
class _ReceiptPagePlan {
  private readonly steps: ((b: DbBatch) => void)[] = [];
  /** Receipts whose lines may exist at this point of the page. */
  private readonly mayHaveLines: Set<string>;
  /** Receipts that an earlier change of the page re-keyed, deleted or stored. */
  private readonly touched = new Set<string>();
  /** Receipts whose old lines go in the one delete ahead of the page. */
  private readonly clearFirst: string[] = [];

  constructor(
    private readonly db: AppDatabase,
    private readonly k: Kysely<DbSchema>,
    private readonly local: Map<string, _LocalState>,
    private readonly uploading: Set<string>,
  ) {
    this.mayHaveLines = new Set(local.keys());
  }

  applyChange(change: ReceiptChange): void {
    const { db, k, local } = this;
    const { id, clientId } = change;
    if (clientId !== null && clientId !== id && local.has(clientId)) {
      // The phone's receipt whose upload has begun: its frames and job refer to the phone's id
      // and the uploader re-keys it once the upload completes. Moving it now would break the
      // upload, and the rest of the change would be skipped anyway, so the change is passed by.
      if (this.uploading.has(clientId)) return;
      const from = local.get(clientId)!;
      const keepsFrom = !local.has(id) || from.pending;
      this.steps.push((b) => rekeyReceiptStatements(b, k, clientId, id));
      local.delete(clientId);
      if (keepsFrom) {
        local.set(id, from);
        if (this.mayHaveLines.has(clientId)) this.mayHaveLines.add(id);
        else this.mayHaveLines.delete(id);
      }
      this.mayHaveLines.delete(clientId);
      this.touched.add(clientId).add(id);
    }
    if (change.deleted) {
      this.steps.push((b) => b.statement(k.deleteFrom('local_receipts').where('id', '=', id)));
      local.delete(id);
      this.mayHaveLines.delete(id);
      this.touched.add(id);
      return;
    }
    const existing = local.get(id);
    if (existing && (existing.pending || _uploadStatuses.has(existing.status))) return;
    const row = existing ? change.row!.copyWith({ createdAt: new Date(existing.createdAt) }) : change.row!;
    if (this.mayHaveLines.has(id)) {
      if (this.touched.has(id)) this.steps.push((b) => b.statement(k.deleteFrom('local_receipt_items').where('receipt_id', '=', id)));
      else this.clearFirst.push(id);
    }
    this.steps.push((b) => {
      b.upsert(db.localReceipts, row);
      _takeLines(b, k, id, change.items.map((line) => line.id!));
      for (const line of change.items) b.insertOrKeep(db.localReceiptItems, line);
    });
    local.set(id, { pending: false, status: row.status!, createdAt: (row.createdAt as Date).getTime() });
    this.mayHaveLines.add(id);
    this.touched.add(id);
  }

  emit(b: DbBatch): void {
    for (const part of _chunks(this.clearFirst)) b.statement(this.k.deleteFrom('local_receipt_items').where('receipt_id', 'in', part));
    for (const step of this.steps) step(b);
  }
}

/**
 * A line id the service now sends under `receiptId` moves here from whatever receipt held it
 * locally, unless that receipt holds unsent edits (then the line stays where it is and this
 * receipt goes without it until the edits are answered).
 */
function _takeLines(b: DbBatch, k: Kysely<DbSchema>, receiptId: string, lineIds: readonly string[]): void {
  for (const part of _chunks(lineIds)) {
    b.statement(
      k
        .deleteFrom('local_receipt_items')
        .where('id', 'in', part)
        .where('receipt_id', '!=', receiptId)
        .where('receipt_id', 'not in', k.selectFrom('local_receipts').select('id').where('pending_sync', '=', 1)),
    );
  }
}

/** The changes of the pulled family: one that names another family is passed by (the cursor moves on). */
function _ofFamily<C extends { readonly familyId: string | null }>(changes: readonly C[], familyId: string): C[] {
  return changes.filter((change) => change.familyId === null || change.familyId === familyId);
}

/** Pending mark, status and creation time of the receipts with these ids that exist locally. */
async function _readReceiptStates(k: Kysely<DbSchema>, ids: readonly string[]): Promise<Map<string, _LocalState>> {
  const local = new Map<string, _LocalState>();
  for (const part of _chunks(ids)) {
    const rows = await k.selectFrom('local_receipts').select(['id', 'pending_sync', 'status', 'created_at']).where('id', 'in', part).execute();
    for (const r of rows) local.set(r.id, { pending: r.pending_sync !== 0, status: r.status, createdAt: r.created_at * 1000 });
  }
  return local;
}

/** Which of these receipts still have an upload job or frames waiting. */
async function _receiptsWithUploads(k: Kysely<DbSchema>, ids: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of _chunks(ids)) {
    const jobs = await k.selectFrom('local_uploads').select('receipt_id').where('receipt_id', 'in', part).execute();
    const frames = await k.selectFrom('local_frames').select('receipt_id').distinct().where('receipt_id', 'in', part).execute();
    for (const r of [...jobs, ...frames]) found.add(r.receipt_id);
  }
  return found;
}

/**
 * Drops the family's rows of groups the user can no longer see. Rows without a group stay, and
 * so do rows with unsent edits and receipts whose upload has not finished (their frames would be
 * lost with them).
 */
function _dropInvisible(
  b: DbBatch,
  k: Kysely<DbSchema>,
  table: 'local_receipts' | 'local_shopping_items',
  familyId: string,
  visibleGroups: readonly string[],
): void {
  let query = k
    .deleteFrom(table)
    .where('family_id', '=', familyId)
    .where('group_id', 'is not', null)
    .where('pending_sync', '=', 0);
  if (visibleGroups.length > 0) query = query.where('group_id', 'not in', [...visibleGroups]);
  if (table === 'local_receipts') {
    query = query.where('id', 'not in', k.selectFrom('local_uploads').select('receipt_id'));
  }
  b.statement(query);
}

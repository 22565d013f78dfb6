// Local edits of the phones: POST /sync/operations.
//
//   POST /sync/operations  {"family_id", "operations": [{"client_operation_id", "entity_type",
//                          "operation", "entity_id"?, "base_version"?, "payload"}]}
//                          → {"results": [{"client_operation_id", "status", "entity_id"?,
//                          "version"?, "message"?}]}, one result per operation, in order.
//
// Entity types "receipt", "receipt_item" and "shopping_item"; operations "create", "update",
// "delete". Each operation is applied at most once: a repeat of a client operation id (a batch
// sent again after its answer was lost) gets the first result again, "applied" as "duplicate".
// Statuses: "applied"; "conflict" when "base_version" is not the entity's version (someone else
// changed it first); "rejected" for an operation that cannot be applied (unknown entity, no
// right, bad values) with the reason in "message". Receipts and shopping items made here get the
// service's own id; receipt lines keep the id the phone gave them. Line edits leave the receipt's
// version alone (the phone sends its receipt edits on that version).
//
// Values are checked as strictly as POST /receipts checks its own: ids of at most 100 characters,
// "base_version" a whole number from 0 (0 and absent: no version check), currencies of three
// capital letters, times that name a day and an hour that exist (2026-02-30 is refused, not moved
// to March), quantities finite, from 0 to a million. A value that fails makes its operation
// "rejected" with the reason, and the operation changes nothing.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { ApiError, badRequest } from '../errors';
import { familyStore, type ServiceFamily } from '../families';
import { groupOf, mayAddTo, mayChange } from '../group_access';
import type { ServiceLine } from '../receipts_store';
import type { ServiceShoppingItem } from '../shopping_store';
import { syncStores, type OperationResult } from '../sync_stores';
import { sql } from 'kysely';
import type { RouteModule } from './index';

type Json = Record<string, unknown>;

const maxOperations = 100;
/** Ids the phones name (operations, records, groups) are at most this long. */
const maxIdLength = 100;
/** Quantities and package amounts are at most this (a million pieces, grams or millilitres). */
const maxQuantity = 1_000_000;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An operation that cannot be applied; its message goes back to the phone. */
class Rejected extends Error {}

interface Operation {
  id: string;
  /** Why the operation cannot even be read; it is then "rejected" without being tried. */
  invalid: string | null;
  entityType: string;
  operation: string;
  entityId: string | null;
  baseVersion: number | null;
  payload: Json;
}

interface Caller {
  userId: string;
  family: ServiceFamily;
}

// ---------------------------------------------------------------------------------------------
// Payload values

function optionalText(payload: Json, key: string, max = 200): string | null | undefined {
  if (!(key in payload)) return undefined;
  const value = payload[key];
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > max) throw new Rejected(`Неверное значение поля ${key}.`);
  return value;
}

function optionalInteger(payload: Json, key: string, min = Number.MIN_SAFE_INTEGER): number | null | undefined {
  if (!(key in payload)) return undefined;
  const value = payload[key];
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) throw new Rejected(`Неверное значение поля ${key}.`);
  return value;
}

/** A quantity: finite, from 0 to `maxQuantity`. */
function optionalNumber(payload: Json, key: string): number | null | undefined {
  if (!(key in payload)) return undefined;
  const value = payload[key];
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > maxQuantity) {
    throw new Rejected(`Неверное значение поля ${key}.`);
  }
  return value;
}

const isoTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** Whether an ISO time names a date and a time of day that exist (Date.parse rolls 02-30 over). */
function timeExists(text: string): boolean {
  const match = isoTime.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59;
}

function optionalTime(payload: Json, key: string): string | null | undefined {
  const text = optionalText(payload, key, 64);
  if (text === undefined || text === null) return text;
  const time = Date.parse(text);
  if (!timeExists(text) || Number.isNaN(time)) throw new Rejected(`Неверное время в поле ${key}.`);
  return new Date(time).toISOString();
}

function optionalCurrency(payload: Json, key: string): string | null | undefined {
  const text = optionalText(payload, key, 3);
  if (typeof text === 'string' && !/^[A-Z]{3}$/.test(text)) throw new Rejected('Неверная валюта: код из трёх латинских букв.');
  return text;
}

function requiredName(payload: Json, key = 'name'): string {
  const name = optionalText(payload, key);
  if (typeof name !== 'string' || name.trim() === '') throw new Rejected('Укажите название.');
  return name.trim();
}

const conflictMessage = 'Запись изменили на другом устройстве. Загрузим свежую версию.';

function checkVersion(op: Operation, version: number): void {
  if (op.baseVersion !== null && op.baseVersion !== version) throw new ConflictError();
}

class ConflictError extends Error {
  constructor() {
    super(conflictMessage);
  }
}

// ---------------------------------------------------------------------------------------------
// Receipts and their lines

async function applyReceipt(ctx: ServiceContext, caller: Caller, op: Operation): Promise<OperationResult> {
  const { receipts } = syncStores(ctx);
  const familyId = caller.family.id;
  const p = op.payload;
  if (op.operation === 'create') {
    const clientId = optionalText(p, 'client_id', maxIdLength) ?? op.entityId;
    const existing = clientId ? await receipts.byClientId(familyId, caller.userId, clientId) : undefined;
    if (existing) return { client_operation_id: op.id, status: 'applied', entity_id: existing.id, version: existing.version };
    const groupId = optionalText(p, 'group_id', maxIdLength) ?? null;
    mayAddTo(ctx, caller, groupId);
    const currency = optionalCurrency(p, 'currency') ?? null;
    const receipt = await receipts.create({
      familyId,
      groupId,
      userId: caller.userId,
      clientId: clientId ?? null,
      currency,
      status: 'completed',
      manual: p.manual !== false,
      merchantName: optionalText(p, 'merchant_name') ?? null,
      purchasedAt: optionalTime(p, 'purchased_at') ?? null,
      totalMinor: optionalInteger(p, 'total_minor', 0) ?? null,
    });
    return { client_operation_id: op.id, status: 'applied', entity_id: receipt.id, version: receipt.version };
  }
  const receipt = op.entityId ? await receipts.find(familyId, op.entityId) : undefined;
  if (op.operation === 'delete') {
    if (!receipt || receipt.deleted) return { client_operation_id: op.id, status: 'applied', ...(op.entityId ? { entity_id: receipt?.id ?? op.entityId } : {}) };
    mayChange(ctx, caller, receipt.userId, receipt.groupId, 'delete');
    checkVersion(op, receipt.version);
    await receipts.remove(receipt);
    return { client_operation_id: op.id, status: 'applied', entity_id: receipt.id, version: receipt.version };
  }
  if (op.operation !== 'update') throw new Rejected('Неизвестная операция.');
  if (!receipt || receipt.deleted) throw new Rejected('Чек не найден.');
  mayChange(ctx, caller, receipt.userId, receipt.groupId, 'edit');
  checkVersion(op, receipt.version);
  const merchantName = optionalText(p, 'merchant_name');
  const purchasedAt = optionalTime(p, 'purchased_at');
  const totalMinor = optionalInteger(p, 'total_minor', 0);
  const discountMinor = optionalInteger(p, 'discount_minor', 0);
  if (merchantName !== undefined) receipt.merchantName = merchantName;
  if (purchasedAt !== undefined) receipt.purchasedAt = purchasedAt;
  if (totalMinor !== undefined) receipt.totalMinor = totalMinor;
  if (discountMinor !== undefined) receipt.discountMinor = discountMinor;
  receipt.version += 1;
  await receipts.touch(receipt);
  return { client_operation_id: op.id, status: 'applied', entity_id: receipt.id, version: receipt.version };
}

function lineFields(p: Json, line: ServiceLine): void {
  const name = optionalText(p, 'name');
  if (name !== undefined) {
    if (name === null || name.trim() === '') throw new Rejected('Укажите название.');
    line.name = name.trim();
  }
  const rawName = optionalText(p, 'raw_name');
  if (rawName !== undefined) line.rawName = rawName ?? '';
  const category = optionalText(p, 'category', 40);
  if (category !== undefined) line.category = category ?? 'other';
  const quantity = optionalNumber(p, 'quantity');
  if (quantity !== undefined) line.quantity = quantity ?? 1;
  const unit = optionalText(p, 'unit', 20);
  if (unit !== undefined) line.unit = unit ?? 'piece';
  const unitPrice = optionalInteger(p, 'unit_price_minor', 0);
  if (unitPrice !== undefined) line.unitPriceMinor = unitPrice;
  const total = optionalInteger(p, 'total_price_minor', 0);
  if (total !== undefined) line.totalPriceMinor = total;
  const discount = optionalInteger(p, 'discount_minor', 0);
  if (discount !== undefined) line.discountMinor = discount ?? 0;
  const position = optionalInteger(p, 'position', 0);
  if (position !== undefined) line.position = position ?? 0;
  const packageAmount = optionalNumber(p, 'package_amount');
  const packageUnit = optionalText(p, 'package_unit', 20);
  if (packageAmount === 0 || packageAmount === null) {
    // The phones send a removed package as amount 0: no amount and no unit.
    line.packageAmount = null;
    line.packageUnit = null;
  } else {
    if (packageAmount !== undefined) line.packageAmount = packageAmount;
    if (packageUnit !== undefined) line.packageUnit = packageUnit;
  }
}

async function applyLine(ctx: ServiceContext, caller: Caller, op: Operation): Promise<OperationResult> {
  const { receipts } = syncStores(ctx);
  const familyId = caller.family.id;
  if (!op.entityId) throw new Rejected('Не указана строка чека.');
  const lineId = op.entityId;
  if (op.operation === 'create') {
    const receiptId = optionalText(op.payload, 'receipt_id', maxIdLength);
    const receipt = receiptId ? await receipts.find(familyId, receiptId) : undefined;
    if (!receipt || receipt.deleted) throw new Rejected('Чек не найден.');
    mayChange(ctx, caller, receipt.userId, receipt.groupId, 'edit');
    // Line ids are unique across the service: a phone holding both receipts could not store them.
    const taken = () => new Rejected('Строка с таким id уже есть в другом чеке.');
    if (!receipt.items.some((item) => item.id === lineId)) {
      const line: ServiceLine = {
        id: lineId,
        productId: null,
        rawName: '',
        name: requiredName(op.payload),
        category: 'other',
        quantity: 1,
        unit: 'piece',
        unitPriceMinor: null,
        totalPriceMinor: null,
        discountMinor: 0,
        position: receipt.items.length,
        packageAmount: null,
        packageUnit: null,
      };
      lineFields(op.payload, line);
      if (line.rawName === '') line.rawName = line.name;
      if (!(await receipts.addLine(receipt, line))) throw taken();
    }
    return { client_operation_id: op.id, status: 'applied', entity_id: lineId, version: receipt.version };
  }
  const found = await receipts.findLine(familyId, lineId);
  if (op.operation === 'delete') {
    if (!found) return { client_operation_id: op.id, status: 'applied', entity_id: lineId };
    mayChange(ctx, caller, found.receipt.userId, found.receipt.groupId, 'edit');
    await receipts.removeLine(found.receipt, lineId);
    return { client_operation_id: op.id, status: 'applied', entity_id: lineId, version: found.receipt.version };
  }
  if (op.operation !== 'update') throw new Rejected('Неизвестная операция.');
  if (!found) throw new Rejected('Строка чека не найдена.');
  mayChange(ctx, caller, found.receipt.userId, found.receipt.groupId, 'edit');
  // Validate on a copy, so a bad value changes nothing.
  const line = { ...found.line };
  lineFields(op.payload, line);
  await receipts.saveLine(found.receipt, line);
  return { client_operation_id: op.id, status: 'applied', entity_id: lineId, version: found.receipt.version };
}

// ---------------------------------------------------------------------------------------------
// Shopping items

const shoppingStates = new Set(['to_buy', 'in_cart', 'bought']);

async function applyShopping(ctx: ServiceContext, caller: Caller, op: Operation): Promise<OperationResult> {
  const { shopping } = syncStores(ctx);
  const family = caller.family;
  const p = op.payload;
  if (op.operation === 'create') {
    const clientId = optionalText(p, 'client_id', maxIdLength) ?? op.entityId;
    const existing = clientId ? await shopping.byClientId(family.id, caller.userId, clientId) : undefined;
    if (existing) return { client_operation_id: op.id, status: 'applied', entity_id: existing.id, version: existing.version };
    const name = requiredName(p);
    const groupId = optionalText(p, 'group_id', maxIdLength) ?? null;
    mayAddTo(ctx, caller, groupId);
    let visibility: 'shared' | 'private';
    if (groupId !== null) visibility = groupOf(ctx, family, groupId)?.kind === 'personal' ? 'private' : 'shared';
    else visibility = optionalText(p, 'visibility', 20) === 'private' ? 'private' : 'shared';
    const item = await shopping.create({
      familyId: family.id,
      groupId,
      authorId: caller.userId,
      productId: optionalText(p, 'product_id', maxIdLength) ?? null,
      name,
      quantity: optionalNumber(p, 'quantity') ?? 1,
      unit: optionalText(p, 'unit', 20) ?? 'piece',
      visibility,
      clientId: clientId ?? null,
    });
    return { client_operation_id: op.id, status: 'applied', entity_id: item.id, version: item.version };
  }
  const item = op.entityId ? await shopping.find(family.id, op.entityId) : undefined;
  const visible = item !== undefined && !item.deleted && shopping.sees(family, item, caller.userId);
  if (op.operation === 'delete') {
    if (!item || item.deleted) return { client_operation_id: op.id, status: 'applied', ...(op.entityId ? { entity_id: item?.id ?? op.entityId } : {}) };
    if (!visible) throw new Rejected('Покупка не найдена.');
    mayChange(ctx, caller, item.authorId, item.groupId, 'delete');
    checkVersion(op, item.version);
    await shopping.remove(item);
    return { client_operation_id: op.id, status: 'applied', entity_id: item.id, version: item.version };
  }
  if (op.operation !== 'update') throw new Rejected('Неизвестная операция.');
  if (!item || !visible) throw new Rejected('Покупка не найдена.');
  checkVersion(op, item.version);
  const before = { groupId: item.groupId, visibility: item.visibility, authorId: item.authorId };
  const next: ServiceShoppingItem = { ...item };
  const now = ctx.now().toISOString();
  if ('state' in p) {
    const state = p.state;
    if (typeof state !== 'string' || !shoppingStates.has(state)) throw new Rejected('Неверное состояние покупки.');
    if (state === 'to_buy') Object.assign(next, { inCartAt: null, inCartBy: null, checkedAt: null, checkedBy: null, checkedByReceiptId: null });
    if (state === 'in_cart') Object.assign(next, { inCartAt: item.inCartAt ?? now, inCartBy: caller.userId, checkedAt: null, checkedBy: null, checkedByReceiptId: null });
    if (state === 'bought') Object.assign(next, { checkedAt: item.checkedAt ?? now, checkedBy: caller.userId });
  }
  const editsItself = ['visibility', 'group_id', 'name', 'quantity', 'unit'].some((key) => key in p);
  if (editsItself) mayChange(ctx, caller, item.authorId, item.groupId, 'edit');
  if ('group_id' in p) {
    const groupId = optionalText(p, 'group_id', maxIdLength) ?? null;
    mayAddTo(ctx, caller, groupId);
    next.groupId = groupId;
    next.visibility = groupId !== null && groupOf(ctx, family, groupId)?.kind === 'personal' ? 'private' : 'shared';
  } else if ('visibility' in p) {
    const visibility = optionalText(p, 'visibility', 20);
    if (visibility !== 'private' && visibility !== 'shared') throw new Rejected('Неверная видимость.');
    if (visibility === 'private' && item.authorId !== caller.userId) throw new Rejected('Сделать личной можно только свою покупку.');
    next.visibility = visibility;
    next.groupId = null;
  }
  if ('name' in p) next.name = requiredName(p);
  const quantity = optionalNumber(p, 'quantity');
  if (quantity !== undefined) next.quantity = quantity ?? 1;
  const unit = optionalText(p, 'unit', 20);
  if (unit !== undefined) next.unit = unit ?? 'piece';
  Object.assign(item, next, { version: item.version + 1 });
  await shopping.touch(item, before);
  return { client_operation_id: op.id, status: 'applied', entity_id: item.id, version: item.version };
}

// ---------------------------------------------------------------------------------------------
// Refusals

/**
 * A refused operation ("conflict", "rejected") leaves the phone with its own values and no
 * pending mark, while its cursor is already past the entity's last change. The entity goes on
 * the feed again, so the phone's next pull brings the service's state: the full entity to whoever
 * sees it, a tombstone to the rest and when it is gone.
 */
async function restampRefused(ctx: ServiceContext, caller: Caller, op: Operation): Promise<void> {
  const { receipts, shopping } = syncStores(ctx);
  const familyId = caller.family.id;
  const receiptIds: string[] = [];
  if (op.entityType === 'receipt' && op.entityId) receiptIds.push(op.entityId);
  if (op.entityType === 'receipt_item') {
    const named = op.payload.receipt_id;
    if (typeof named === 'string' && named !== '') receiptIds.push(named);
    const holder = op.entityId ? await receipts.receiptOfLine(op.entityId, true) : undefined;
    if (holder) receiptIds.push(holder.id);
  }
  for (const id of new Set(receiptIds)) {
    const receipt = await receipts.find(familyId, id);
    if (receipt) await receipts.restamp(receipt);
  }
  if (op.entityType === 'shopping_item' && op.entityId) {
    const item = await shopping.find(familyId, op.entityId);
    if (item) await shopping.restamp(item);
  }
}

const refused = (status: string) => status === 'conflict' || status === 'rejected';

// ---------------------------------------------------------------------------------------------
// The batch

function readOperation(value: unknown, index: number): Operation {
  if (!isObject(value)) throw badRequest(`Операция ${index}: ожидался объект.`);
  const id = value.client_operation_id;
  if (typeof id !== 'string' || id === '' || id.length > maxIdLength) throw badRequest(`Операция ${index}: нет client_operation_id.`);
  const { entity_id: entityId, base_version: baseVersion, payload } = value;
  let invalid: string | null = null;
  if (entityId !== undefined && entityId !== null && (typeof entityId !== 'string' || entityId.length > maxIdLength)) {
    invalid = `Неверный entity_id: текст не длиннее ${maxIdLength} символов.`;
  } else if (baseVersion !== undefined && baseVersion !== null && !(typeof baseVersion === 'number' && Number.isSafeInteger(baseVersion) && baseVersion >= 0)) {
    invalid = 'Неверный base_version: целое число не меньше 0.';
  } else if (payload !== undefined && payload !== null && !isObject(payload)) {
    invalid = 'Неверный payload: ожидался объект.';
  }
  return {
    id,
    invalid,
    entityType: typeof value.entity_type === 'string' ? value.entity_type : '',
    operation: typeof value.operation === 'string' ? value.operation : '',
    entityId: typeof entityId === 'string' && entityId !== '' ? entityId : null,
    // 0 and absent: the phone knows no version, so none is checked.
    baseVersion: typeof baseVersion === 'number' && baseVersion > 0 ? baseVersion : null,
    payload: isObject(payload) ? payload : {},
  };
}

async function applyOperation(ctx: ServiceContext, caller: Caller, op: Operation): Promise<OperationResult> {
  if (op.invalid !== null) return { client_operation_id: op.id, status: 'rejected', message: op.invalid };
  try {
    switch (op.entityType) {
      case 'receipt':
        return await applyReceipt(ctx, caller, op);
      case 'receipt_item':
        return await applyLine(ctx, caller, op);
      case 'shopping_item':
        return await applyShopping(ctx, caller, op);
      default:
        throw new Rejected('Неизвестный тип записи.');
    }
  } catch (error) {
    if (error instanceof ConflictError) return { client_operation_id: op.id, status: 'conflict', message: error.message };
    if (error instanceof Rejected || error instanceof ApiError) return { client_operation_id: op.id, status: 'rejected', message: error.message };
    throw error;
  }
}

/**
 * Claims the batch's operations for this user: the key (user, operation id) is taken for each
 * one not seen before, so an operation applies at most once even when the same batch arrives
 * twice at once (through two processes, say: the second waits for the first to commit). Returns
 * the ids this batch claimed and the results of the others.
 */
async function claim(ctx: ServiceContext, userId: string, ids: string[]): Promise<{ claimed: Set<string>; earlier: Map<string, OperationResult> }> {
  const db = ctx.database.db();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return { claimed: new Set(), earlier: new Map() };
  const taken = await db
    .insertInto('applied_operations')
    .values(unique.map((id) => ({ user_id: userId, client_operation_id: id, result: '{}' })))
    .onConflict((conflict) => conflict.columns(['user_id', 'client_operation_id']).doNothing())
    .returning('client_operation_id')
    .execute();
  const claimed = new Set(taken.map((row) => row.client_operation_id));
  const others = unique.filter((id) => !claimed.has(id));
  const earlier = new Map<string, OperationResult>();
  if (others.length > 0) {
    const rows = await db
      .selectFrom('applied_operations')
      .select(['client_operation_id', 'result'])
      .where('user_id', '=', userId)
      .where('client_operation_id', 'in', others)
      .execute();
    for (const row of rows) earlier.set(row.client_operation_id, row.result as OperationResult);
  }
  return { claimed, earlier };
}

/** Writes what the claimed operations answered, in one statement. */
async function record(ctx: ServiceContext, userId: string, results: OperationResult[]): Promise<void> {
  if (results.length === 0) return;
  const values = sql.join(results.map((result) => sql`(${result.client_operation_id}, ${JSON.stringify(result)})`));
  await sql`
    update applied_operations a set result = v.result::jsonb
    from (values ${values}) as v(id, result)
    where a.user_id = ${userId} and a.client_operation_id = v.id`.execute(ctx.database.db());
}

export const syncOperationRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  app.post('/api/v1/sync/operations', async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const body = isObject(request.body) ? request.body : null;
    if (!body) throw badRequest('Ожидался объект JSON.');
    const familyId = body.family_id;
    const family = typeof familyId === 'string' ? await familyStore(ctx).get(familyId) : undefined;
    if (!family) throw new ApiError(404, 'not_found', 'Семья не найдена.');
    if (!family.members.has(user.id)) throw new ApiError(403, 'forbidden', 'Недостаточно прав.');
    const list = body.operations;
    if (!Array.isArray(list)) throw badRequest('Нет списка операций.', { operations: 'Ожидался список.' });
    if (list.length > maxOperations) throw badRequest(`Не больше ${maxOperations} операций за раз.`, { operations: 'Слишком много.' });
    const operations = list.map(readOperation);
    const caller: Caller = { userId: user.id, family };
    const { claimed, earlier } = await claim(
      ctx,
      user.id,
      operations.map((op) => op.id),
    );
    const fresh: OperationResult[] = [];
    const results: OperationResult[] = [];
    for (const op of operations) {
      const known = earlier.get(op.id);
      if (!known && !claimed.has(op.id)) throw new Error(`operation ${op.id} was neither claimed nor found`);
      const result = known ?? (await applyOperation(ctx, caller, op));
      if (!known) {
        // A second copy of the operation in the same batch is a repeat of the first.
        earlier.set(op.id, result);
        fresh.push(result);
      }
      // Also for a repeat: the first answer may have been lost before the phone could pull.
      if (refused(result.status)) await restampRefused(ctx, caller, op);
      results.push(known?.status === 'applied' ? { ...known, status: 'duplicate' } : result);
    }
    await record(ctx, user.id, fresh);
    return { results };
  });
};

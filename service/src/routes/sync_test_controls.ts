// Test controls for group access and for receipts (test mode only):
//
//   POST /_test/group-access    {"family_id", "group_id", "user_id", "access": "view" | "edit" |
//                               null} → {"ok": true}: gives or takes a member's access to a group.
// It re-sends the affected records through the change feeds (`ctx.hooks.accessChanged`) and
// announces the change to the family. Members join through POST /_test/families/add-member.
//
//   POST /_test/receipts        {"family_id", "user_id", "group_id"?, "status", "merchant_name"?,
//                               "total_minor"?, "discount_minor"?, "currency"?, "purchased_at"?,
//                               "created_at"?, "duplicate_of"?, "source_email"?, "warnings"?,
//                               "items"?: [{"name", "raw_name"?, "category"?, "quantity"?,
//                               "unit"?, "total_price_minor"?, "discount_minor"?,
//                               "package_amount"?, "package_unit"?}]} → 201 {"receipt": the
//                               receipt as the change feed carries it}: a receipt as if the
//                               service had recognised it, authored by "user_id" (what follows
//                               recognition follows it too: list entries ticked off, notifications).
//   POST /_test/receipts/{id}   any of those keys but "family_id" → {"receipt"}: changes only the
//                               keys given ("items" replaces every line).
// Both raise the receipt's version and go through the receipts store, which stamps the feed and
// announces the change to the members who see the receipt's group. Bad input is answered with 400
// "validation_error" naming the key, an unknown family, user, group or receipt with 404; either
// way nothing is written.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authState } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { familyStore, type ServiceFamily } from '../families';
import { groupOf } from '../group_access';
import { receiptChangeJson, type ServiceLine, type ServiceReceipt } from '../receipts_store';
import { syncStores } from '../sync_stores';
import { giveProductIds } from '../shopping_catalog';
import type { RouteModule } from './index';

type Json = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Json {
  const value = request.body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Ожидался объект JSON.');
  return value as Json;
}

function text(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw badRequest(`${key}: нужен текст`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Seeded receipts

const receiptStatuses = ['queued', 'uploading', 'uploaded', 'processing', 'retrying', 'completed', 'needs_review', 'suspicious', 'failed'];
const lineUnits = ['piece', 'g', 'kg', 'ml', 'l'];
const packageUnits = ['g', 'kg', 'ml', 'l'];

/** Bad input: 400 naming the key (with the key in "fields" as well). */
function invalid(key: string, expected: string): never {
  const message = `Поле ${key}: ${expected}.`;
  throw badRequest(message, { [key]: message });
}

/** Reads the keys of one JSON object; each reader gives undefined for an absent key. */
class Keys {
  constructor(
    private readonly body: Json,
    private readonly prefix = '',
  ) {}

  has(key: string): boolean {
    return key in this.body;
  }

  private value(key: string, nullable: boolean, expected: string): unknown {
    const value = this.body[key];
    if (value === null && !nullable) invalid(this.prefix + key, expected);
    return value;
  }

  text(key: string, { nullable = true, max = 200, oneOf }: { nullable?: boolean; max?: number; oneOf?: readonly string[] } = {}): string | null | undefined {
    if (!this.has(key)) return undefined;
    const expected = oneOf ? `одно из ${oneOf.map((v) => `"${v}"`).join(', ')}` : `непустой текст не длиннее ${max} знаков`;
    const value = this.value(key, nullable, expected);
    if (value === null) return null;
    if (typeof value !== 'string' || value.trim() === '' || value.length > max || (oneOf && !oneOf.includes(value))) invalid(this.prefix + key, expected);
    return value;
  }

  integer(key: string, { nullable = true } = {}): number | null | undefined {
    if (!this.has(key)) return undefined;
    const expected = 'целое число не меньше 0';
    const value = this.value(key, nullable, expected);
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) invalid(this.prefix + key, expected);
    return value;
  }

  positive(key: string): number | null | undefined {
    if (!this.has(key)) return undefined;
    const value = this.body[key];
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) invalid(this.prefix + key, 'число больше 0');
    return value;
  }

  time(key: string, { nullable = true } = {}): string | null | undefined {
    if (!this.has(key)) return undefined;
    const expected = 'время ISO 8601, например "2026-03-01T10:00:00Z"';
    const value = this.value(key, nullable, expected);
    if (value === null) return null;
    if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(Date.parse(value))) invalid(this.prefix + key, expected);
    return new Date(Date.parse(value)).toISOString();
  }
}

/** What a seed or a change sets, read and checked in full before anything is written. */
interface ReceiptPatch {
  userId?: string;
  groupId?: string | null;
  status?: string;
  merchantName?: string | null;
  totalMinor?: number | null;
  discountMinor?: number | null;
  currency?: string | null;
  purchasedAt?: string | null;
  createdAt?: string;
  duplicateOf?: string | null;
  sourceEmail?: string | null;
  warnings?: string[];
  items?: ServiceLine[];
}

/** The lines of a receipt a test control writes, checked in full ("items" of the body). */
export function readLines(value: unknown): ServiceLine[] {
  if (!Array.isArray(value)) invalid('items', 'список строк чека');
  return value.map((entry: unknown, position) => {
    const key = `items[${position}]`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) invalid(key, 'объект');
    const line = new Keys(entry as Json, `${key}.`);
    const name = line.text('name', { nullable: false });
    if (name === undefined) invalid(`${key}.name`, 'непустой текст');
    const packageAmount = line.positive('package_amount') ?? null;
    const packageUnit = line.text('package_unit', { oneOf: packageUnits }) ?? null;
    if ((packageAmount === null) !== (packageUnit === null)) invalid(`${key}.package_unit`, 'вместе с package_amount или без обоих');
    return {
      id: randomUUID(),
      productId: null,
      rawName: line.text('raw_name') ?? name!,
      name: name!,
      category: line.text('category', { nullable: false, max: 40 }) ?? 'other',
      quantity: line.positive('quantity') ?? 1,
      unit: line.text('unit', { nullable: false, oneOf: lineUnits }) ?? 'piece',
      unitPriceMinor: null,
      totalPriceMinor: line.integer('total_price_minor') ?? null,
      discountMinor: line.integer('discount_minor', { nullable: false }) ?? 0,
      position,
      packageAmount,
      packageUnit,
    };
  });
}

async function readPatch(ctx: ServiceContext, family: ServiceFamily, body: Json, seeding: boolean): Promise<ReceiptPatch> {
  const keys = new Keys(body);
  const patch: ReceiptPatch = {};
  const userId = keys.text('user_id', { nullable: false, max: 100 });
  if (seeding && userId === undefined) invalid('user_id', 'id участника семьи');
  const status = keys.text('status', { nullable: false, oneOf: receiptStatuses });
  if (seeding && status === undefined) invalid('status', `одно из ${receiptStatuses.map((v) => `"${v}"`).join(', ')}`);
  if (status !== undefined) patch.status = status!;
  const groupId = keys.text('group_id', { max: 100 });
  patch.merchantName = keys.text('merchant_name');
  patch.totalMinor = keys.integer('total_minor');
  patch.discountMinor = keys.integer('discount_minor');
  patch.currency = keys.text('currency', { max: 3 });
  patch.purchasedAt = keys.time('purchased_at');
  const createdAt = keys.time('created_at', { nullable: false });
  if (createdAt) patch.createdAt = createdAt;
  patch.duplicateOf = keys.text('duplicate_of', { max: 100 });
  patch.sourceEmail = keys.text('source_email');
  if (keys.has('warnings')) {
    const warnings = body.warnings;
    if (!Array.isArray(warnings) || !warnings.every((w) => typeof w === 'string' && /^[a-z_]+$/.test(w))) invalid('warnings', 'список кодов вида "payment_document"');
    patch.warnings = [...(warnings as string[])];
  }
  if (keys.has('items')) patch.items = readLines(body.items);
  // Who and where last: an unknown family member, group or receipt is 404, not 400.
  if (userId) {
    if (!(await authState(ctx).users.get(userId)) || !family.members.has(userId)) throw notFound('Участник не найден.');
    patch.userId = userId;
  }
  if (groupId !== undefined) {
    if (groupId !== null && !groupOf(ctx, family, groupId)) throw notFound('Группа не найдена.');
    patch.groupId = groupId;
  }
  if (patch.duplicateOf) {
    const original = await syncStores(ctx).receipts.find(family.id, patch.duplicateOf);
    if (!original || original.deleted) throw notFound('Чек, дубликатом которого назван этот, не найден.');
  }
  for (const key of Object.keys(patch) as (keyof ReceiptPatch)[]) if (patch[key] === undefined) delete patch[key];
  return patch;
}

/** Applies a checked change to a stored receipt: a new version, stamped and announced. */
async function applyPatch(ctx: ServiceContext, receipt: ServiceReceipt, patch: ReceiptPatch): Promise<void> {
  const { receipts } = syncStores(ctx);
  const { groupId, items, ...rest } = patch;
  Object.assign(receipt, rest);
  if (items !== undefined) await receipts.replaceLines(receipt, items);
  if (groupId !== undefined && groupId !== receipt.groupId) {
    // Both the old and the new audience hear of it.
    await receipts.move(receipt, groupId);
    return;
  }
  receipt.version += 1;
  await receipts.touch(receipt);
}

export const syncTestControlRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  if (!ctx.config.testMode) return;

  app.post('/api/v1/_test/group-access', async (request: FastifyRequest) => {
    const body = bodyOf(request);
    const family = await familyStore(ctx).get(text(body, 'family_id'));
    if (!family) throw notFound('Семья не найдена.');
    const group = family.groups.find((g) => g.id === body.group_id);
    if (!group) throw notFound('Группа не найдена.');
    const userId = text(body, 'user_id');
    if (!family.members.has(userId)) throw notFound('Участник не найден.');
    const access = body.access;
    if (access !== null && access !== 'view' && access !== 'edit') throw badRequest('access: "view", "edit" или null');
    await familyStore(ctx).setMemberAccess(group, userId, access);
    await ctx.hooks.accessChanged.emit({ familyId: family.id, groupId: group.id });
    await ctx.hooks.changed.emit({ familyId: family.id, entity: 'groups' });
    return { ok: true };
  });

  app.post('/api/v1/_test/receipts', async (request: FastifyRequest, reply) => {
    const body = bodyOf(request);
    const familyId = body.family_id;
    if (typeof familyId !== 'string' || familyId === '') invalid('family_id', 'id семьи');
    const family = await familyStore(ctx).get(familyId as string);
    if (!family) throw notFound('Семья не найдена.');
    const patch = await readPatch(ctx, family, body, true);
    giveProductIds(patch.items ?? []);
    const receipt = await syncStores(ctx).receipts.create({
      familyId: family.id,
      groupId: patch.groupId ?? null,
      userId: patch.userId!,
      clientId: null,
      currency: patch.currency === undefined ? 'RUB' : patch.currency,
      status: patch.status!,
      manual: false,
      merchantName: patch.merchantName,
      purchasedAt: patch.purchasedAt,
      totalMinor: patch.totalMinor,
      discountMinor: patch.discountMinor,
      createdAt: patch.createdAt,
      duplicateOf: patch.duplicateOf,
      sourceEmail: patch.sourceEmail,
      warnings: patch.warnings,
      items: patch.items,
    });
    await ctx.hooks.receiptRecognised.emit({ family, receipt });
    reply.code(201);
    return { receipt: receiptChangeJson(receipt) };
  });

  app.post('/api/v1/_test/receipts/:id', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const body = bodyOf(request);
    const receipt = await syncStores(ctx).receipts.get(request.params.id);
    if (!receipt || receipt.deleted) throw notFound('Чек не найден.');
    if ('family_id' in body && body.family_id !== receipt.familyId) invalid('family_id', 'чек остаётся в своей семье');
    const family = await familyStore(ctx).get(receipt.familyId);
    if (!family) throw notFound('Семья не найдена.');
    await applyPatch(ctx, receipt, await readPatch(ctx, family, body, false));
    return { receipt: receiptChangeJson(receipt) };
  });
};

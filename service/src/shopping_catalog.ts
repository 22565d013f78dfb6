// The family's product memory on the local service: a registry of product ids (a base of generic
// products and every product a family has had, by catalogue key), and per key what the caller
// may see of receipts and list history — purchases, prices, the rhythm between purchase days,
// listings and a ranking score — from which the catalogue, the time-to-buy suggestions and the
// search answers are made. Dismissed suggestions and forgotten keys are rows of their own tables.
//
// Product ids are made from the catalogue key (the same key gives the same id in every process
// and after a restart). History is read by `_history`: one query for the receipt lines and one
// for the list entries, each with what the caller may see as its predicate; every time comes
// from `ctx.now()`.

import { createHash } from 'node:crypto';
import { catalogKey } from '../../src/features/shopping/data/catalog_key';
import type { ServiceContext } from './context';
import type { ServiceFamily } from './families';
import { visibleGroupIds } from './group_access';
import type { ServiceLine, ServiceReceipt } from './receipts_store';
import { shoppingChangeJson } from './shopping_store';
import { syncStores } from './sync_stores';
import { baseProducts } from './shopping_products';

export { catalogKey };

const DAY_MS = 86_400_000;

/** Keys by name: receipt lines repeat a few hundred names thousands of times. */
const _keys = new Map<string, string>();

function _keyOf(name: string): string {
  let key = _keys.get(name);
  if (key === undefined) {
    key = catalogKey(name);
    if (_keys.size > 50_000) _keys.clear();
    _keys.set(name, key);
  }
  return key;
}

/** Receipt statuses whose lines count as purchases. */
const countedStatuses: ReadonlySet<string> = new Set(['completed', 'needs_review', 'suspicious']);

export interface RegisteredProduct {
  id: string;
  key: string;
  name: string;
  category: string;
}

/** A product id made from its key: a version-5-shaped UUID of the key's SHA-256. */
function _idOfKey(key: string): string {
  const hex = createHash('sha256').update(`tolvara-product:${key}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16)}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const _base: readonly RegisteredProduct[] = baseProducts.map(([name, category]) => {
  const key = catalogKey(name);
  return { id: _idOfKey(key), key, name, category };
});
const _baseById = new Map(_base.map((product) => [product.id, product]));

/** The product id of a name; null for a name without letters or digits. */
export function productIdFor(name: string): string | null {
  const key = _keyOf(name);
  return key === '' ? null : _idOfKey(key);
}

/** Gives lines without a product id the id of their name. */
export function giveProductIds(lines: ServiceLine[]): void {
  for (const line of lines) line.productId ??= productIdFor(line.name);
}

/** A product of the general base, or one of the caller's own history, by id. */
export async function productById(ctx: ServiceContext, family: ServiceFamily, userId: string, productId: string, now: Date): Promise<(RegisteredProduct & { stats: KeyStats | null }) | null> {
  const stats = [...(await keyStats(ctx, family, userId, now, { withForgotten: true })).values()].find((s) => s.productId === productId) ?? null;
  const base = _baseById.get(productId);
  if (stats) return { id: productId, key: stats.key, name: stats.name, category: stats.category ?? base?.category ?? 'other', stats };
  return base ? { ...base, stats: null } : null;
}

// ---------------------------------------------------------------------------------------------
// What the caller may see

interface _HistoryLine {
  at: number;
  name: string;
  productId: string | null;
  category: string;
  quantity: number;
  unit: string;
  priceMinor: number | null;
}

interface _HistoryItem {
  name: string;
  productId: string | null;
  quantity: number;
  unit: string;
  createdAt: number;
  open: boolean;
}

const _ms = (time: Date | string) => new Date(time).getTime();

/** The counted receipt lines and the list entries of the family that `userId` may see. */
async function _history(ctx: ServiceContext, family: ServiceFamily, userId: string): Promise<{ lines: _HistoryLine[]; items: _HistoryItem[] }> {
  const db = ctx.database.db();
  const groups = visibleGroupIds(ctx, family, userId);
  const lineRows = await db
    .selectFrom('receipt_lines as l')
    .innerJoin('receipts as r', 'r.id', 'l.receipt_id')
    .select(['r.purchased_at', 'r.created_at', 'l.name', 'l.product_id', 'l.category', 'l.quantity', 'l.unit', 'l.unit_price_minor', 'l.total_price_minor'])
    .where('r.family_id', '=', family.id)
    .where('r.deleted', '=', false)
    .where('r.status', 'in', [...countedStatuses])
    .where((eb) => (groups.length > 0 ? eb.or([eb('r.group_id', 'is', null), eb('r.group_id', 'in', groups)]) : eb('r.group_id', 'is', null)))
    .execute();
  const itemRows = await db
    .selectFrom('shopping_items')
    .select(['name', 'product_id', 'quantity', 'unit', 'created_at', 'checked_at'])
    .where('family_id', '=', family.id)
    .where('deleted', '=', false)
    .where((eb) =>
      eb.or([
        eb.and([eb('visibility', '=', 'private'), eb('author_id', '=', userId)]),
        eb.and([eb('visibility', '<>', 'private'), groups.length > 0 ? eb.or([eb('group_id', 'is', null), eb('group_id', 'in', groups)]) : eb('group_id', 'is', null)]),
      ]),
    )
    .execute();
  return {
    lines: lineRows.map((row) => ({
      at: _ms(row.purchased_at ?? row.created_at),
      name: row.name,
      productId: row.product_id,
      category: row.category,
      quantity: row.quantity,
      unit: row.unit,
      priceMinor: row.unit_price_minor ?? (row.total_price_minor !== null && row.quantity > 0 ? Math.round(row.total_price_minor / row.quantity) : null),
    })),
    items: itemRows.map((row) => ({ name: row.name, productId: row.product_id, quantity: row.quantity, unit: row.unit, createdAt: _ms(row.created_at), open: row.checked_at === null })),
  };
}

// ---------------------------------------------------------------------------------------------
// Per-key statistics

export interface KeyStats {
  key: string;
  name: string;
  productId: string | null;
  category: string | null;
  quantity: number;
  unit: string;
  purchaseCount: number;
  listCount: number;
  lastPurchaseAt: number | null;
  lastAddedAt: number | null;
  averagePriceMinor: number | null;
  intervalDays: number | null;
  nextExpectedAt: number | null;
  score: number;
}

interface _Acc {
  key: string;
  name: string;
  nameAt: number;
  productId: string | null;
  categories: Map<string, number>;
  amounts: Map<string, { quantity: number; unit: string; count: number }>;
  days: Set<number>;
  purchases: { at: number; priceMinor: number | null }[];
  listings: number;
  lastAddedAt: number | null;
}

function _mostCommon<T>(counts: Map<T, number>): T | null {
  let best: T | null = null;
  let bestCount = 0;
  for (const [value, count] of counts) {
    if (count > bestCount) {
      best = value;
      bestCount = count;
    }
  }
  return best;
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Per catalogue key: what the caller may see of purchases and listings, as of `now`. */
export async function keyStats(
  ctx: ServiceContext,
  family: ServiceFamily,
  userId: string,
  now: Date,
  options: { withForgotten?: boolean; history?: Awaited<ReturnType<typeof _history>> } = {},
): Promise<Map<string, KeyStats>> {
  const { lines, items } = options.history ?? (await _history(ctx, family, userId));
  const accs = new Map<string, _Acc>();
  const accOf = (key: string, name: string, at: number): _Acc => {
    let acc = accs.get(key);
    if (!acc) {
      acc = { key, name, nameAt: at, productId: null, categories: new Map(), amounts: new Map(), days: new Set(), purchases: [], listings: 0, lastAddedAt: null };
      accs.set(key, acc);
    } else if (at >= acc.nameAt) {
      acc.name = name;
      acc.nameAt = at;
    }
    return acc;
  };
  for (const line of lines) {
    if (Number.isNaN(line.at)) continue;
    const key = _keyOf(line.name);
    if (key === '') continue;
    const acc = accOf(key, line.name, line.at);
    acc.categories.set(line.category, (acc.categories.get(line.category) ?? 0) + 1);
    const amountKey = `${line.quantity}|${line.unit}`;
    const amount = acc.amounts.get(amountKey) ?? { quantity: line.quantity, unit: line.unit, count: 0 };
    amount.count++;
    acc.amounts.set(amountKey, amount);
    acc.days.add(Math.floor(line.at / DAY_MS));
    acc.purchases.push({ at: line.at, priceMinor: line.priceMinor });
  }
  for (const item of items) {
    const key = _keyOf(item.name);
    if (key === '') continue;
    const acc = accOf(key, item.name, accs.has(key) ? -Infinity : item.createdAt);
    acc.listings++;
    acc.lastAddedAt = Math.max(acc.lastAddedAt ?? -Infinity, item.createdAt);
    if (acc.amounts.size === 0) acc.amounts.set(`${item.quantity}|${item.unit}`, { quantity: item.quantity, unit: item.unit, count: 0 });
  }
  const forgotten = options.withForgotten ? new Map<string, number>() : await _forgotten(ctx, family.id);
  const nowMs = now.getTime();
  const stats = new Map<string, KeyStats>();
  for (const acc of accs.values()) {
    const forgottenAt = forgotten.get(acc.key);
    if (forgottenAt !== undefined && !(acc.lastAddedAt !== null && acc.lastAddedAt > forgottenAt)) continue;
    acc.purchases.sort((a, b) => a.at - b.at);
    const last = acc.purchases.length > 0 ? acc.purchases[acc.purchases.length - 1].at : null;
    const prices = acc.purchases
      .slice(-10)
      .map((p) => p.priceMinor)
      .filter((p): p is number => p !== null);
    const days = [...acc.days].sort((a, b) => a - b);
    const interval = days.length >= 3 ? _median(days.slice(1).map((d, i) => d - days[i])) : null;
    const category = _mostCommon(acc.categories);
    let amount: { quantity: number; unit: string } = { quantity: 1, unit: 'piece' };
    let amountCount = -1;
    for (const candidate of acc.amounts.values()) {
      if (candidate.count > amountCount) {
        amount = candidate;
        amountCount = candidate.count;
      }
    }
    const recent = Math.max(last ?? -Infinity, acc.lastAddedAt ?? -Infinity);
    const daysSince = Number.isFinite(recent) ? Math.max(0, (nowMs - recent) / DAY_MS) : 365;
    stats.set(acc.key, {
      key: acc.key,
      name: acc.name,
      productId: _idOfKey(acc.key),
      category,
      quantity: amount.quantity,
      unit: amount.unit,
      purchaseCount: acc.purchases.length,
      listCount: acc.listings,
      lastPurchaseAt: last,
      lastAddedAt: acc.lastAddedAt,
      averagePriceMinor: prices.length > 0 ? Math.round(prices.reduce((a, b) => a + b, 0) / prices.length) : null,
      intervalDays: interval,
      nextExpectedAt: interval !== null && last !== null ? last + interval * DAY_MS : null,
      score: Math.round((acc.purchases.length + 0.5 * acc.listings + 10 / (1 + daysSince / 7)) * 100) / 100,
    });
  }
  return stats;
}

async function _forgotten(ctx: ServiceContext, familyId: string): Promise<Map<string, number>> {
  const rows = await ctx.database.db().selectFrom('shopping_forgotten').select(['key', 'forgotten_at']).where('family_id', '=', familyId).execute();
  return new Map(rows.map((row) => [row.key, _ms(row.forgotten_at)]));
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function catalogEntryJson(s: KeyStats) {
  return {
    name: s.name,
    product_id: s.productId,
    category: s.category,
    quantity: s.quantity,
    unit: s.unit,
    list_count: s.listCount,
    purchase_count: s.purchaseCount,
    average_price_minor: s.averagePriceMinor,
    interval_days: s.intervalDays,
    next_expected_at: iso(s.nextExpectedAt),
    last_added_at: iso(s.lastAddedAt),
    last_purchase_at: iso(s.lastPurchaseAt),
    score: s.score,
  };
}

/** The caller's catalogue, highest score first. */
export async function catalogFor(ctx: ServiceContext, family: ServiceFamily, userId: string, now: Date, history?: Awaited<ReturnType<typeof _history>>): Promise<KeyStats[]> {
  return [...(await keyStats(ctx, family, userId, now, { history })).values()].sort((a, b) => b.score - a.score || a.key.localeCompare(b.key));
}

/** Open entries (not bought) the caller sees: by key and by product id. */
async function _openOnList(ctx: ServiceContext, family: ServiceFamily, userId: string, history?: Awaited<ReturnType<typeof _history>>): Promise<{ keys: Set<string>; products: Set<string> }> {
  const { items } = history ?? (await _history(ctx, family, userId));
  const keys = new Set<string>();
  const products = new Set<string>();
  for (const item of items) {
    if (!item.open) continue;
    keys.add(_keyOf(item.name));
    if (item.productId !== null) products.add(item.productId);
  }
  return { keys, products };
}

export async function isOnList(ctx: ServiceContext, family: ServiceFamily, userId: string, productId: string, key: string): Promise<boolean> {
  const open = await _openOnList(ctx, family, userId);
  return open.products.has(productId) || open.keys.has(key);
}

/**
 * What the family will need soon: due within 2 days, not overdue by two intervals, not open on
 * the list, not dismissed (a dismissal holds until the next purchase or one interval); 5 at most,
 * the most bought first.
 */
export async function suggestionsFor(ctx: ServiceContext, family: ServiceFamily, userId: string, now: Date): Promise<KeyStats[]> {
  const nowMs = now.getTime();
  const history = await _history(ctx, family, userId);
  const open = await _openOnList(ctx, family, userId, history);
  const rows = await ctx.database.db().selectFrom('shopping_dismissals').select(['product_id', 'dismissed_at']).where('family_id', '=', family.id).execute();
  const dismissed = new Map(rows.map((row) => [row.product_id, _ms(row.dismissed_at)]));
  return (await catalogFor(ctx, family, userId, now, history))
    .filter((s) => {
      if (s.intervalDays === null || s.nextExpectedAt === null || s.productId === null) return false;
      if (s.nextExpectedAt - nowMs > 2 * DAY_MS) return false;
      if (nowMs - s.nextExpectedAt > 2 * s.intervalDays * DAY_MS) return false;
      if (open.keys.has(s.key) || open.products.has(s.productId)) return false;
      const at = dismissed.get(s.productId);
      if (at !== undefined && !(s.lastPurchaseAt !== null && s.lastPurchaseAt > at) && nowMs < at + s.intervalDays * DAY_MS) return false;
      return true;
    })
    .sort((a, b) => b.score - a.score || a.nextExpectedAt! - b.nextExpectedAt!)
    .slice(0, 5);
}

export function suggestionJson(s: KeyStats) {
  return {
    product_id: s.productId,
    name: s.name,
    average_quantity: s.quantity,
    interval_days: s.intervalDays,
    next_expected_at: iso(s.nextExpectedAt),
    average_price_minor: s.averagePriceMinor,
  };
}

export async function dismiss(ctx: ServiceContext, familyId: string, productId: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await ctx.database
    .db()
    .insertInto('shopping_dismissals')
    .values({ family_id: familyId, product_id: productId, dismissed_at: at })
    .onConflict((conflict) => conflict.columns(['family_id', 'product_id']).doUpdateSet({ dismissed_at: at }))
    .execute();
}

export async function forget(ctx: ServiceContext, familyId: string, key: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await ctx.database
    .db()
    .insertInto('shopping_forgotten')
    .values({ family_id: familyId, key, forgotten_at: at })
    .onConflict((conflict) => conflict.columns(['family_id', 'key']).doUpdateSet({ forgotten_at: at }))
    .execute();
}

/** Catalogue entries and base products the family has not had, whose key or a word starts with the query's key; 20 each. */
export async function searchFor(ctx: ServiceContext, family: ServiceFamily, userId: string, query: string, now: Date) {
  const q = catalogKey(query);
  if (q === '') return { entries: [], products: [] };
  const matches = (key: string) => key.startsWith(q) || key.includes(` ${q}`);
  const catalog = await catalogFor(ctx, family, userId, now);
  const known = new Set(catalog.map((s) => s.key));
  const entries = catalog.filter((s) => matches(s.key)).slice(0, 20);
  const products = _base
    .filter((p) => !known.has(p.key) && matches(p.key))
    .sort((a, b) => a.key.localeCompare(b.key))
    .slice(0, 20);
  return { entries: entries.map(catalogEntryJson), products: products.map((p) => ({ product_id: p.id, name: p.name, category: p.category })) };
}

/** Puts a product on the list as a shared suggestion entry of the caller's (feed stamp and announcement with it). */
export async function addSuggested(ctx: ServiceContext, family: ServiceFamily, userId: string, product: { productId: string; name: string; quantity: number; unit: string }) {
  return ctx.database.transaction(async () => {
    const shopping = syncStores(ctx).shopping;
    const item = await shopping.create({ familyId: family.id, groupId: null, authorId: userId, productId: product.productId, name: product.name, quantity: product.quantity, unit: product.unit, visibility: 'shared', clientId: null });
    item.source = 'suggestion';
    await ctx.database.db().updateTable('shopping_items').set({ source: 'suggestion' }).where('id', '=', item.id).execute();
    return shoppingChangeJson(item);
  });
}

/** What follows a receipt's arrival: when its status counts as a purchase, it ticks off the matching list entries. */
export async function receiptRecognised(ctx: ServiceContext, family: ServiceFamily, receipt: ServiceReceipt): Promise<void> {
  if (countedStatuses.has(receipt.status)) await tickOff(ctx, family, receipt);
}

/**
 * A recognised receipt ticks off the open entries its uploader sees whose product or key matches
 * one of its lines: bought, by the uploader, through this receipt (a new version each).
 */
export async function tickOff(ctx: ServiceContext, family: ServiceFamily, receipt: ServiceReceipt): Promise<void> {
  const shopping = syncStores(ctx).shopping;
  const keys = new Set(receipt.items.map((line) => _keyOf(line.name)).filter((key) => key !== ''));
  const products = new Set(receipt.items.map((line) => line.productId).filter((id): id is string => id !== null));
  const now = ctx.now().toISOString();
  for (const item of await shopping.all(family.id)) {
    if (item.checkedAt !== null || !shopping.sees(family, item, receipt.userId)) continue;
    if (!(keys.has(_keyOf(item.name)) || (item.productId !== null && products.has(item.productId)))) continue;
    item.checkedAt = now;
    item.checkedBy = receipt.userId;
    item.checkedByReceiptId = receipt.id;
    item.version += 1;
    await shopping.touch(item);
  }
}

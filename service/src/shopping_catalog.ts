// The family's product memory on the local service: a registry of product ids (a base of generic
// products and every product a family has had, by catalogue key), and per key what the caller
// may see of receipts and list history — purchases, prices, the rhythm between purchase days,
// listings and a ranking score — from which the catalogue, the time-to-buy suggestions and the
// search answers are made. Dismissed suggestions and forgotten keys are kept here too.
//
// Everything reads the stores through `_history`, the one place that knows where receipts and
// list entries live and who may see them.

import { randomUUID } from 'node:crypto';
import { catalogKey } from '../../src/features/shopping/data/catalog_key';
import type { ServiceContext } from './context';
import type { ServiceFamily } from './families';
import { seesGroup } from './group_access';
import type { ServiceReceipt } from './receipts_store';
import { shoppingChangeJson, type ServiceShoppingItem } from './shopping_store';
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

interface CatalogState {
  products: Map<string, RegisteredProduct>;
  byId: Map<string, RegisteredProduct>;
  /** Per family: dismissal time by product id. */
  dismissed: Map<string, Map<string, number>>;
  /** Per family: the time a key was forgotten. */
  forgotten: Map<string, Map<string, number>>;
}

const states = new WeakMap<ServiceContext, CatalogState>();

function stateOf(ctx: ServiceContext): CatalogState {
  let state = states.get(ctx);
  if (!state) {
    const made: CatalogState = { products: new Map(), byId: new Map(), dismissed: new Map(), forgotten: new Map() };
    const seed = () => {
      made.products.clear();
      made.byId.clear();
      made.dismissed.clear();
      made.forgotten.clear();
      for (const [name, category] of baseProducts) register(made, name, category);
    };
    seed();
    ctx.hooks.reset.on(seed);
    states.set(ctx, made);
    state = made;
  }
  return state;
}

function register(state: CatalogState, name: string, category: string): RegisteredProduct | null {
  const key = catalogKey(name);
  if (key === '') return null;
  let product = state.products.get(key);
  if (!product) {
    product = { id: randomUUID(), key, name, category };
    state.products.set(key, product);
    state.byId.set(product.id, product);
  }
  return product;
}

/** The product id of a name (registered on first sight); null for a name without letters or digits. */
export function productIdFor(ctx: ServiceContext, name: string, category: string): string | null {
  return register(stateOf(ctx), name, category)?.id ?? null;
}

export function productById(ctx: ServiceContext, productId: string): RegisteredProduct | undefined {
  return stateOf(ctx).byId.get(productId);
}

// ---------------------------------------------------------------------------------------------
// What the caller may see

interface History {
  receipts: ServiceReceipt[];
  items: ServiceShoppingItem[];
}

/** The counted receipts and the list entries of the family that `userId` may see. */
function _history(ctx: ServiceContext, family: ServiceFamily, userId: string): History {
  const stores = syncStores(ctx);
  const receipts = [...stores.receipts.all(family.id)].filter((r) => countedStatuses.has(r.status) && seesGroup(ctx, family, r.groupId, userId));
  const items = [...stores.shopping.all(family.id)].filter((item) => stores.shopping.sees(family, item, userId));
  return { receipts, items };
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
export function keyStats(ctx: ServiceContext, family: ServiceFamily, userId: string, now: Date): Map<string, KeyStats> {
  const state = stateOf(ctx);
  const { receipts, items } = _history(ctx, family, userId);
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
  for (const receipt of receipts) {
    const at = Date.parse(receipt.purchasedAt ?? receipt.createdAt);
    if (Number.isNaN(at)) continue;
    for (const line of receipt.items) {
      const key = _keyOf(line.name);
      if (key === '') continue;
      const acc = accOf(key, line.name, at);
      acc.productId ??= line.productId;
      acc.categories.set(line.category, (acc.categories.get(line.category) ?? 0) + 1);
      const amountKey = `${line.quantity}|${line.unit}`;
      const amount = acc.amounts.get(amountKey) ?? { quantity: line.quantity, unit: line.unit, count: 0 };
      amount.count++;
      acc.amounts.set(amountKey, amount);
      acc.days.add(Math.floor(at / DAY_MS));
      const price = line.unitPriceMinor ?? (line.totalPriceMinor !== null && line.quantity > 0 ? Math.round(line.totalPriceMinor / line.quantity) : null);
      acc.purchases.push({ at, priceMinor: price });
    }
  }
  for (const item of items) {
    const key = _keyOf(item.name);
    if (key === '') continue;
    const at = Date.parse(item.createdAt);
    const acc = accOf(key, item.name, accs.has(key) ? -Infinity : at);
    acc.productId ??= item.productId;
    acc.listings++;
    acc.lastAddedAt = Math.max(acc.lastAddedAt ?? -Infinity, at);
    if (acc.amounts.size === 0) acc.amounts.set(`${item.quantity}|${item.unit}`, { quantity: item.quantity, unit: item.unit, count: 0 });
  }
  const forgotten = state.forgotten.get(family.id);
  const nowMs = now.getTime();
  const stats = new Map<string, KeyStats>();
  for (const acc of accs.values()) {
    const forgottenAt = forgotten?.get(acc.key);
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
    const product = acc.productId !== null ? state.byId.get(acc.productId) : undefined;
    stats.set(acc.key, {
      key: acc.key,
      name: acc.name,
      productId: product?.id ?? register(state, acc.name, category ?? 'other')?.id ?? null,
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
export function catalogFor(ctx: ServiceContext, family: ServiceFamily, userId: string, now: Date): KeyStats[] {
  return [...keyStats(ctx, family, userId, now).values()].sort((a, b) => b.score - a.score || a.key.localeCompare(b.key));
}

/** Open entries (not bought) the caller sees: by key and by product id. */
function _openOnList(ctx: ServiceContext, family: ServiceFamily, userId: string): { keys: Set<string>; products: Set<string> } {
  const { items } = _history(ctx, family, userId);
  const keys = new Set<string>();
  const products = new Set<string>();
  for (const item of items) {
    if (item.checkedAt !== null) continue;
    keys.add(_keyOf(item.name));
    if (item.productId !== null) products.add(item.productId);
  }
  return { keys, products };
}

export function isOnList(ctx: ServiceContext, family: ServiceFamily, userId: string, productId: string, key: string): boolean {
  const open = _openOnList(ctx, family, userId);
  return open.products.has(productId) || open.keys.has(key);
}

/**
 * What the family will need soon: due within 2 days, not overdue by two intervals, not open on
 * the list, not dismissed (a dismissal holds until the next purchase or one interval); 5 at most,
 * the most bought first.
 */
export function suggestionsFor(ctx: ServiceContext, family: ServiceFamily, userId: string, now: Date): KeyStats[] {
  const nowMs = now.getTime();
  const open = _openOnList(ctx, family, userId);
  const dismissed = stateOf(ctx).dismissed.get(family.id);
  return catalogFor(ctx, family, userId, now)
    .filter((s) => {
      if (s.intervalDays === null || s.nextExpectedAt === null || s.productId === null) return false;
      if (s.nextExpectedAt - nowMs > 2 * DAY_MS) return false;
      if (nowMs - s.nextExpectedAt > 2 * s.intervalDays * DAY_MS) return false;
      if (open.keys.has(s.key) || open.products.has(s.productId)) return false;
      const at = dismissed?.get(s.productId);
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

export function dismiss(ctx: ServiceContext, familyId: string, productId: string, now: Date): void {
  const state = stateOf(ctx);
  let family = state.dismissed.get(familyId);
  if (!family) state.dismissed.set(familyId, (family = new Map()));
  family.set(productId, now.getTime());
}

export function forget(ctx: ServiceContext, familyId: string, key: string, now: Date): void {
  const state = stateOf(ctx);
  let family = state.forgotten.get(familyId);
  if (!family) state.forgotten.set(familyId, (family = new Map()));
  family.set(key, now.getTime());
}

/** Catalogue entries and base products the family has not had, whose key or a word starts with the query's key; 20 each. */
export function searchFor(ctx: ServiceContext, family: ServiceFamily, userId: string, query: string, now: Date) {
  const q = catalogKey(query);
  if (q === '') return { entries: [], products: [] };
  const matches = (key: string) => key.startsWith(q) || key.includes(` ${q}`);
  const catalog = catalogFor(ctx, family, userId, now);
  const known = new Set(catalog.map((s) => s.key));
  const entries = catalog.filter((s) => matches(s.key)).slice(0, 20);
  const products = [...stateOf(ctx).products.values()]
    .filter((p) => !known.has(p.key) && matches(p.key))
    .sort((a, b) => a.key.localeCompare(b.key))
    .slice(0, 20);
  return { entries: entries.map(catalogEntryJson), products: products.map((p) => ({ product_id: p.id, name: p.name, category: p.category })) };
}

/** Puts a product on the list as a shared suggestion entry of the caller's. */
export function addSuggested(ctx: ServiceContext, family: ServiceFamily, userId: string, product: { productId: string; name: string; quantity: number; unit: string }) {
  const shopping = syncStores(ctx).shopping;
  const item = shopping.create({ familyId: family.id, groupId: null, authorId: userId, productId: product.productId, name: product.name, quantity: product.quantity, unit: product.unit, visibility: 'shared', clientId: null });
  item.source = 'suggestion';
  return shoppingChangeJson(item);
}

/**
 * What follows the recognition of a receipt: its lines get their product ids, and when its
 * status counts as a purchase it ticks off the matching list entries.
 */
export function receiptRecognised(ctx: ServiceContext, family: ServiceFamily, receipt: ServiceReceipt): void {
  for (const line of receipt.items) line.productId ??= productIdFor(ctx, line.name, line.category);
  if (countedStatuses.has(receipt.status)) tickOff(ctx, family, receipt);
}

/**
 * A recognised receipt ticks off the open entries its uploader sees whose product or key matches
 * one of its lines: bought, by the uploader, through this receipt (a new version each).
 */
export function tickOff(ctx: ServiceContext, family: ServiceFamily, receipt: ServiceReceipt): void {
  const shopping = syncStores(ctx).shopping;
  const keys = new Set(receipt.items.map((line) => _keyOf(line.name)).filter((key) => key !== ''));
  const products = new Set(receipt.items.map((line) => line.productId).filter((id): id is string => id !== null));
  const now = ctx.now().toISOString();
  for (const item of shopping.all(family.id)) {
    if (item.checkedAt !== null || !shopping.sees(family, item, receipt.userId)) continue;
    if (!(keys.has(_keyOf(item.name)) || (item.productId !== null && products.has(item.productId)))) continue;
    item.checkedAt = now;
    item.checkedBy = receipt.userId;
    item.checkedByReceiptId = receipt.id;
    item.version += 1;
    shopping.touch(item);
  }
}

// The family's product memory on the local service: a registry of product ids (a base of generic
// products and every product a family has had, by catalogue key), and per key what the caller
// may see of receipts and list history — purchases, prices, the rhythm between purchase days,
// listings and a ranking score — from which the catalogue, the time-to-buy suggestions and the
// search answers are made. Dismissed suggestions and forgotten keys are rows of their own tables.
//
// Each answer is one SQL query (`_statsSql` and what is asked of it): the lines and entries the
// caller may see are its predicates, the per-key figures its aggregates; every time comes from
// `ctx.now()`, passed in.

import { sql, type RawBuilder } from 'kysely';
import { catalogKey } from '../../src/features/shopping/data/catalog_key';
import type { ServiceContext } from './context';
import type { ServiceFamily } from './families';
import { visibleGroupIds } from './group_access';
import { countedStatuses, dayGapSql, intervalDaysSql, productIdOfKey, productIdSql, purchaseDaySql, visibleItemsSql, visibleLinesSql, type Viewer } from './product_history';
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

export interface RegisteredProduct {
  id: string;
  key: string;
  name: string;
  category: string;
}

const _base: readonly RegisteredProduct[] = baseProducts.map(([name, category]) => {
  const key = catalogKey(name);
  return { id: productIdOfKey(key), key, name, category };
});
const _baseById = new Map(_base.map((product) => [product.id, product]));

/** The product id of a name; null for a name without letters or digits. */
export function productIdFor(name: string): string | null {
  const key = _keyOf(name);
  return key === '' ? null : productIdOfKey(key);
}

/** Gives lines without a product id the id of their name. */
export function giveProductIds(lines: ServiceLine[]): void {
  for (const line of lines) line.productId ??= productIdFor(line.name);
}

// ---------------------------------------------------------------------------------------------
// Per-key statistics

export interface KeyStats {
  key: string;
  name: string;
  productId: string;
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

interface _StatsRow {
  key: string;
  name: string;
  product_id: string;
  category: string | null;
  quantity: number;
  unit: string;
  purchases: number;
  listings: number;
  last_purchase_ms: number | null;
  last_added_ms: number | null;
  average_price_minor: number | null;
  interval_days: number | null;
  next_expected_ms: number | null;
  score: number;
}

const _viewer = (ctx: ServiceContext, family: ServiceFamily, userId: string): Viewer => ({ familyId: family.id, groupIds: visibleGroupIds(ctx, family, userId), userId });

const _ms = (time: RawBuilder<unknown>) => sql`(extract(epoch from ${time}) * 1000)::float8`;

/**
 * The query behind every answer: per catalogue key of what the viewer may see, as of `nowMs`,
 * the figures of `KeyStats` (forgotten keys left out unless `withForgotten`), with `tail` (WHERE,
 * ORDER BY, LIMIT over the columns of `_StatsRow`, the list entries as `items`) after it.
 *
 * - purchases, the last purchase, and the name of the latest line; the average unit price of the
 *   last 10 purchases that have one;
 * - the usual category and amount (quantity with unit): the most frequent, the latest of equals;
 *   a key only listed takes the amount and name of its latest entry;
 * - listings (entries, bought ones too) and the latest one; the rhythm (the median gap between
 *   purchase days, `intervalDaysSql` over the same window) and the next date (the last purchase
 *   plus one interval);
 * - score: purchases + listings / 2 + 10 / (1 + days since the latest purchase or listing / 7),
 *   rounded to hundredths.
 */
function _statsSql(viewer: Viewer, nowMs: number, options: { withForgotten: boolean; tail: RawBuilder<unknown> }): RawBuilder<_StatsRow> {
  const now = sql`${nowMs}::float8`;
  return sql<_StatsRow>`with
    lines as (${visibleLinesSql(viewer)}),
    items as (${visibleItemsSql(viewer)}),
    latest as (
      select key, name, at, price, row_number() over w as n, ${dayGapSql('w')} as gap
      from (select key, name, at, price, ord, ${purchaseDaySql(sql`at`)} as day from lines) as dated
      window w as (partition by key order by at desc, ord desc)
    ),
    bought as (
      select key, count(*)::float8 as purchases, max(at) as last_at,
        min(name) filter (where n = 1) as name,
        floor(avg(price) filter (where n <= 10) + 0.5) as average_price_minor,
        ${intervalDaysSql(sql`gap`)} as interval_days
      from latest group by key
    ),
    categories as (
      select distinct on (key) key, category
      from (select key, category, count(*) as times, max(at) as last_at, max(ord) as last_ord from lines group by key, category) as counted
      order by key, times desc, last_at desc, last_ord desc
    ),
    amounts as (
      select distinct on (key) key, quantity, unit
      from (select key, quantity, unit, count(*) as times, max(at) as last_at, max(ord) as last_ord from lines group by key, quantity, unit) as counted
      order by key, times desc, last_at desc, last_ord desc
    ),
    listed as (
      select key, count(*)::float8 as listings, max(created_at) as last_added_at from items group by key
    ),
    latest_entry as (
      select distinct on (key) key, name, quantity, unit from items order by key, created_at desc, name
    ),
    merged as (
      select coalesce(b.key, li.key) as key,
        coalesce(b.name, le.name) as name,
        c.category,
        coalesce(a.quantity, le.quantity) as quantity,
        coalesce(a.unit, le.unit) as unit,
        coalesce(b.purchases, 0) as purchases,
        coalesce(li.listings, 0) as listings,
        ${_ms(sql`b.last_at`)} as last_purchase_ms,
        ${_ms(sql`li.last_added_at`)} as last_added_ms,
        b.average_price_minor,
        b.interval_days
      from bought b
      full join listed li on li.key = b.key
      left join latest_entry le on le.key = li.key
      left join categories c on c.key = b.key
      left join amounts a on a.key = b.key
      ${options.withForgotten ? sql`` : sql`where not exists (
        select 1 from shopping_forgotten f
        where f.family_id = ${viewer.familyId} and f.key = coalesce(b.key, li.key)
          and not coalesce(li.last_added_at > f.forgotten_at, false))`}
    ),
    stats as (
      select key, name, ${productIdSql(sql`key`)} as product_id, category, quantity, unit,
        purchases::int as purchases, listings::int as listings, last_purchase_ms, last_added_ms,
        average_price_minor::float8 as average_price_minor, interval_days,
        last_purchase_ms + interval_days * ${DAY_MS}::float8 as next_expected_ms,
        floor((purchases + 0.5::float8 * listings
          + 10::float8 / (1 + greatest(0::float8, (${now} - greatest(last_purchase_ms, last_added_ms)) / ${DAY_MS}::float8) / 7::float8))
          * 100::float8 + 0.5::float8) / 100::float8 as score
      from merged
    )
    select * from stats ${options.tail}`;
}

function _statsOf(row: _StatsRow): KeyStats {
  return {
    key: row.key,
    name: row.name,
    productId: row.product_id,
    category: row.category,
    quantity: row.quantity,
    unit: row.unit,
    purchaseCount: row.purchases,
    listCount: row.listings,
    lastPurchaseAt: row.last_purchase_ms,
    lastAddedAt: row.last_added_ms,
    averagePriceMinor: row.average_price_minor,
    intervalDays: row.interval_days,
    nextExpectedAt: row.next_expected_ms,
    score: row.score,
  };
}

async function _stats(ctx: ServiceContext, family: ServiceFamily, userId: string, now: Date, withForgotten: boolean, tail: RawBuilder<unknown>): Promise<KeyStats[]> {
  const { rows } = await _statsSql(_viewer(ctx, family, userId), now.getTime(), { withForgotten, tail }).execute(ctx.database.db());
  return rows.map(_statsOf);
}

/** Catalogue order: highest score first, then by key (byte order, the same on every engine). */
const _catalogOrder = sql`order by score desc, key collate "C"`;

/** A product of the general base, or one of the caller's own history (forgotten ones too), by id. */
export async function productById(ctx: ServiceContext, family: ServiceFamily, userId: string, productId: string, now: Date): Promise<(RegisteredProduct & { stats: KeyStats | null }) | null> {
  const [stats = null] = await _stats(ctx, family, userId, now, true, sql`where product_id = ${productId} limit 1`);
  const base = _baseById.get(productId);
  if (stats) return { id: productId, key: stats.key, name: stats.name, category: stats.category ?? base?.category ?? 'other', stats };
  return base ? { ...base, stats: null } : null;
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
export function catalogFor(ctx: ServiceContext, family: ServiceFamily, userId: string, now: Date): Promise<KeyStats[]> {
  return _stats(ctx, family, userId, now, false, _catalogOrder);
}

/** Whether an open entry (not bought) the caller sees has the product or the key. */
export async function isOnList(ctx: ServiceContext, family: ServiceFamily, userId: string, productId: string, key: string): Promise<boolean> {
  const { rows } = await sql<{ listed: boolean }>`with items as (${visibleItemsSql(_viewer(ctx, family, userId))})
    select exists (select 1 from items where open and (key = ${key} or product_id = ${productId})) as listed`.execute(ctx.database.db());
  return rows[0].listed;
}

/**
 * What the family will need soon: due within 2 days, not overdue by two intervals, not open on
 * the list, not dismissed (a dismissal holds until the next purchase or one interval); 5 at most,
 * the highest score first, then the soonest.
 */
export function suggestionsFor(ctx: ServiceContext, family: ServiceFamily, userId: string, now: Date): Promise<KeyStats[]> {
  const nowMs = sql`${now.getTime()}::float8`;
  const day = sql`${DAY_MS}::float8`;
  return _stats(
    ctx,
    family,
    userId,
    now,
    false,
    sql`where next_expected_ms is not null
      and next_expected_ms - ${nowMs} <= 2 * ${day}
      and ${nowMs} - next_expected_ms <= 2 * interval_days * ${day}
      and not exists (select 1 from items where open and (items.key = stats.key or items.product_id = stats.product_id))
      and not exists (
        select 1 from shopping_dismissals d
        where d.family_id = ${family.id} and d.product_id = stats.product_id
          and not coalesce(last_purchase_ms > ${_ms(sql`d.dismissed_at`)}, false)
          and ${nowMs} < ${_ms(sql`d.dismissed_at`)} + interval_days * ${day})
      order by score desc, next_expected_ms
      limit 5`,
  );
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
  // Every matching entry: a base product is offered only when the family has no entry of its key.
  const found = await _stats(ctx, family, userId, now, false, sql`where starts_with(key, ${q}) or strpos(key, ${` ${q}`}) > 0 ${_catalogOrder}`);
  const known = new Set(found.map((s) => s.key));
  const products = _base
    .filter((p) => !known.has(p.key) && matches(p.key))
    .sort((a, b) => a.key.localeCompare(b.key))
    .slice(0, 20);
  return { entries: found.slice(0, 20).map(catalogEntryJson), products: products.map((p) => ({ product_id: p.id, name: p.name, category: p.category })) };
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
  if (countedStatuses.includes(receipt.status)) await tickOff(ctx, family, receipt);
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

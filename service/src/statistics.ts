// The family's spending statistics, computed by the database: one query per answer over the
// receipts the caller may see, built as one JSON object by the query itself.
//
// What counts: live receipts of the family with a purchase time, in the statuses "completed",
// "needs_review" and "suspicious", not marked as a possible duplicate awaiting confirmation, in
// the caller's profile currency (a receipt without a currency counts as that currency; others are
// left out, never converted), of a group the caller sees or of no group (`seesGroup` as a
// predicate: the ids of `visibleGroupIds`), and of the asked group when there is one. A window is
// from ≤ purchase time < to. Money is summed from integers and every amount of an answer is an
// integer (averages rounded half away from zero); shares and ratios are floats.
//
// The previous period has the window's length, ending where the window starts; with month
// buckets it is the same number of calendar months earlier in the asked time zone (so the year
// before a year). Day and month buckets start at local midnight in that time zone.
//
// Products are told apart by the catalogue key of their names (`name_key`, as the shopping
// catalogue keys them) and shown under their latest name. A product's rhythm is the shopping
// catalogue's: the median gap between its purchase days (UTC days), from three days on.

import { sql, type RawBuilder } from 'kysely';
import type { ServiceContext } from './context';
import { purchaseIntervalsSql } from './product_history';
import { productIdFor } from './shopping_catalog';

/** Receipt statuses whose receipts count as spending. */
const countedStatuses = ['completed', 'needs_review', 'suspicious'];

export interface SphereInfo {
  key: string;
  name: string;
  icon: string;
  color: string;
  categories: readonly string[];
}

/** Spending areas: every product category belongs to one; unknown categories to "other". */
export const spheres: readonly SphereInfo[] = [
  { key: 'food', name: 'Продукты', icon: 'basket', color: '#28C76F', categories: ['dairy', 'meat', 'fish', 'fruit', 'vegetables', 'bakery', 'pantry', 'drinks', 'snacks', 'frozen'] },
  { key: 'cafe', name: 'Кафе и готовая еда', icon: 'store', color: '#FF9F43', categories: ['eating_out'] },
  { key: 'home', name: 'Дом и вещи', icon: 'home', color: '#7C5CFF', categories: ['household', 'clothes'] },
  { key: 'health', name: 'Здоровье и уход', icon: 'heart', color: '#FF5A5F', categories: ['pharmacy', 'personal_care'] },
  { key: 'kids', name: 'Дети', icon: 'baby', color: '#FFC83D', categories: ['baby'] },
  { key: 'pets', name: 'Питомцы', icon: 'paw', color: '#82C1FF', categories: ['pet'] },
  { key: 'habits', name: 'Алкоголь и табак', icon: 'smoke', color: '#617899', categories: ['alcohol', 'tobacco'] },
  { key: 'transport', name: 'Транспорт', icon: 'car', color: '#419DFF', categories: ['fuel', 'auto', 'transport'] },
  {
    key: 'housing',
    name: 'Жильё и связь',
    icon: 'house',
    color: '#1677FF',
    categories: ['housing_fee', 'electricity', 'gas', 'water', 'heating', 'waste', 'capital_repair', 'telecom'],
  },
  { key: 'other', name: 'Прочее', icon: 'dots', color: '#A9B9CD', categories: ['other'] },
];

/** Product categories by wire name: the label and colour a drill-down into one shows. */
export const categories: Readonly<Record<string, { label: string; color: string }>> = {
  dairy: { label: 'Молочное', color: '#419DFF' },
  meat: { label: 'Мясо', color: '#FF5A5F' },
  fish: { label: 'Рыба', color: '#82C1FF' },
  fruit: { label: 'Фрукты', color: '#FF9F43' },
  vegetables: { label: 'Овощи', color: '#28C76F' },
  bakery: { label: 'Выпечка', color: '#FFC83D' },
  pantry: { label: 'Бакалея', color: '#FF9F43' },
  drinks: { label: 'Напитки', color: '#7C5CFF' },
  snacks: { label: 'Снеки', color: '#FF9F43' },
  frozen: { label: 'Заморозка', color: '#B9DCFF' },
  household: { label: 'Для дома', color: '#617899' },
  personal_care: { label: 'Уход за собой', color: '#82C1FF' },
  baby: { label: 'Детское', color: '#FFC83D' },
  pet: { label: 'Питомцам', color: '#28C76F' },
  alcohol: { label: 'Алкоголь', color: '#0754C7' },
  eating_out: { label: 'Готовая еда и кафе', color: '#FF9F43' },
  clothes: { label: 'Одежда и обувь', color: '#7C5CFF' },
  pharmacy: { label: 'Аптека', color: '#28C76F' },
  tobacco: { label: 'Табак', color: '#617899' },
  fuel: { label: 'Топливо', color: '#FF5A5F' },
  auto: { label: 'Авто', color: '#419DFF' },
  transport: { label: 'Транспорт', color: '#82C1FF' },
  housing_fee: { label: 'Квартплата', color: '#1677FF' },
  electricity: { label: 'Электричество', color: '#FFC83D' },
  gas: { label: 'Газ', color: '#FF9F43' },
  water: { label: 'Вода', color: '#419DFF' },
  heating: { label: 'Отопление', color: '#FF5A5F' },
  waste: { label: 'Вывоз мусора', color: '#617899' },
  capital_repair: { label: 'Капремонт', color: '#7C5CFF' },
  telecom: { label: 'Связь и интернет', color: '#82C1FF' },
  other: { label: 'Прочее', color: '#A9B9CD' },
};

export const sphereOf = (category: string): SphereInfo => spheres.find((s) => s.categories.includes(category)) ?? spheres[spheres.length - 1];

/** Whose receipts, seen by whom, in which currency. */
export interface StatsScope {
  familyId: string;
  userId: string;
  /** Groups of the family whose receipts the caller may see. */
  visibleGroups: string[];
  /** Only this group's receipts (one of `visibleGroups`); all the caller sees when null. */
  groupId: string | null;
  currency: string;
  now: Date;
}

/** A window of purchase times and the time zone its buckets are cut in. */
export interface StatsWindow {
  from: Date;
  to: Date;
  timezone: string;
}

export type DetailTarget = { kind: 'sphere'; key: string } | { kind: 'category'; key: string } | { kind: 'merchant'; key: string };

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Query pieces

/** A time as the answers write it: UTC ISO 8601 with milliseconds. */
const iso = (expr: RawBuilder<unknown>) => sql`to_char((${expr}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** Categories onto spending areas, as rows (category, sphere, name, icon, color). */
const sphereMap = () =>
  sql`(values ${sql.join(spheres.flatMap((s) => s.categories.map((c) => sql`(${c}::text, ${s.key}::text, ${s.name}::text, ${s.icon}::text, ${s.color}::text)`)))}) as m (category, sphere, name, icon, color)`;

/** Lines of `lines` (a CTE name) with the spending area of their category ("other" when unknown). */
const withSpheres = (lines: string) => sql`
  select coalesce(m.sphere, 'other') as sphere, l.category, l.total from ${sql.table(lines)} l left join ${sphereMap()} on m.category = l.category`;

/** Whether a line's category `category` belongs to the spending area `sphere`. */
function inSphere(category: RawBuilder<unknown>, sphere: string) {
  if (sphere !== 'other') return sql`${category} = any(${[...spheres.find((s) => s.key === sphere)!.categories]}::text[])`;
  const known = spheres.filter((s) => s.key !== 'other').flatMap((s) => s.categories);
  return sql`${category} <> all(${known}::text[])`;
}

/**
 * The counted receipts of the scope (all time): id, merchant, purchase time and total (the
 * receipt's own, else the sum of its lines).
 */
function seen(scope: StatsScope) {
  return sql`
    select r.id, r.merchant_id, r.merchant_name, r.purchased_at,
      coalesce(r.total_minor, (select coalesce(sum(x.total_price_minor), 0) from receipt_lines x where x.receipt_id = r.id))::bigint as total,
      case when r.merchant_id is not null then 'id:' || r.merchant_id else 'name:' || coalesce(r.merchant_name, '') end as merchant_key
    from receipts r
    where r.family_id = ${scope.familyId} and not r.deleted and r.purchased_at is not null
      and r.status in (${sql.join(countedStatuses)}) and r.duplicate_of is null
      and coalesce(r.currency, ${scope.currency}) = ${scope.currency}
      and (r.group_id is null or r.group_id = any(${scope.visibleGroups}::text[]))
      ${scope.groupId === null ? sql`` : sql`and r.group_id = ${scope.groupId}`}`;
}

/** Lines of the receipts of `receipts` (a CTE name), with the purchase time and the unit price. */
const linesOf = (receipts: string, where: RawBuilder<unknown> = sql`true`) => sql`
  select l.receipt_id, l.name, l.name_key collate "C" as key, l.product_id, l.category, l.quantity, l.unit, l.position,
    coalesce(l.total_price_minor, 0)::bigint as total, r.purchased_at,
    coalesce(l.unit_price_minor, case when l.total_price_minor is not null and l.quantity > 0 then round(l.total_price_minor / l.quantity::numeric) end)::bigint as unit_price
  from receipt_lines l join ${sql.table(receipts)} r on r.id = l.receipt_id
  where ${where}`;

/**
 * The window and its previous period: f, t, pf (the previous start), tz. With month buckets the
 * previous period is as many calendar months back as the window spans (at least one).
 */
function bounds(window: StatsWindow, monthly: boolean) {
  return sql`
    select f, t, tz,
      case when ${monthly}::boolean and months >= 1 then ((f at time zone tz) - make_interval(months => months)) at time zone tz else f - (t - f) end as pf
    from (
      select f, t, tz,
        ((extract(year from t at time zone tz) - extract(year from f at time zone tz)) * 12
          + extract(month from t at time zone tz) - extract(month from f at time zone tz))::int as months
      from (select ${window.from.toISOString()}::timestamptz as f, ${window.to.toISOString()}::timestamptz as t, ${window.timezone}::text as tz) w
    ) x`;
}

/** Per product key of `lines` (a CTE name): latest name, total, count, prices, last purchase. */
const productTotals = (lines: string) => sql`
  select key,
    (array_agg(name order by purchased_at desc, position))[1] as name,
    sum(total)::bigint as total, count(*)::bigint as n,
    (array_agg(unit_price order by purchased_at desc, position) filter (where unit_price is not null))[1] as last_price,
    round(avg(unit_price))::bigint as average_price,
    max(purchased_at) as last_at
  from ${sql.table(lines)} where key <> '' group by key`;

const productJson = (p: string) => sql`json_build_object('name', ${sql.ref(`${p}.name`)}, 'product_key', ${sql.ref(`${p}.key`)}, 'total_minor', ${sql.ref(`${p}.total`)},
  'purchase_count', ${sql.ref(`${p}.n`)}, 'last_price_minor', ${sql.ref(`${p}.last_price`)}, 'average_price_minor', ${sql.ref(`${p}.average_price`)},
  'last_purchase_at', ${iso(sql.ref(`${p}.last_at`))})`;

/** Category totals of `lines` (a CTE name) with shares of `whole` (an expression). */
const categoryTotals = (lines: string, whole: RawBuilder<unknown>) => sql`
  coalesce((select json_agg(json_build_object('category', c.category, 'total_minor', c.total, 'item_count', c.n,
      'share', case when ${whole} > 0 then c.total::float8 / ${whole} else 0 end) order by c.total desc, c.category)
    from (select category, sum(total)::bigint as total, count(*)::bigint as n from ${sql.table(lines)} group by category) c), '[]'::json)`;

/** Open list entries the caller sees (the shopping list's own visibility rule). */
function openEntries(scope: StatsScope) {
  return sql`
    select i.name_key, i.product_id from shopping_items i
    where i.family_id = ${scope.familyId} and not i.deleted and i.checked_at is null
      and ((i.visibility = 'private' and i.author_id = ${scope.userId})
        or (i.visibility <> 'private' and (i.group_id is null or i.group_id = any(${scope.visibleGroups}::text[]))))`;
}

/**
 * Two WITH entries: `<lines>_at` and `rhythm`, per product key of `lines` (a CTE name, all time)
 * the rhythm of its purchase days, by the same rule as the shopping suggestions.
 */
const rhythmOf = (lines: string) => sql`
  ${sql.raw(`${lines}_at`)} as (select key, purchased_at as at from ${sql.table(lines)} where key <> ''),
  rhythm as (${purchaseIntervalsSql(`${lines}_at`)})`;

/** Product ids for the keys the query wrote as "product_key". */
function withProductIds(list: unknown): Json[] {
  return ((list as Json[] | null) ?? []).map(({ product_key: key, ...rest }) => ({ product_id: productIdFor(String(key)), ...rest }));
}

async function answer(ctx: ServiceContext, query: RawBuilder<unknown>): Promise<Json> {
  const result = await query.execute(ctx.database.db());
  const row = result.rows[0] as { answer: Json | string };
  return typeof row.answer === 'string' ? (JSON.parse(row.answer) as Json) : row.answer;
}

// ---------------------------------------------------------------------------------------------
// Answers

/** The overview of a window: summary, series, categories, areas, tops, prices, rhythms. */
export async function overview(ctx: ServiceContext, scope: StatsScope, window: StatsWindow, bucket: 'day' | 'month'): Promise<Json> {
  const monthly = bucket === 'month';
  const result = await answer(
    ctx,
    sql`
    with b as (${bounds(window, monthly)}),
      seen as materialized (${seen(scope)}),
      cur as materialized (select s.* from seen s, b where s.purchased_at >= b.f and s.purchased_at < b.t),
      prev as materialized (select s.* from seen s, b where s.purchased_at >= b.pf and s.purchased_at < b.f),
      cur_lines as materialized (${linesOf('cur')}),
      prev_lines as materialized (${linesOf('prev')}),
      whole as (select coalesce(sum(total), 0)::bigint as total, count(*)::bigint as n,
          round(percentile_cont(0.5) within group (order by total)::numeric)::bigint as median from cur),
      before as (select coalesce(sum(total), 0)::bigint as total, count(*)::bigint as n,
          exists (select 1 from seen, b where seen.purchased_at < b.f) as any_before from prev),
      products as materialized (${productTotals('cur_lines')}),
      sphere_now as materialized (${withSpheres('cur_lines')}),
      sphere_before as (select sphere, sum(total)::bigint as total from (${withSpheres('prev_lines')}) x group by sphere),
      price_now as (select key, round(avg(unit_price))::bigint as price, count(*)::bigint as n from cur_lines where unit_price is not null and key <> '' group by key),
      price_before as (select key, round(avg(unit_price))::bigint as price from prev_lines where unit_price is not null and key <> '' group by key),
      -- All purchases of the window's products, for their rhythm.
      history as materialized (select l.name_key collate "C" as key, l.name, l.product_id, l.quantity, l.position, s.purchased_at
        from receipt_lines l join seen s on s.id = l.receipt_id where l.name_key in (select key from products)),
      ${rhythmOf('history')},
      open_entries as (${openEntries(scope)}),
      regular as (
        select r.key, r.interval_days, k.name, k.n, k.last_at, k.average_quantity, k.product_ids,
          k.last_at + r.interval_days * interval '1 day' as next_at, p.average_price
        from rhythm r
        join products p on p.key = r.key
        join (select key, (array_agg(name order by purchased_at desc, position))[1] as name, count(*)::bigint as n, max(purchased_at) as last_at,
            avg(quantity)::float8 as average_quantity, array_agg(distinct product_id) filter (where product_id is not null) as product_ids
          from history where key in (select key from rhythm) group by key) k on k.key = r.key
      )
    select json_build_object(
      'summary', (select json_build_object('currency', ${scope.currency}::text, 'receipt_count', w.n,
          'item_count', (select count(*) from cur_lines), 'total_minor', w.total,
          'average_minor', case when w.n > 0 then round(w.total::numeric / w.n)::bigint else 0 end,
          'median_minor', coalesce(w.median, 0),
          'previous', case when p.any_before then json_strip_nulls(json_build_object('total_minor', p.total, 'receipt_count', p.n,
            'change_ratio', case when p.total > 0 then (w.total - p.total)::float8 / p.total end)) end)
        from whole w, before p),
      'by_period', coalesce((select json_agg(json_build_object('bucket', ${iso(sql.ref('x.bucket'))}, 'total_minor', x.total, 'receipt_count', x.n) order by x.bucket)
        from (select date_trunc(${bucket}::text, purchased_at, b.tz) as bucket, sum(total)::bigint as total, count(*)::bigint as n from cur, b group by 1) x), '[]'::json),
      'previous_by_period', coalesce((select json_agg(json_build_object('bucket', ${iso(sql.ref('x.bucket'))}, 'total_minor', x.total, 'receipt_count', x.n) order by x.bucket)
        from (select date_trunc(${bucket}::text, purchased_at, b.tz) as bucket, sum(total)::bigint as total, count(*)::bigint as n from prev, b group by 1) x), '[]'::json),
      'categories', ${categoryTotals('cur_lines', sql`(select total from whole)`)},
      'spheres', coalesce((select json_agg(json_build_object('sphere', s.sphere, 'name', m.name, 'icon', m.icon, 'color', m.color,
            'total_minor', s.total, 'item_count', s.n,
            'share', case when w.total > 0 then s.total::float8 / w.total else 0 end,
            'previous_minor', coalesce(pb.total, 0),
            'change_ratio', case when pb.total > 0 then (s.total - pb.total)::float8 / pb.total end,
            'year_projection_minor', round(s.total * 365 * 86400 / extract(epoch from (b.t - b.f)))::bigint,
            'categories', (select json_agg(json_build_object('category', c.category, 'total_minor', c.total, 'item_count', c.n,
                'share', case when w.total > 0 then c.total::float8 / w.total else 0 end) order by c.total desc, c.category)
              from (select category, sum(total)::bigint as total, count(*)::bigint as n from sphere_now where sphere = s.sphere group by category) c))
          order by s.total desc, s.sphere)
        from (select sphere, sum(total)::bigint as total, count(*)::bigint as n from sphere_now group by sphere) s
        join (select distinct sphere, name, icon, color from ${sphereMap()}) m on m.sphere = s.sphere
        left join sphere_before pb on pb.sphere = s.sphere
        cross join whole w cross join b), '[]'::json),
      'top_products', coalesce((select json_agg(${productJson('p')} order by p.total desc, p.key) from (select * from products order by total desc, key limit 10) p), '[]'::json),
      'frequent_products', coalesce((select json_agg(${productJson('p')} order by p.n desc, p.total desc, p.key) from (select * from products order by n desc, total desc, key limit 10) p), '[]'::json),
      'merchants', coalesce((select json_agg(json_build_object('merchant_id', m.merchant_id, 'name', m.name, 'total_minor', m.total, 'receipt_count', m.n,
            'average_minor', round(m.total::numeric / m.n)::bigint) order by m.total desc, m.merchant_key)
        from (select merchant_key, min(merchant_id) as merchant_id, coalesce((array_agg(merchant_name order by purchased_at desc))[1], '') as name,
            sum(total)::bigint as total, count(*)::bigint as n
          from cur group by merchant_key order by total desc, merchant_key limit 10) m), '[]'::json),
      'biggest_receipts', coalesce((select json_agg(json_build_object('id', r.id, 'merchant_name', coalesce(r.merchant_name, ''), 'purchased_at', ${iso(sql.ref('r.purchased_at'))},
            'total_minor', r.total, 'item_count', (select count(*) from receipt_lines l where l.receipt_id = r.id)) order by r.total desc, r.purchased_at desc, r.id)
        from (select * from cur order by total desc, purchased_at desc, id limit 5) r), '[]'::json),
      'price_changes', coalesce((select json_agg(json_build_object('product_key', x.key, 'name', x.name, 'price_minor', x.price, 'previous_minor', x.previous,
            'change_ratio', x.ratio, 'purchase_count', x.n) order by abs(x.ratio) desc, x.key)
        from (select n.key, p.name, n.price, o.price as previous, (n.price - o.price)::float8 / o.price as ratio, n.n
          from price_now n join price_before o on o.key = n.key join products p on p.key = n.key
          where o.price > 0 and abs(n.price - o.price) >= 0.03 * o.price
          order by abs((n.price - o.price)::float8 / o.price) desc, n.key limit 10) x), '[]'::json),
      'regular', coalesce((select json_agg(json_build_object('product_key', g.key, 'name', g.name, 'interval_days', g.interval_days, 'purchase_count', g.n,
            'last_purchase_at', ${iso(sql.ref('g.last_at'))}, 'next_expected_at', ${iso(sql.ref('g.next_at'))},
            'average_quantity', g.average_quantity, 'average_price_minor', g.average_price,
            'in_list', exists (select 1 from open_entries e where e.name_key = g.key or e.product_id = any(coalesce(g.product_ids, '{}'))),
            'due', g.next_at <= ${scope.now.toISOString()}::timestamptz) order by g.next_at, g.key)
        from (select * from regular order by next_at, key limit 20) g), '[]'::json)
    ) as answer`,
  );
  for (const list of ['top_products', 'frequent_products', 'price_changes', 'regular']) result[list] = withProductIds(result[list]);
  const summary = result.summary as Json;
  if (summary.previous === null) delete summary.previous;
  return result;
}

/** The drill-down into an area, a category or a shop for a window. */
export async function detail(ctx: ServiceContext, scope: StatsScope, window: StatsWindow, target: DetailTarget): Promise<Json> {
  const byMerchant = target.kind === 'merchant';
  const merchantKey = `id:${target.key}`;
  const matches =
    target.kind === 'category'
      ? sql`l.category = ${target.key}`
      : target.kind === 'sphere'
        ? inSphere(sql.ref('l.category'), target.key)
        : sql`r.merchant_key = ${merchantKey}`;
  const result = await answer(
    ctx,
    sql`
    with b as (${bounds(window, false)}),
      seen as materialized (${seen(scope)}),
      cur as materialized (select s.* from seen s, b where s.purchased_at >= b.f and s.purchased_at < b.t),
      prev as materialized (select s.* from seen s, b where s.purchased_at >= b.pf and s.purchased_at < b.f),
      cur_lines as materialized (${linesOf('cur', matches)}),
      prev_lines as materialized (${linesOf('prev', matches)}),
      cur_receipts as materialized (select r.* from cur r where ${byMerchant ? sql`r.merchant_key = ${merchantKey}` : sql`r.id in (select receipt_id from cur_lines)`}),
      prev_total as (select ${
        byMerchant
          ? sql`coalesce((select sum(s.total) from seen s, b where s.merchant_key = ${merchantKey} and s.purchased_at >= b.pf and s.purchased_at < b.f), 0)::bigint`
          : sql`coalesce((select sum(total) from prev_lines), 0)::bigint`
      } as total, exists (select 1 from seen, b where seen.purchased_at < b.f) as any_before),
      whole as (select coalesce(sum(total), 0)::bigint as total from cur),
      mine as (select ${byMerchant ? sql`coalesce((select sum(total) from cur_receipts), 0)::bigint` : sql`coalesce((select sum(total) from cur_lines), 0)::bigint`} as total),
      products as materialized (${productTotals('cur_lines')}),
      receipt_items as (select receipt_id, sum(total)::bigint as matched,
          json_agg(json_build_object('name', name, 'quantity', quantity, 'unit', unit, 'total_minor', total) order by position) as items
        from cur_lines group by receipt_id)
    select json_build_object(
      'total_minor', m.total,
      'item_count', (select count(*) from cur_lines),
      'receipt_count', (select count(*) from cur_receipts),
      'share', case when w.total > 0 then m.total::float8 / w.total else 0 end,
      'previous_minor', case when p.any_before then p.total end,
      'change_ratio', case when p.any_before and p.total > 0 then (m.total - p.total)::float8 / p.total end,
      'merchant_name', (select coalesce((array_agg(merchant_name order by purchased_at desc))[1], '') from seen where merchant_key = ${merchantKey}),
      'categories', ${categoryTotals('cur_lines', sql`(select total from whole)`)},
      'products', coalesce((select json_agg(${productJson('x')} order by x.total desc, x.key) from products x), '[]'::json),
      'receipts', coalesce((select json_agg(json_build_object('id', r.id, 'merchant_name', coalesce(r.merchant_name, ''), 'purchased_at', ${iso(sql.ref('r.purchased_at'))},
            'total_minor', r.total,
            'matched_minor', ${byMerchant ? sql`r.total` : sql`coalesce(i.matched, 0)`},
            'items', coalesce(i.items, '[]'::json))
          order by r.purchased_at desc, r.id)
        from cur_receipts r left join receipt_items i on i.receipt_id = r.id), '[]'::json)
    ) as answer
    from mine m, whole w, prev_total p`,
  );
  for (const key of ['previous_minor', 'change_ratio']) if (result[key] === null) delete result[key];
  const merchantName = result.merchant_name as string | null;
  delete result.merchant_name;
  result.products = withProductIds(result.products);
  const head =
    target.kind === 'merchant'
      ? { name: merchantName ?? '', icon: 'store', color: '#1677FF' }
      : target.kind === 'category'
        ? { name: categories[target.key].label, icon: sphereOf(target.key).icon, color: categories[target.key].color }
        : (({ name, icon, color }) => ({ name, icon, color }))(spheres.find((s) => s.key === target.key)!);
  return { kind: target.kind, ...head, currency: scope.currency, ...result };
}

/** Every product of a window, by amount spent or by how often it was bought; `limit` at most. */
export async function products(ctx: ServiceContext, scope: StatsScope, window: StatsWindow, order: 'total' | 'frequency', limit: number): Promise<Json> {
  const sort = order === 'frequency' ? sql`n desc, total desc, key` : sql`total desc, key`;
  const result = await answer(
    ctx,
    sql`
    with b as (${bounds(window, false)}),
      seen as materialized (${seen(scope)}),
      cur as materialized (select s.* from seen s, b where s.purchased_at >= b.f and s.purchased_at < b.t),
      cur_lines as materialized (${linesOf('cur')}),
      products as materialized (${productTotals('cur_lines')})
    select json_build_object('products', coalesce((select json_agg(${productJson('x')} order by x.ord) from
      (select p.*, row_number() over (order by ${sort}) as ord from products p order by ${sort} limit ${limit}) x), '[]'::json)) as answer`,
  );
  return { products: withProductIds(result.products) };
}

/** One product's history of all time (by the key of `name`), purchases newest first. */
export async function productHistory(ctx: ServiceContext, scope: StatsScope, name: string, key: string): Promise<Json> {
  const result = await answer(
    ctx,
    sql`
    with seen as (${seen(scope)}),
      mine as (select l.*, s.merchant_name from (${linesOf('seen', sql`l.name_key = ${key}`)}) l join seen s on s.id = l.receipt_id),
      ${rhythmOf('mine')},
      totals as (select count(*)::bigint as n, coalesce(sum(total), 0)::bigint as total, coalesce(sum(quantity), 0)::float8 as quantity,
          round(avg(unit_price))::bigint as average_price, min(unit_price) as min_price, max(unit_price) as max_price,
          (array_agg(unit_price order by purchased_at desc, position) filter (where unit_price is not null))[1] as last_price,
          (array_agg(name order by purchased_at desc, position))[1] as name, mode() within group (order by category) as category,
          min(purchased_at) as first_at, max(purchased_at) as last_at,
          array_agg(distinct product_id) filter (where product_id is not null) as product_ids
        from mine)
    select json_build_object(
      'name', coalesce(t.name, ${name}::text), 'category', t.category, 'currency', ${scope.currency}::text,
      'purchase_count', t.n, 'total_minor', t.total, 'total_quantity', t.quantity,
      'average_price_minor', t.average_price, 'min_price_minor', t.min_price, 'max_price_minor', t.max_price, 'last_price_minor', t.last_price,
      'first_at', ${iso(sql.ref('t.first_at'))}, 'last_at', ${iso(sql.ref('t.last_at'))},
      'interval_days', r.interval_days,
      'next_expected_at', ${iso(sql`t.last_at + r.interval_days * interval '1 day'`)},
      'in_list', exists (select 1 from (${openEntries(scope)}) e where e.name_key = ${key} or e.product_id = any(coalesce(t.product_ids, '{}'))),
      'purchases', coalesce((select json_agg(json_build_object('receipt_id', m.receipt_id, 'merchant_name', coalesce(m.merchant_name, ''),
            'purchased_at', ${iso(sql.ref('m.purchased_at'))}, 'quantity', m.quantity, 'unit', m.unit, 'unit_price_minor', m.unit_price, 'total_minor', m.total)
          order by m.purchased_at desc, m.receipt_id, m.position) from mine m), '[]'::json)
    ) as answer
    from totals t left join rhythm r on true`,
  );
  const history: Json = { name: result.name, product_id: productIdFor(key), ...result };
  for (const field of ['category', 'average_price_minor', 'min_price_minor', 'max_price_minor', 'last_price_minor', 'first_at', 'last_at', 'interval_days', 'next_expected_at']) {
    if (history[field] === null) delete history[field];
  }
  return history;
}

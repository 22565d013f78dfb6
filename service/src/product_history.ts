// What a family bought and listed, by product, as pieces of SQL: the receipt lines and list
// entries a member may see, the product id of a catalogue key, and the buying rhythm of a product
// (the median gap between the days it was bought). The shopping catalogue and the statistics
// build their answers from these inside one query each.
//
// Products are told apart by the catalogue key of their name (`catalogKey`), which the stores
// write next to every name (column `name_key`); rows whose key is empty are left out.

import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';

/** Receipt statuses whose lines count as purchases. */
export const countedStatuses: readonly string[] = ['completed', 'needs_review', 'suspicious'];

const _idSalt = 'tolvara-product:';

/**
 * The product id of a catalogue key: a version-5-shaped UUID of the SHA-256 of the key, the same
 * in every process and after a restart. `productIdSql` computes the same text in SQL.
 */
export function productIdOfKey(key: string): string {
  const hex = createHash('sha256').update(`${_idSalt}${key}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16)}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** `productIdOfKey` of a text column or expression, in SQL. */
export function productIdSql(key: RawBuilder<string>): RawBuilder<string> {
  const hex = sql<string>`encode(sha256(convert_to(${_idSalt} || ${key}, 'UTF8')), 'hex')`;
  // The variant digit: the 17th hex digit's two low bits over binary 10 ("8" to "b").
  return sql<string>`(select substr(h, 1, 8) || '-' || substr(h, 9, 4) || '-5' || substr(h, 14, 3) || '-'
    || substr('89ab', ((strpos('0123456789abcdef', substr(h, 17, 1)) - 1) & 3) + 1, 1)
    || substr(h, 18, 3) || '-' || substr(h, 21, 12) from (select ${hex} as h) as digest)`;
}

/** Who asks: the family, the groups whose records they may see, and the member. */
export interface Viewer {
  familyId: string;
  groupIds: readonly string[];
  userId: string;
}

/**
 * The counted receipt lines of the family that the viewer may see (receipts without a group or
 * of a group they see), as rows (key, name, category, quantity, unit, ord, at, price): `at` the
 * purchase time (the receipt's upload time when it has none), `price` the unit price in minor
 * units (the line's total over its quantity, rounded, when it has no unit price).
 */
export function visibleLinesSql(viewer: Viewer): RawBuilder<unknown> {
  return sql`select l.name_key as key, l.name, l.category, l.quantity, l.unit, l.ord,
      coalesce(r.purchased_at, r.created_at) as at,
      coalesce(l.unit_price_minor::float8,
        case when l.total_price_minor is not null and l.quantity > 0
          then floor(l.total_price_minor::float8 / l.quantity + 0.5) end) as price
    from receipts r
    join receipt_lines l on l.receipt_id = r.id
    where r.family_id = ${viewer.familyId}
      and not r.deleted
      and r.status in (${sql.join([...countedStatuses])})
      and (r.group_id is null or r.group_id = any(${[...viewer.groupIds]}::text[]))
      and l.name_key <> ''`;
}

/**
 * The list entries of the family that the viewer may see (their own private ones; shared ones
 * without a group or of a group they see), not deleted, as rows (key, name, product_id, quantity,
 * unit, created_at, open), `open` while not bought.
 */
export function visibleItemsSql(viewer: Viewer): RawBuilder<unknown> {
  return sql`select name_key as key, name, product_id, quantity, unit, created_at, checked_at is null as open
    from shopping_items
    where family_id = ${viewer.familyId}
      and not deleted
      and name_key <> ''
      and case when visibility = 'private' then author_id = ${viewer.userId}
        else group_id is null or group_id = any(${[...viewer.groupIds]}::text[]) end`;
}

/** The (UTC) calendar day of a purchase time. */
export function purchaseDaySql(at: RawBuilder<unknown>): RawBuilder<string> {
  return sql<string>`(${at} at time zone 'UTC')::date`;
}

/**
 * Over a window of one key's purchases ordered by time, latest first, whose rows carry their
 * `purchaseDaySql` as `day`: the days from this row's day to the next later day the key was
 * bought (null on the latest day, and on a day's further rows, so the gaps are those between
 * distinct days).
 */
export function dayGapSql(window: string): RawBuilder<number | null> {
  return sql<number | null>`nullif(lag(day) over ${sql.raw(window)} - day, 0)`;
}

/**
 * The buying rhythm as an aggregate of a key's `dayGapSql` values: their median (two middle
 * gaps averaged), from 3 distinct purchase days on (2 gaps); null below that.
 */
export function intervalDaysSql(gap: RawBuilder<unknown>): RawBuilder<number | null> {
  return sql<number | null>`case when count(${gap}) >= 2 then percentile_cont(0.5) within group (order by ${gap}::float8) end`;
}

/**
 * The buying rhythm per key of a relation with the columns (key, at): rows (key, interval_days)
 * for the keys bought on 3 days or more (see `intervalDaysSql`). `relation` names a table or a
 * query's name in a WITH list.
 */
export function purchaseIntervalsSql(relation: string): RawBuilder<unknown> {
  return sql`select key, ${intervalDaysSql(sql`gap`)} as interval_days
    from (
      select key, ${dayGapSql('(partition by key order by day desc)')} as gap
      from (select key, ${purchaseDaySql(sql`at`)} as day from ${sql.table(relation)}) as days
    ) as gaps
    group by key
    having count(gap) >= 2`;
}

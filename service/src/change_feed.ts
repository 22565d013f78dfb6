// The change feeds' common machinery: one sequence per family, cursors over it and pages.
//
// Every write to a receipt or a shopping item stamps the entity with the family's next sequence
// number; a feed page lists the family's entities stamped after the caller's cursor, oldest
// stamp first. A cursor is opaque to the app: it names the family and the last stamp seen, so a
// cursor of another family (or made up) is refused. Entities the caller may not see are sent as
// bare tombstones, so a receipt that left the caller's sight (moved to another group, say) is
// dropped on the phone; re-stamping an entity makes it come round again on every phone.

import { sql, type Kysely } from 'kysely';
import type { Schema } from './db/schema';
import { badRequest } from './errors';

/** Something that travels in a feed. `seq` 0 means "not in the feed (yet)". */
export interface Stamped {
  id: string;
  familyId: string;
  seq: number;
}

/**
 * A query that first takes the family's next stamp, as the CTE "stamp" (column "last_seq"). The
 * family's row stays locked until the writing transaction ends, so two writers (two processes,
 * too) never hand out one position, and stamps become visible in the order they were taken.
 */
export function withStamp(db: Kysely<Schema>, familyId: string) {
  return db.with('stamp', (q) =>
    q
      .updateTable('families')
      .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
      .where('id', '=', familyId)
      .returning('last_seq'),
  );
}

/** The tables of records that travel in a feed. */
export type FeedTable = 'receipts' | 'shopping_items';

/** Stamps one record anew without changing it (so every phone gets it again); its new stamp. */
export async function restampOne(db: Kysely<Schema>, table: FeedTable, familyId: string, id: string): Promise<number | undefined> {
  const row = await withStamp(db, familyId)
    .updateTable(table)
    .set((eb) => ({ seq: eb.selectFrom('stamp').select('stamp.last_seq') }))
    .where('id', '=', id)
    .returning('seq')
    .executeTakeFirst();
  return row?.seq;
}

/**
 * Stamps anew every stamped record of a family's group (`groupId` null: all of the family's), in
 * their stamp order, with stamps taken in one go.
 */
export async function restamp(db: Kysely<Schema>, table: FeedTable, familyId: string, groupId: string | null): Promise<void> {
  const groupFilter = groupId === null ? sql`true` : sql`group_id = ${groupId}`;
  await sql`
    with due as (
      select id, row_number() over (order by seq) as n, count(*) over () as total
      from ${sql.table(table)} where family_id = ${familyId} and seq > 0 and ${groupFilter}
    ),
    stamp as (
      update families set last_seq = last_seq + coalesce((select max(total) from due), 0) where id = ${familyId} returning last_seq
    )
    update ${sql.table(table)} t set seq = stamp.last_seq - due.total + due.n
    from due, stamp where t.id = due.id`.execute(db);
}

/** Whether a record of the table that is not deleted is still in the group. */
export async function liveInGroup(db: Kysely<Schema>, table: FeedTable, familyId: string, groupId: string): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('family_id', '=', familyId)
    .where('group_id', '=', groupId)
    .where('deleted', '=', false)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

const cursorPrefix = 'c1.';

export function encodeCursor(familyId: string, seq: number): string {
  return cursorPrefix + Buffer.from(JSON.stringify({ f: familyId, s: seq }), 'utf8').toString('base64url');
}

/** The stamp a cursor stands for; no cursor starts at the beginning. */
export function decodeCursor(familyId: string, cursor: string | undefined): number {
  if (cursor === undefined || cursor === '') return 0;
  const invalid = () => badRequest('Неверная позиция ленты изменений.', { cursor: 'Неверная позиция.' });
  if (!cursor.startsWith(cursorPrefix)) throw invalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor.slice(cursorPrefix.length), 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  const { f, s } = (parsed ?? {}) as { f?: unknown; s?: unknown };
  if (f !== familyId || typeof s !== 'number' || !Number.isInteger(s) || s < 0) throw invalid();
  return s;
}

export const defaultPageLimit = 100;
const maxPageLimit = 500;

export function pageLimit(text: string | undefined): number {
  if (text === undefined || text === '') return defaultPageLimit;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw badRequest('Неверный размер страницы.', { limit: 'Неверное значение.' });
  return Math.min(value, maxPageLimit);
}

export interface FeedPageJson {
  changes: unknown[];
  next_cursor: string;
  has_more: boolean;
  visible_groups: string[];
}

/**
 * One page of the family's entities stamped after `after`: `due` holds them in stamp order, at
 * most `limit` + 1 (the extra one only tells that more follow). `render` gives the caller's view
 * of each (a full change or a tombstone), or null to leave one out (it is then skipped silently,
 * and the cursor still moves past it).
 */
export function feedPage<E extends Stamped>(
  due: readonly E[],
  familyId: string,
  after: number,
  limit: number,
  render: (entity: E) => unknown,
  visibleGroups: string[],
): FeedPageJson {
  const page = due.slice(0, limit);
  const changes: unknown[] = [];
  for (const entity of page) {
    const change = render(entity);
    if (change !== null) changes.push(change);
  }
  const last = page.length > 0 ? page[page.length - 1].seq : after;
  return { changes, next_cursor: encodeCursor(familyId, last), has_more: due.length > limit, visible_groups: visibleGroups };
}

// Shopping list items of the local service, with versions and feed stamps. A private item is seen
// by its author only; any other item by the members who see its group (the whole family when it
// has none).

import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { feedPage, liveInGroup, restamp, restampOne, withStamp, type FeedPageJson, type Stamped } from './change_feed';
import { iso, isoOrNull } from './db/rows';
import type { ShoppingItemsTable } from './db/schema';
import { catalogKey } from '../../src/features/shopping/data/catalog_key';
import type { ServiceContext } from './context';
import { familyStore, type ServiceFamily } from './families';
import { seesGroup, visibleGroupIds } from './group_access';

/**
 * Items are mutable: `touch`, `remove` and `restamp` change the object they are given, so a
 * caller's copy carries the new stamp afterwards. Times are ISO strings, and the nullable ones are
 * null until the event has happened.
 */
export interface ServiceShoppingItem extends Stamped {
  groupId: string | null;
  authorId: string;
  productId: string | null;
  name: string;
  quantity: number;
  unit: string;
  visibility: 'shared' | 'private';
  source: string;
  inCartAt: string | null;
  inCartBy: string | null;
  checkedAt: string | null;
  checkedBy: string | null;
  checkedByReceiptId: string | null;
  clientId: string | null;
  version: number;
  createdAt: string;
  updatedAt: string;
  deleted: boolean;
}

/**
 * The caller supplies only these fields. `create` sets id, source, version, times and stamp
 * itself, and starts the item outside the cart and unchecked.
 */
export type NewShoppingItem = Pick<
  ServiceShoppingItem,
  'familyId' | 'groupId' | 'authorId' | 'productId' | 'name' | 'quantity' | 'unit' | 'visibility' | 'clientId'
>;

type ItemRow = Selectable<ShoppingItemsTable>;


/**
 * Any stored visibility other than 'private' reads as 'shared'. The row's `name_key` is not
 * carried over, because `itemValues` derives it from the name at each write.
 */
function itemOf(row: ItemRow): ServiceShoppingItem {
  return {
    id: row.id,
    familyId: row.family_id,
    groupId: row.group_id,
    authorId: row.author_id,
    productId: row.product_id,
    name: row.name,
    quantity: row.quantity,
    unit: row.unit,
    visibility: row.visibility === 'private' ? 'private' : 'shared',
    source: row.source,
    inCartAt: isoOrNull(row.in_cart_at),
    inCartBy: row.in_cart_by,
    checkedAt: isoOrNull(row.checked_at),
    checkedBy: row.checked_by,
    checkedByReceiptId: row.checked_by_receipt_id,
    clientId: row.client_id,
    version: row.version,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    deleted: row.deleted,
    seq: row.seq,
  };
}

/**
 * The columns shared by the insert and the update. `id` and `seq` are missing on purpose: `create`
 * adds the id, and both writers take `seq` from the stamp. Computing `name_key` here keeps it in
 * step with a renamed item; the statistics queries match open list entries by that key.
 */
export function itemValues(item: ServiceShoppingItem) {
  return {
    family_id: item.familyId,
    group_id: item.groupId,
    author_id: item.authorId,
    product_id: item.productId,
    name: item.name,
    name_key: catalogKey(item.name),
    quantity: item.quantity,
    unit: item.unit,
    visibility: item.visibility,
    source: item.source,
    in_cart_at: item.inCartAt,
    in_cart_by: item.inCartBy,
    checked_at: item.checkedAt,
    checked_by: item.checkedBy,
    checked_by_receipt_id: item.checkedByReceiptId,
    client_id: item.clientId,
    version: item.version,
    created_at: item.createdAt,
    updated_at: item.updatedAt,
    deleted: item.deleted,
  };
}

export class ShoppingStore {
  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.database.db();
  }

  /** The family's items that are not deleted, oldest stamp first. */
  async all(familyId: string): Promise<ServiceShoppingItem[]> {
    // No visibility rule is applied here, so private items of every author are included. Whoever
    // shows the result to one user has to pass it through `sees`.
    const rows = await this.db.selectFrom('shopping_items').selectAll().where('family_id', '=', familyId).where('deleted', '=', false).orderBy('seq').execute();
    return rows.map(itemOf);
  }

  /** Whether an item that is not deleted is still in the group. */
  anyInGroup(familyId: string, groupId: string): Promise<boolean> {
    return liveInGroup(this.db, 'shopping_items', familyId, groupId);
  }

  /**
   * Accepts either the server's id or a phone's client id, the server's id winning. Client ids are
   * kept apart per author, so two members may both have used 'a1'; the item created first is then
   * returned. Deleted items are found too, and visibility is not checked.
   */
  async find(familyId: string, id: string): Promise<ServiceShoppingItem | undefined> {
    const byId = await this.db.selectFrom('shopping_items').selectAll().where('id', '=', id).where('family_id', '=', familyId).executeTakeFirst();
    if (byId) return itemOf(byId);
    const byClient = await this.db
      .selectFrom('shopping_items')
      .selectAll()
      .where('family_id', '=', familyId)
      .where('client_id', '=', id)
      .orderBy('created_at')
      .limit(1)
      .executeTakeFirst();
    return byClient && itemOf(byClient);
  }

  /**
   * Looks up by the same three columns that `create` uses as its conflict target, so it finds the
   * row that blocked an insert. That row may be a deleted one.
   */
  async byClientId(familyId: string, authorId: string, clientId: string): Promise<ServiceShoppingItem | undefined> {
    const row = await this.db
      .selectFrom('shopping_items')
      .selectAll()
      .where('family_id', '=', familyId)
      .where('author_id', '=', authorId)
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    return row && itemOf(row);
  }

  /** A new item in the feed; one the author already made under the phone's id comes back instead. */
  async create(input: NewShoppingItem): Promise<ServiceShoppingItem> {
    const now = this.ctx.now().toISOString();
    // `seq` is 0 only until the insert returns the real stamp. `restamp` relies on this value to
    // skip an item that has no stamp yet.
    const item: ServiceShoppingItem = {
      ...input,
      id: randomUUID(),
      source: 'manual',
      inCartAt: null,
      inCartBy: null,
      checkedAt: null,
      checkedBy: null,
      checkedByReceiptId: null,
      version: 1,
      createdAt: now,
      updatedAt: now,
      deleted: false,
      seq: 0,
    };
    const values = { id: item.id, ...itemValues(item) };
    // The stamp is read inside the inserting statement, so the row never exists without its place
    // in the feed. On a conflict nothing is written and no row comes back, which is how a repeated
    // request is recognised.
    const inserted = await withStamp(this.db, item.familyId)
      .insertInto('shopping_items')
      .values((eb) => ({ ...values, seq: eb.selectFrom('stamp').select('stamp.last_seq') }))
      .onConflict((conflict) => conflict.columns(['family_id', 'author_id', 'client_id']).doNothing())
      .returning('seq')
      .executeTakeFirst();
    if (!inserted) {
      // A repeat returns the stored item as it is: if the first request said quantity 2 and the
      // repeat says 3, the result still has 2, and nothing is announced. Without a client id there
      // is nothing to look up, so the error follows.
      const existing = item.clientId ? await this.byClientId(item.familyId, item.authorId, item.clientId) : undefined;
      if (!existing) throw new Error('a shopping item was neither made nor found');
      return existing;
    }
    item.seq = inserted.seq;
    await this.announce(item);
    return item;
  }

  /**
   * Marks a change: the item written with a new stamp and change time, announced to whoever sees
   * the item now and, for a change of its visibility or group, to whoever saw it `before`.
   */
  async touch(item: ServiceShoppingItem, before?: Pick<ServiceShoppingItem, 'groupId' | 'visibility' | 'authorId'>): Promise<void> {
    // `version` is not raised here; a caller that wants a new version raises it first, as `remove`
    // does. All columns of `itemValues` are written, so the item must be complete and current, not
    // a partial change.
    item.updatedAt = this.ctx.now().toISOString();
    const row = await withStamp(this.db, item.familyId)
      .updateTable('shopping_items')
      .set((eb) => ({ ...itemValues(item), seq: eb.selectFrom('stamp').select('stamp.last_seq') }))
      .where('id', '=', item.id)
      .returning('seq')
      .executeTakeFirst();
    if (row) item.seq = row.seq;
    await this.announce(item, before);
  }

  /**
   * The row stays in the table with `deleted` set, and its new stamp lets `page` deliver the
   * removal. The version has to rise before `touch`, which writes it: version 4 is stored as 5.
   */
  async remove(item: ServiceShoppingItem): Promise<void> {
    item.deleted = true;
    item.version += 1;
    await this.touch(item);
  }

  /** Re-stamps without changing anything, so every phone gets the item again. */
  async restamp(item: ServiceShoppingItem): Promise<void> {
    if (item.seq === 0) return;
    // If no stamp comes back, the item keeps the one it had. Version and change time stay as they
    // were, and no `announce` follows.
    item.seq = (await restampOne(this.db, 'shopping_items', item.familyId, item.id)) ?? item.seq;
  }

  /**
   * Works on the database only, so items already loaded keep their old `seq`.
   */
  async restampGroup(familyId: string, groupId: string | null): Promise<void> {
    await restamp(this.db, 'shopping_items', familyId, groupId);
  }

  /**
   * Membership is tested first, so an author who has left the family no longer sees even their own
   * private items. Privacy comes before the group: a private item in a group stays hidden from the
   * group's other members.
   */
  sees(family: ServiceFamily, item: Pick<ServiceShoppingItem, 'groupId' | 'visibility' | 'authorId'>, userId: string): boolean {
    if (!family.members.has(userId)) return false;
    if (item.visibility === 'private') return item.authorId === userId;
    return seesGroup(this.ctx, family, item.groupId, userId);
  }

  async page(family: ServiceFamily, userId: string, after: number, limit: number): Promise<FeedPageJson> {
    // Rows are not filtered by visibility or deletion here, because hidden and deleted items must
    // still reach the phone as removals. One row beyond the limit is read, so a limit of 50
    // fetches up to 51.
    const rows = await this.db
      .selectFrom('shopping_items')
      .selectAll()
      .where('family_id', '=', family.id)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(limit + 1)
      .execute();
    // An item the user may not see is sent in the same form as a deleted one, with ids only. A
    // phone that held a shared item can therefore drop it once it turns private, without learning
    // anything else about it.
    return feedPage(
      rows.map(itemOf),
      family.id,
      after,
      limit,
      (item) => (this.sees(family, item, userId) && !item.deleted ? shoppingChangeJson(item) : { id: item.id, family_id: item.familyId, deleted: true }),
      visibleGroupIds(this.ctx, family, userId),
    );
  }

  private async announce(item: ServiceShoppingItem, before?: Pick<ServiceShoppingItem, 'groupId' | 'visibility' | 'authorId'>): Promise<void> {
    const family = await familyStore(this.ctx).get(item.familyId);
    if (!family) return;
    const audience = new Set(this.audience(family, item));
    // When a shared item without a group turns private, the new audience is the author alone;
    // adding the earlier audience also tells the other members, whose next page carries the
    // removal. The set keeps each user once.
    if (before) for (const userId of this.audience(family, before)) audience.add(userId);
    // The event carries no item data, only the family, the kind of entity and the user ids; what
    // each user may read is decided in `page`.
    await this.ctx.hooks.changed.emit({ familyId: item.familyId, entity: 'shopping', audience: [...audience] });
  }

  /**
   * Uses the current members for the earlier state too, so someone who has left the family is not
   * notified.
   */
  private audience(family: ServiceFamily, item: Pick<ServiceShoppingItem, 'groupId' | 'visibility' | 'authorId'>): string[] {
    return [...family.members.keys()].filter((userId) => this.sees(family, item, userId));
  }
}

/**
 * The wire form of a live, visible item. It has neither `seq` nor `deleted`; removals are built
 * separately in `page`.
 */
export function shoppingChangeJson(item: ServiceShoppingItem) {
  return {
    id: item.id,
    client_id: item.clientId,
    family_id: item.familyId,
    group_id: item.groupId,
    author_id: item.authorId,
    product_id: item.productId,
    name: item.name,
    quantity: item.quantity,
    unit: item.unit,
    visibility: item.visibility,
    source: item.source,
    in_cart_at: item.inCartAt,
    in_cart_by: item.inCartBy,
    checked_at: item.checkedAt,
    checked_by: item.checkedBy,
    checked_by_receipt_id: item.checkedByReceiptId,
    version: item.version,
    created_at: item.createdAt,
    updated_at: item.updatedAt,
  };
}

// Shopping list items of the local service, with versions and feed stamps. A private item is seen
// by its author only; any other item by the members who see its group (the whole family when it
// has none).

import { randomUUID } from 'node:crypto';
import { feedPage, type FamilySequence, type FeedPageJson, type Stamped } from './change_feed';
import type { ServiceContext } from './context';
import { familyStore, type ServiceFamily } from './families';
import { seesGroup, visibleGroupIds } from './group_access';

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

export type NewShoppingItem = Pick<
  ServiceShoppingItem,
  'familyId' | 'groupId' | 'authorId' | 'productId' | 'name' | 'quantity' | 'unit' | 'visibility' | 'clientId'
>;

export class ShoppingStore {
  private readonly items = new Map<string, ServiceShoppingItem>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly sequence: FamilySequence,
  ) {}

  /** The family's items that are not deleted. */
  *all(familyId: string): Iterable<ServiceShoppingItem> {
    for (const item of this.items.values()) if (item.familyId === familyId && !item.deleted) yield item;
  }

  find(familyId: string, id: string): ServiceShoppingItem | undefined {
    const byId = this.items.get(id);
    if (byId && byId.familyId === familyId) return byId;
    for (const item of this.items.values()) if (item.familyId === familyId && item.clientId === id) return item;
    return undefined;
  }

  byClientId(familyId: string, authorId: string, clientId: string): ServiceShoppingItem | undefined {
    for (const item of this.items.values()) {
      if (item.familyId === familyId && item.authorId === authorId && item.clientId === clientId) return item;
    }
    return undefined;
  }

  create(input: NewShoppingItem): ServiceShoppingItem {
    const now = this.ctx.now().toISOString();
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
    this.items.set(item.id, item);
    this.touch(item);
    return item;
  }

  /**
   * Marks a change: new stamp and change time, announced to whoever sees the item now and, for a
   * change of its visibility or group, to whoever saw it `before`.
   */
  touch(item: ServiceShoppingItem, before?: Pick<ServiceShoppingItem, 'groupId' | 'visibility' | 'authorId'>): void {
    item.seq = this.sequence.next(item.familyId);
    item.updatedAt = this.ctx.now().toISOString();
    const family = familyStore(this.ctx).get(item.familyId);
    if (!family) return;
    const audience = new Set(this.audience(family, item));
    if (before) for (const userId of this.audience(family, before)) audience.add(userId);
    this.ctx.hooks.changed.emit({ familyId: item.familyId, entity: 'shopping', audience: [...audience] });
  }

  remove(item: ServiceShoppingItem): void {
    item.deleted = true;
    item.version += 1;
    this.touch(item);
  }

  /** Re-stamps without changing anything, so every phone gets the item again. */
  restamp(item: ServiceShoppingItem): void {
    if (item.seq > 0) item.seq = this.sequence.next(item.familyId);
  }

  restampGroup(familyId: string, groupId: string | null): void {
    for (const item of this.items.values()) {
      if (item.familyId === familyId && (groupId === null || item.groupId === groupId)) this.restamp(item);
    }
  }

  sees(family: ServiceFamily, item: Pick<ServiceShoppingItem, 'groupId' | 'visibility' | 'authorId'>, userId: string): boolean {
    if (!family.members.has(userId)) return false;
    if (item.visibility === 'private') return item.authorId === userId;
    return seesGroup(this.ctx, family, item.groupId, userId);
  }

  page(family: ServiceFamily, userId: string, after: number, limit: number): FeedPageJson {
    return feedPage(
      this.items.values(),
      family.id,
      after,
      limit,
      (item) => (this.sees(family, item, userId) && !item.deleted ? shoppingChangeJson(item) : { id: item.id, family_id: item.familyId, deleted: true }),
      visibleGroupIds(this.ctx, family, userId),
    );
  }

  clear(): void {
    this.items.clear();
  }

  private audience(family: ServiceFamily, item: Pick<ServiceShoppingItem, 'groupId' | 'visibility' | 'authorId'>): string[] {
    return [...family.members.keys()].filter((userId) => this.sees(family, item, userId));
  }
}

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

// Shopping list rows for tests of the shopping data layer.

import { LocalShoppingItem } from '../core/db';
import { ShoppingItem } from '../features/shopping/data/shopping_item';

export type ShoppingRowValues = Partial<ConstructorParameters<typeof LocalShoppingItem>[0]>;

/** A shared to-buy row of one piece, confirmed by nobody yet; `values` replace any column. */
export function shoppingRow(values: ShoppingRowValues = {}): LocalShoppingItem {
  const created = new Date('2025-03-01T08:00:00Z');
  return new LocalShoppingItem({
    id: 'i1',
    familyId: 'f1',
    groupId: null,
    authorId: 'u1',
    productId: null,
    name: 'Молоко',
    quantity: 1,
    unit: 'piece',
    visibility: 'shared',
    source: 'manual',
    inCartAt: null,
    inCartBy: null,
    checkedAt: null,
    checkedBy: null,
    checkedByReceiptId: null,
    clientId: null,
    version: 0,
    createdAt: created,
    updatedAt: created,
    pendingSync: false,
    ...values,
  });
}

export function shoppingItem(values: ShoppingRowValues = {}): ShoppingItem {
  return ShoppingItem.fromRow(shoppingRow(values));
}

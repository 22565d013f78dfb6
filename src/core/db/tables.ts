// Row types, partial rows and table objects of the eleven tables (declared in `schema.ts`).
//
// For each table: the row type (`LocalReceipt`), the partial row (`LocalReceiptsCompanion`, with
// `LocalReceiptsCompanion.insert({...required})` for new rows and upserts) and the table class
// (`$LocalReceiptsTable`) whose one object `AppDatabase` owns.

import { companionClass, rowClass, tableClass } from './row_kit';
import {
  cursorColumns,
  localCacheColumns,
  localFramesColumns,
  localGroupsColumns,
  localMembersColumns,
  localReceiptItemsColumns,
  localReceiptsColumns,
  localShoppingItemsColumns,
  localUploadsColumns,
  syncQueueColumns,
  tableSchemas,
} from './schema';

// local_receipts
export class LocalReceipt extends rowClass('LocalReceipt', localReceiptsColumns) {}
/**
 * Takes the same column object as `LocalReceipt`, so a change to `localReceiptsColumns` reaches
 * the full row and the partial row together.
 */
export class LocalReceiptsCompanion extends companionClass('LocalReceiptsCompanion', localReceiptsColumns) {}
/**
 * The `extends` expression runs while the module loads, so the row class and the companion must be
 * declared above the table class that receives them. The row class goes in twice, as a value and
 * as a string; renaming the class leaves the string as it was, so both have to be edited together.
 */
export class $LocalReceiptsTable extends tableClass(tableSchemas.localReceipts, LocalReceipt, 'LocalReceipt', LocalReceiptsCompanion) {}

// local_receipt_items
export class LocalReceiptItem extends rowClass('LocalReceiptItem', localReceiptItemsColumns) {}
export class LocalReceiptItemsCompanion extends companionClass('LocalReceiptItemsCompanion', localReceiptItemsColumns) {}
/**
 * The schema entry is picked separately from the column object that the two classes above use, so
 * both have to belong to the same table. `RowOf` infers the row type from this class's `map`
 * method and `CompanionOf` from the first parameter of `validateIntegrity`; a type lacking that
 * method resolves to `never`.
 */
export class $LocalReceiptItemsTable extends tableClass(
  tableSchemas.localReceiptItems,
  LocalReceiptItem,
  'LocalReceiptItem',
  LocalReceiptItemsCompanion,
) {}

// sync_queue
export class SyncQueueData extends rowClass('SyncQueueData', syncQueueColumns) {}
export class SyncQueueCompanion extends companionClass('SyncQueueCompanion', syncQueueColumns) {}
/**
 * The row class is `SyncQueueData` while the companion and the table class carry `SyncQueue`, so
 * the name string has to repeat the row class, suffix included.
 */
export class $SyncQueueTable extends tableClass(tableSchemas.syncQueue, SyncQueueData, 'SyncQueueData', SyncQueueCompanion) {}

// sync_cursors
export class SyncCursor extends rowClass('SyncCursor', cursorColumns) {}
/**
 * `cursorColumns` is also used by `ShoppingCursorsCompanion`, so a column changed there changes
 * the rows of both cursor tables.
 */
export class SyncCursorsCompanion extends companionClass('SyncCursorsCompanion', cursorColumns) {}
export class $SyncCursorsTable extends tableClass(tableSchemas.syncCursors, SyncCursor, 'SyncCursor', SyncCursorsCompanion) {}

// local_members
export class LocalMember extends rowClass('LocalMember', localMembersColumns) {}
export class LocalMembersCompanion extends companionClass('LocalMembersCompanion', localMembersColumns) {}
export class $LocalMembersTable extends tableClass(tableSchemas.localMembers, LocalMember, 'LocalMember', LocalMembersCompanion) {}

// local_frames
export class LocalFrame extends rowClass('LocalFrame', localFramesColumns) {}
export class LocalFramesCompanion extends companionClass('LocalFramesCompanion', localFramesColumns) {}
export class $LocalFramesTable extends tableClass(tableSchemas.localFrames, LocalFrame, 'LocalFrame', LocalFramesCompanion) {}

// local_uploads
export class LocalUpload extends rowClass('LocalUpload', localUploadsColumns) {}
export class LocalUploadsCompanion extends companionClass('LocalUploadsCompanion', localUploadsColumns) {}
export class $LocalUploadsTable extends tableClass(tableSchemas.localUploads, LocalUpload, 'LocalUpload', LocalUploadsCompanion) {}

// local_cache
export class LocalCacheData extends rowClass('LocalCacheData', localCacheColumns) {}
export class LocalCacheCompanion extends companionClass('LocalCacheCompanion', localCacheColumns) {}
/**
 * The tests of the activity tracker read the pending events through this table: one row, chosen by
 * its `key`, whose `json` column parses to an array of events.
 */
export class $LocalCacheTable extends tableClass(tableSchemas.localCache, LocalCacheData, 'LocalCacheData', LocalCacheCompanion) {}

// local_shopping_items
export class LocalShoppingItem extends rowClass('LocalShoppingItem', localShoppingItemsColumns) {}
export class LocalShoppingItemsCompanion extends companionClass('LocalShoppingItemsCompanion', localShoppingItemsColumns) {}
export class $LocalShoppingItemsTable extends tableClass(
  tableSchemas.localShoppingItems,
  LocalShoppingItem,
  'LocalShoppingItem',
  LocalShoppingItemsCompanion,
) {}

// shopping_cursors
export class ShoppingCursor extends rowClass('ShoppingCursor', cursorColumns) {}
export class ShoppingCursorsCompanion extends companionClass('ShoppingCursorsCompanion', cursorColumns) {}
/**
 * Its rows are built from the same columns as those of `sync_cursors`, so the schema entry, the
 * row class and the companion passed here are what set the two tables apart. Check them when
 * copying one declaration from the other.
 */
export class $ShoppingCursorsTable extends tableClass(
  tableSchemas.shoppingCursors,
  ShoppingCursor,
  'ShoppingCursor',
  ShoppingCursorsCompanion,
) {}

// local_groups
export class LocalGroup extends rowClass('LocalGroup', localGroupsColumns) {}
export class LocalGroupsCompanion extends companionClass('LocalGroupsCompanion', localGroupsColumns) {}
/**
 * A further table needs more than its three classes: a member in `AnyTable` and an entry in
 * `createTables` have to be added by hand.
 */
export class $LocalGroupsTable extends tableClass(tableSchemas.localGroups, LocalGroup, 'LocalGroup', LocalGroupsCompanion) {}

/** Any of the eleven table objects. */
export type AnyTable =
  | $LocalReceiptsTable
  | $LocalReceiptItemsTable
  | $SyncQueueTable
  | $SyncCursorsTable
  | $LocalMembersTable
  | $LocalFramesTable
  | $LocalUploadsTable
  | $LocalCacheTable
  | $LocalShoppingItemsTable
  | $ShoppingCursorsTable
  | $LocalGroupsTable;

/** The row type of a table object. */
export type RowOf<T> = T extends { map(row: never, prefix?: string): infer R } ? R : never;

/** The partial-row type of a table object. */
export type CompanionOf<T> = T extends { validateIntegrity(row: infer P, isInserting?: boolean): unknown } ? P : never;

/** One object of each table class, in `allTables` order. */
export function createTables() {
  // Each call builds new objects, so two calls share no table object. The return type is inferred
  // from this literal, so a new entry shows up in it without another declaration. `as const` makes
  // the properties read-only for the type checker but does not freeze the object at run time.
  return {
    localReceipts: new $LocalReceiptsTable(),
    localReceiptItems: new $LocalReceiptItemsTable(),
    syncQueue: new $SyncQueueTable(),
    syncCursors: new $SyncCursorsTable(),
    localMembers: new $LocalMembersTable(),
    localFrames: new $LocalFramesTable(),
    localUploads: new $LocalUploadsTable(),
    localCache: new $LocalCacheTable(),
    localShoppingItems: new $LocalShoppingItemsTable(),
    shoppingCursors: new $ShoppingCursorsTable(),
    localGroups: new $LocalGroupsTable(),
  } as const;
}

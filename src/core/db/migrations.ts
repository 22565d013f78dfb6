// Schema versions: the statements that create a new database and bring an older file up to the
// current version. The statements run in one transaction together with the version write, so an
// upgrade is applied completely or not at all (see `AppDatabase`'s open step).

import { addColumnSql, allTableSchemas, createTableSql, tableSchemas, type TableKey } from './schema';

export const schemaVersion = 12;

type Action =
  | { readonly create: TableKey }
  | { readonly add: readonly [TableKey, string] }
  | { readonly empty: TableKey };

const create = (table: TableKey): Action => ({ create: table });
const add = (table: TableKey, field: string): Action => ({ add: [table, field] });
const empty = (table: TableKey): Action => ({ empty: table });

/** Each case runs when the stored version is below its version; the cases run in this order. */
const upgradeCases: readonly { readonly below: number; readonly actions: readonly Action[] }[] = [
  { below: 2, actions: [create('localFrames'), create('localUploads')] },
  { below: 3, actions: [create('localCache')] },
  {
    below: 4,
    actions: [add('localReceiptItems', 'packageAmount'), add('localReceiptItems', 'packageUnit'), empty('syncCursors')],
  },
  { below: 5, actions: [add('localReceipts', 'duplicateOf'), empty('syncCursors')] },
  { below: 6, actions: [create('localShoppingItems'), create('shoppingCursors')] },
  {
    below: 7,
    actions: [
      create('localGroups'),
      add('localReceipts', 'groupId'),
      add('localShoppingItems', 'groupId'),
      add('localUploads', 'groupId'),
      empty('syncCursors'),
      empty('shoppingCursors'),
    ],
  },
  { below: 8, actions: [add('localUploads', 'document')] },
  { below: 9, actions: [add('localReceipts', 'warnings'), empty('syncCursors')] },
  {
    below: 10,
    actions: [add('localShoppingItems', 'inCartAt'), add('localShoppingItems', 'inCartBy'), empty('shoppingCursors')],
  },
  { below: 11, actions: [add('localReceipts', 'sourceEmail'), empty('syncCursors')] },
  { below: 12, actions: [empty('syncCursors')] },
];

/** The statements of the creation step: every table, in `allTables` order. */
export function creationStatements(): string[] {
  return allTableSchemas.map(createTableSql);
}

/**
 * The statements of the upgrade step from `from` (a version above the current one gets none).
 * A table created by an earlier case of the same upgrade already has all its columns, so no
 * column is added to it.
 */
export function upgradeStatements(from: number): string[] {
  const created = new Set<TableKey>();
  const statements: string[] = [];
  for (const { below, actions } of upgradeCases) {
    if (from >= below) continue;
    for (const action of actions) {
      if ('create' in action) {
        created.add(action.create);
        statements.push(createTableSql(tableSchemas[action.create]));
      } else if ('add' in action) {
        const [table, field] = action.add;
        if (!created.has(table)) statements.push(addColumnSql(tableSchemas[table], field));
      } else {
        statements.push(`DELETE FROM "${tableSchemas[action.empty].name}"`);
      }
    }
  }
  return statements;
}

/** What the open step runs for a stored version: creation, upgrade or nothing. */
export function migrationStatements(storedVersion: number): string[] {
  if (storedVersion === 0) return migration.creation();
  if (storedVersion === schemaVersion) return [];
  return migration.upgrade(storedVersion);
}

/** How the open step brings a file to the current schema (see `AppDatabase`). */
export interface MigrationStrategy {
  /** The creation step (stored version 0). */
  readonly creation: () => string[];
  /** The upgrade step from an older (or newer) stored version. */
  readonly upgrade: (from: number) => string[];
  /** Run on every open, after creation or upgrade, outside their transaction. */
  readonly beforeOpen: readonly string[];
}

export const migration: MigrationStrategy = {
  creation: creationStatements,
  upgrade: upgradeStatements,
  beforeOpen: ['PRAGMA foreign_keys = ON'],
};

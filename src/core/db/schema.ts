// The eleven tables of the local database: their columns in order, keys and SQL.
//
// Each table is declared once here by field name (lower camel case, the SQL name is its snake
// case). Row types, partial rows, table objects, the typed query builder's schema, the CREATE
// statements and the upgrade steps are all derived from these declarations, so a column is
// described in exactly one place.
//
// Nothing else is part of the schema: no extra index, unique constraint, trigger or view, and
// every table is an ordinary rowid table. Primary-key values always come from the writer.

import type { Generated } from 'kysely';
import {
  blobColumn,
  boolColumn,
  dateTimeColumn,
  integerColumn,
  realColumn,
  snakeCase,
  sqlTypeOfKind,
  textColumn,
  type ColumnDef,
  type ColumnDefs,
  type SnakeCase,
  type SqlFieldType,
} from './column';

const receiptRef = 'local_receipts';

export const localReceiptsColumns = {
  id: textColumn(),
  familyId: textColumn(),
  groupId: textColumn({ nullable: true, addedIn: 7 }),
  userId: textColumn(),
  merchantId: textColumn({ nullable: true }),
  merchantName: textColumn({ nullable: true }),
  purchasedAt: dateTimeColumn({ nullable: true }),
  currency: textColumn({ nullable: true }),
  subtotalMinor: integerColumn({ nullable: true }),
  discountMinor: integerColumn({ nullable: true }),
  taxMinor: integerColumn({ nullable: true }),
  totalMinor: integerColumn({ nullable: true }),
  status: textColumn(),
  clientId: textColumn({ nullable: true }),
  version: integerColumn({ defaultValue: 0 }),
  createdAt: dateTimeColumn(),
  updatedAt: dateTimeColumn(),
  duplicateOf: textColumn({ nullable: true, addedIn: 5 }),
  sourceEmail: textColumn({ nullable: true, addedIn: 11 }),
  warnings: textColumn({ nullable: true, addedIn: 9 }),
  pendingSync: boolColumn({ defaultValue: false }),
} as const;

export const localReceiptItemsColumns = {
  id: textColumn(),
  receiptId: textColumn({ references: receiptRef }),
  productId: textColumn({ nullable: true }),
  rawName: textColumn(),
  name: textColumn(),
  category: textColumn(),
  quantity: realColumn(),
  unit: textColumn(),
  unitPriceMinor: integerColumn({ nullable: true }),
  totalPriceMinor: integerColumn({ nullable: true }),
  discountMinor: integerColumn({ defaultValue: 0 }),
  position: integerColumn({ defaultValue: 0 }),
  packageAmount: realColumn({ nullable: true, addedIn: 4 }),
  packageUnit: textColumn({ nullable: true, addedIn: 4 }),
} as const;

export const syncQueueColumns = {
  id: textColumn(),
  familyId: textColumn(),
  entityType: textColumn(),
  operation: textColumn(),
  entityId: textColumn({ nullable: true }),
  baseVersion: integerColumn({ defaultValue: 0 }),
  payload: textColumn(),
  createdAt: dateTimeColumn(),
  attempts: integerColumn({ defaultValue: 0 }),
  lastError: textColumn({ nullable: true }),
} as const;

/** `sync_cursors` and `shopping_cursors` share their columns. */
export const cursorColumns = {
  familyId: textColumn(),
  cursor: textColumn(),
  syncedAt: dateTimeColumn(),
} as const;

export const localMembersColumns = {
  familyId: textColumn(),
  userId: textColumn(),
  name: textColumn(),
  email: textColumn(),
  avatarUrl: textColumn({ nullable: true }),
  role: textColumn(),
  label: textColumn({ nullable: true }),
  joinedAt: dateTimeColumn(),
} as const;

export const localFramesColumns = {
  receiptId: textColumn({ references: receiptRef }),
  position: integerColumn(),
  jpeg: blobColumn(),
  width: integerColumn(),
  height: integerColumn(),
} as const;

export const localUploadsColumns = {
  receiptId: textColumn({ references: receiptRef }),
  familyId: textColumn(),
  groupId: textColumn({ nullable: true, addedIn: 7 }),
  serverId: textColumn({ nullable: true }),
  frames: integerColumn(),
  document: boolColumn({ defaultValue: false, addedIn: 8 }),
  uploadedFrames: integerColumn({ defaultValue: 0 }),
  attempts: integerColumn({ defaultValue: 0 }),
  lastError: textColumn({ nullable: true }),
  createdAt: dateTimeColumn(),
} as const;

export const localCacheColumns = {
  key: textColumn(),
  json: textColumn(),
  savedAt: dateTimeColumn(),
} as const;

export const localShoppingItemsColumns = {
  id: textColumn(),
  familyId: textColumn(),
  groupId: textColumn({ nullable: true, addedIn: 7 }),
  authorId: textColumn(),
  productId: textColumn({ nullable: true }),
  name: textColumn(),
  quantity: realColumn({ defaultValue: 1.0 }),
  unit: textColumn({ defaultValue: 'piece' }),
  visibility: textColumn(),
  source: textColumn({ defaultValue: 'manual' }),
  inCartAt: dateTimeColumn({ nullable: true, addedIn: 10 }),
  inCartBy: textColumn({ nullable: true, addedIn: 10 }),
  checkedAt: dateTimeColumn({ nullable: true }),
  checkedBy: textColumn({ nullable: true }),
  checkedByReceiptId: textColumn({ nullable: true }),
  clientId: textColumn({ nullable: true }),
  version: integerColumn({ defaultValue: 0 }),
  createdAt: dateTimeColumn(),
  updatedAt: dateTimeColumn(),
  pendingSync: boolColumn({ defaultValue: false }),
} as const;

export const localGroupsColumns = {
  id: textColumn(),
  familyId: textColumn(),
  kind: textColumn(),
  name: textColumn(),
  audience: textColumn(),
  rights: textColumn(),
  members: textColumn({ defaultValue: '[]' }),
  createdAt: dateTimeColumn(),
} as const;

// ---------------------------------------------------------------------------------------------
// The tables, in the order in which a new database creates them and `wipe` empties them.

export interface TableSchema<N extends string = string, C extends ColumnDefs = ColumnDefs> {
  readonly name: N;
  readonly columns: C;
  /** Key fields in key order. */
  readonly primaryKey: readonly string[];
  /** Schema version that created the table (1 for the first tables). */
  readonly createdIn: number;
}

function table<const N extends string, C extends ColumnDefs>(
  name: N,
  columns: C,
  primaryKey: readonly (keyof C & string)[],
  createdIn: number,
): TableSchema<N, C> {
  return { name, columns, primaryKey, createdIn };
}

export const tableSchemas = {
  localReceipts: table('local_receipts', localReceiptsColumns, ['id'], 1),
  localReceiptItems: table('local_receipt_items', localReceiptItemsColumns, ['id'], 1),
  syncQueue: table('sync_queue', syncQueueColumns, ['id'], 1),
  syncCursors: table('sync_cursors', cursorColumns, ['familyId'], 1),
  localMembers: table('local_members', localMembersColumns, ['familyId', 'userId'], 1),
  localFrames: table('local_frames', localFramesColumns, ['receiptId', 'position'], 2),
  localUploads: table('local_uploads', localUploadsColumns, ['receiptId'], 2),
  localCache: table('local_cache', localCacheColumns, ['key'], 3),
  localShoppingItems: table('local_shopping_items', localShoppingItemsColumns, ['id'], 6),
  shoppingCursors: table('shopping_cursors', cursorColumns, ['familyId'], 6),
  localGroups: table('local_groups', localGroupsColumns, ['id'], 7),
} as const;

export type TableKey = keyof typeof tableSchemas;

/** The eleven tables in `allTables` order. */
export const allTableSchemas: readonly TableSchema[] = Object.values(tableSchemas);

export type TableName = (typeof tableSchemas)[TableKey]['name'];

export const allTableNames: readonly TableName[] = allTableSchemas.map((t) => t.name as TableName);

// ---------------------------------------------------------------------------------------------
// SQL text

/** The column's SQL default literal (0, 1.0, 'piece'), or null when it has none. */
export function defaultLiteral(def: ColumnDef): string | null {
  const value = def.defaultValue;
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  if (typeof value === 'number') return def.kind === 'real' && Number.isInteger(value) ? `${value}.0` : String(value);
  throw new Error(`no SQL literal for the default of a ${def.kind} column`);
}

/** The column constraint text, or null. */
export function constraintSql(field: string, def: ColumnDef): string | null {
  if (def.references) return `REFERENCES ${def.references} (id) ON DELETE CASCADE`;
  if (def.kind === 'boolean') return `CHECK ("${snakeCase(field)}" IN (0, 1))`;
  return null;
}

/** `"pending_sync" INTEGER NOT NULL DEFAULT 0 CHECK ("pending_sync" IN (0, 1))` */
export function columnDefinitionSql(field: string, def: ColumnDef): string {
  let sql = `"${snakeCase(field)}" ${sqlTypeOfKind[def.kind]} ${def.nullable ? 'NULL' : 'NOT NULL'}`;
  const literal = defaultLiteral(def);
  if (literal !== null) sql += ` DEFAULT ${literal}`;
  const constraint = constraintSql(field, def);
  if (constraint !== null) sql += ` ${constraint}`;
  return sql;
}

/** CREATE TABLE IF NOT EXISTS with every current column and the primary key. */
export function createTableSql(schema: TableSchema): string {
  const columns = Object.entries(schema.columns).map(([field, def]) => columnDefinitionSql(field, def));
  const key = schema.primaryKey.map((f) => `"${snakeCase(f)}"`).join(', ');
  return `CREATE TABLE IF NOT EXISTS "${schema.name}" (${columns.join(', ')}, PRIMARY KEY (${key}))`;
}

/** ALTER TABLE … ADD COLUMN with the column's full definition. */
export function addColumnSql(schema: TableSchema, field: string): string {
  const def = schema.columns[field];
  if (!def) throw new Error(`${schema.name} has no column ${field}`);
  return `ALTER TABLE "${schema.name}" ADD COLUMN ${columnDefinitionSql(field, def)}`;
}

// ---------------------------------------------------------------------------------------------
// The schema as the typed query builder (Kysely) sees it: SQL names and SQL-side values
// (date-times as seconds, booleans as 0/1). Columns with a default are `Generated`, so that an
// insert built with the query builder may leave them out.

type KyselyColumn<S> = S extends ColumnDef<infer _K, infer _N, true> ? Generated<SqlFieldType<S>> : SqlFieldType<S>;

export type SqlTable<C extends ColumnDefs> = {
  [F in keyof C & string as SnakeCase<F>]: KyselyColumn<C[F]>;
};

type Schemas = typeof tableSchemas;

/** The database schema for `Kysely<DbSchema>`. */
export type DbSchema = {
  [K in TableKey as Schemas[K]['name']]: SqlTable<Schemas[K]['columns']>;
};

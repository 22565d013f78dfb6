// Column kinds of the local database and how their values travel between the app and SQLite.
//
// Every column has one kind. In the app a value is a string, number, boolean, Date or Uint8Array;
// in SQLite it is TEXT, INTEGER, REAL or BLOB. Booleans are stored as 1 and 0, date-times as
// whole seconds since the Unix epoch (the fraction of a second is dropped on write).

/** A value as SQLite hands it over: TEXT, INTEGER (bigint only beyond 2^53), REAL, BLOB or NULL. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime' | 'blob';

/** The app-side type of each kind. */
export interface KindTypes {
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
  dateTime: Date;
  blob: Uint8Array;
}

/** The SQLite-side type of each kind (what a query through the typed builder sees). */
export interface SqlKindTypes {
  text: string;
  integer: number;
  real: number;
  boolean: number;
  dateTime: number;
  blob: Uint8Array;
}

export const sqlTypeOfKind: Readonly<Record<ColumnKind, 'TEXT' | 'INTEGER' | 'REAL' | 'BLOB'>> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
  blob: 'BLOB',
};

// ---------------------------------------------------------------------------------------------
// Writing

/**
 * A date-time as whole seconds since the epoch. The fraction is dropped so that the stored
 * second is the one the clock showed: 10:15:30.750 → 10:15:30, and before 1970 likewise
 * (−1.5 s → −2 s, i.e. 23:59:58.500 → 23:59:58), which keeps every value read back at or before
 * the written one and less than a second away from it.
 */
export function dateTimeToSql(value: Date): number {
  const ms = value.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('an invalid Date cannot be stored');
  return Math.floor(ms / 1000);
}

export function boolToSql(value: boolean): number {
  return value ? 1 : 0;
}

/** The value to bind for an app-side value of the given kind (null stays null). */
export function toSqlValue(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'boolean':
      return boolToSql(value as boolean);
    case 'dateTime':
      return dateTimeToSql(value as Date);
    default:
      return value as SqlValue;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

function describe(value: SqlValue): string {
  if (value instanceof Uint8Array) return `a blob of ${value.length} bytes`;
  return `${typeof value} ${String(value)}`;
}

function readInteger(value: Exclude<SqlValue, null>, where: string): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    if (/^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
    throw new TypeError(`${where}: "${value}" is not a decimal integer`);
  }
  throw new TypeError(`${where}: ${describe(value)} cannot be read as an integer`);
}

const utf8 = new TextDecoder();

/**
 * Turns one stored value into the app-side value of `kind`. NULL gives null; whether null is
 * allowed is the caller's check. `where` names the column in error messages.
 */
export function fromSqlValue(kind: ColumnKind, value: SqlValue | undefined, where: string): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'text':
      if (value instanceof Uint8Array) return utf8.decode(value);
      return typeof value === 'string' ? value : String(value);
    case 'integer':
      return readInteger(value, where);
    case 'real':
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint') return Number(value);
      throw new TypeError(`${where}: ${describe(value)} cannot be read as a double`);
    case 'boolean':
      return !(value === 0 || value === 0n);
    case 'dateTime':
      return new Date(readInteger(value, where) * 1000);
    case 'blob':
      if (value instanceof Uint8Array) return value;
      if (typeof value === 'string') {
        const bytes = new Uint8Array(value.length);
        for (let i = 0; i < value.length; i++) bytes[i] = value.charCodeAt(i) % 256;
        return bytes;
      }
      throw new TypeError(`${where}: ${describe(value)} cannot be read as bytes`);
  }
}

/** A stored boolean (for columns read outside the row readers). */
export function boolFromSql(value: SqlValue): boolean {
  return fromSqlValue('boolean', value, 'boolean') as boolean;
}

/** A stored date-time (for columns read outside the row readers); NULL gives null. */
export function dateTimeFromSql(value: SqlValue): Date | null {
  return fromSqlValue('dateTime', value, 'date-time') as Date | null;
}

// ---------------------------------------------------------------------------------------------
// Column declarations (the declarative form of a table's columns)

export interface ColumnDef<K extends ColumnKind = ColumnKind, N extends boolean = boolean, D extends boolean = boolean> {
  readonly kind: K;
  readonly nullable: N;
  readonly hasDefault: D;
  readonly defaultValue?: KindTypes[K];
  /** Schema version that added the column to an existing table (absent: there from the start). */
  readonly addedIn?: number;
  /** `REFERENCES <table> (id) ON DELETE CASCADE` for a receipt's dependants. */
  readonly references?: string;
}

interface DefOptions<T> {
  readonly nullable?: boolean;
  readonly defaultValue?: T;
  readonly addedIn?: number;
  readonly references?: string;
}

type DefOf<K extends ColumnKind, O> = ColumnDef<
  K,
  O extends { nullable: true } ? true : false,
  O extends { defaultValue: unknown } ? true : false
>;

/** The declaration function for columns of one kind. */
function columnOfKind<K extends ColumnKind>(kind: K) {
  return <const O extends DefOptions<KindTypes[K]> = object>(options?: O): DefOf<K, O> =>
    ({
      kind,
      nullable: options?.nullable === true,
      hasDefault: options?.defaultValue !== undefined,
      ...(options?.defaultValue !== undefined ? { defaultValue: options.defaultValue } : {}),
      ...(options?.addedIn !== undefined ? { addedIn: options.addedIn } : {}),
      ...(options?.references !== undefined ? { references: options.references } : {}),
    }) as DefOf<K, O>;
}

export const textColumn = columnOfKind('text');
export const integerColumn = columnOfKind('integer');
export const realColumn = columnOfKind('real');
export const boolColumn = columnOfKind('boolean');
export const dateTimeColumn = columnOfKind('dateTime');
export const blobColumn = columnOfKind('blob');

/** A table's columns by field name (lower camel case), in column order. */
export type ColumnDefs = Readonly<Record<string, ColumnDef>>;

/** `familyId` → `family_id`. */
export type SnakeCase<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${SnakeCase<T>}`
  : S;

export function snakeCase(field: string): string {
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/** The app-side type of a column: its kind's type, or null as well when the column is nullable. */
export type FieldType<S> =
  S extends ColumnDef<infer K, infer N, boolean> ? (N extends true ? KindTypes[K] | null : KindTypes[K]) : never;

/** The SQLite-side type of a column. */
export type SqlFieldType<S> =
  S extends ColumnDef<infer K, infer N, boolean> ? (N extends true ? SqlKindTypes[K] | null : SqlKindTypes[K]) : never;

/** The fields that `insert` demands: NOT NULL and without a default. */
export type RequiredFields<C extends ColumnDefs> = {
  [F in keyof C]: C[F] extends ColumnDef<ColumnKind, false, false> ? F : never;
}[keyof C];

// The machinery behind the row types, partial rows and table objects of `tables.ts`.
//
// - A row type holds one complete row as read back from the database: immutable, one field per
//   column in column order, with value equality, a hash, a text form and a JSON form.
// - A partial row ("companion") holds the values to write into one row. Each entry is given (a
//   value, or null for a nullable column, which writes NULL) or absent (the property is missing
//   or undefined): an absent entry is left out of the statement, so on insert the column takes
//   its default and on update it keeps its value.
// - A table object knows its SQL name, column objects and key, reads result rows into row types
//   (`map`) and checks partial rows before a write (`validateIntegrity`).

import {
  fromSqlValue,
  snakeCase,
  sqlTypeOfKind,
  toSqlValue,
  type ColumnKind,
  type ColumnDef,
  type ColumnDefs,
  type FieldType,
  type RequiredFields,
  type SqlValue,
} from './column';
import { forEachRow, type ResultSet } from './result_set';
import { rowBuilders } from './row_builders.g';
import { constraintSql, defaultLiteral, type TableSchema } from './schema';

// ---------------------------------------------------------------------------------------------
// Field descriptions shared by rows, partial rows and tables

export interface FieldInfo {
  /** Field name (lower camel case). */
  readonly field: string;
  /** SQL column name. */
  readonly column: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** NOT NULL without a default: `insert` demands it. */
  readonly requiredAtInsert: boolean;
}

interface TypeInfo {
  readonly typeName: string;
  readonly fields: readonly FieldInfo[];
}

function fieldInfos(columns: ColumnDefs): FieldInfo[] {
  return Object.entries(columns).map(([field, def]) => ({
    field,
    column: snakeCase(field),
    kind: def.kind,
    nullable: def.nullable,
    requiredAtInsert: !def.nullable && !def.hasDefault,
  }));
}

export type RowValues<C extends ColumnDefs> = { readonly [F in keyof C]: FieldType<C[F]> };

/** The entries of a partial row: a missing or undefined entry is absent. */
export type CompanionValues<C extends ColumnDefs> = { readonly [F in keyof C]?: FieldType<C[F]> };

/** The arguments of `insert`: the required columns as plain values, every other one optional. */
export type InsertValues<C extends ColumnDefs> = { readonly [F in RequiredFields<C>]: FieldType<C[F]> } & {
  readonly [F in Exclude<keyof C, RequiredFields<C>>]?: FieldType<C[F]>;
};

// ---------------------------------------------------------------------------------------------
// Values: equality, hash, text

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function valueEquals(kind: ColumnKind, a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  if (kind === 'dateTime') return (a as Date).getTime() === (b as Date).getTime();
  if (kind === 'blob') return bytesEqual(a as Uint8Array, b as Uint8Array);
  return a === b;
}

function mix(hash: number, value: number): number {
  return (Math.imul(hash ^ value, 0x01000193) + 0x9e3779b9) | 0;
}

function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

function valueHash(kind: ColumnKind, value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (kind) {
    case 'text':
      return stringHash(value as string);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'dateTime':
      return stringHash(String((value as Date).getTime()));
    case 'blob': {
      let h = 0x811c9dc5;
      for (const byte of value as Uint8Array) h = Math.imul(h ^ byte, 0x01000193);
      return h | 0;
    }
    default:
      return stringHash(String(value));
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local date-time as text, e.g. 2024-03-01 10:15:30.000. */
function localDateTimeText(d: Date): string {
  if (Number.isNaN(d.getTime())) return 'Invalid Date';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function valueText(kind: ColumnKind, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (kind === 'dateTime') return localDateTimeText(value as Date);
  if (kind === 'blob') return `<${(value as Uint8Array).length} bytes>`;
  return String(value);
}

// ---------------------------------------------------------------------------------------------
// Row types

const typeInfoKey = Symbol('typeInfo');

/** Base of every row type. Rows are made by the table objects' readers (`map`). */
export abstract class DataRow {
  declare protected readonly [typeInfoKey]: TypeInfo;

  /** Equal when of the same row type and every field is equal (bytes by content). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DataRow) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    return this[typeInfoKey].fields.every((f) => valueEquals(f.kind, a[f.field], b[f.field]));
  }

  hashCode(): number {
    const self = this as unknown as Record<string, unknown>;
    let h = stringHash(this[typeInfoKey].typeName);
    for (const f of this[typeInfoKey].fields) h = mix(h, valueHash(f.kind, self[f.field]));
    return h;
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const info = this[typeInfoKey];
    return `${info.typeName}(${info.fields.map((f) => `${f.field}: ${valueText(f.kind, self[f.field])}`).join(', ')})`;
  }

  /** Field names as keys; date-times as milliseconds since the epoch, bytes as arrays of numbers. */
  toJson(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    const json: Record<string, unknown> = {};
    for (const f of this[typeInfoKey].fields) {
      const value = self[f.field];
      if (value === null || value === undefined) json[f.field] = null;
      else if (f.kind === 'dateTime') json[f.field] = (value as Date).getTime();
      else if (f.kind === 'blob') json[f.field] = Array.from(value as Uint8Array);
      else json[f.field] = value;
    }
    return json;
  }
}

export type RowClass<C extends ColumnDefs> = {
  new (values: RowValues<C>): DataRow & RowValues<C>;
  readonly prototype: DataRow;
};

type RowFactory<R> = (values: readonly unknown[]) => R;

/** Makes the class of a row type with the fields of `columns`. */
export function rowClass<C extends ColumnDefs>(typeName: string, columns: C): RowClass<C> {
  const info: TypeInfo = { typeName, fields: fieldInfos(columns) };
  class Row extends DataRow {
    constructor(values: RowValues<C>) {
      super();
      const self = this as unknown as Record<string, unknown>;
      const given = values as Record<string, unknown>;
      for (const f of info.fields) self[f.field] = given[f.field] ?? null;
      Object.freeze(this);
    }
  }
  Object.defineProperty(Row.prototype, typeInfoKey, { value: info });
  return Row as unknown as RowClass<C>;
}

// ---------------------------------------------------------------------------------------------
// Partial rows

/** Base of every partial-row type. */
export abstract class Companion {
  declare protected readonly [typeInfoKey]: TypeInfo;

  /** The given entries by SQL column name, in column order, as app-side values. */
  toColumns(): Map<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    const columns = new Map<string, unknown>();
    for (const f of this[typeInfoKey].fields) {
      const value = self[f.field];
      if (value !== undefined) columns.set(f.column, value);
    }
    return columns;
  }

  /** Whether the entry of `field` is given (a value or null). */
  isGiven(field: string): boolean {
    return (this as unknown as Record<string, unknown>)[field] !== undefined;
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const info = this[typeInfoKey];
    const entries = info.fields.map((f) => {
      const value = self[f.field];
      return `${f.field}: ${value === undefined ? 'Value.absent()' : `Value(${valueText(f.kind, value)})`}`;
    });
    return `${info.typeName}(${entries.join(', ')})`;
  }
}

export type CompanionClass<C extends ColumnDefs> = {
  new (values?: CompanionValues<C>): Companion & CompanionValues<C> & CompanionMethods<C>;
  /** A partial row for a new row: the required columns as plain values, the rest optional. */
  insert<T>(this: new (values: CompanionValues<C>) => T, values: InsertValues<C>): T;
  readonly prototype: Companion;
};

export interface CompanionMethods<C extends ColumnDefs> {
  /**
   * A copy in which each passed entry replaces the receiver's (passing undefined makes that
   * entry absent); every other entry is copied unchanged.
   */
  copyWith(changes: CompanionValues<C>): this;
}

/** Makes the class of a partial-row type with the entries of `columns`. */
export function companionClass<C extends ColumnDefs>(typeName: string, columns: C): CompanionClass<C> {
  const info: TypeInfo = { typeName, fields: fieldInfos(columns) };
  class Partial extends Companion {
    constructor(values: CompanionValues<C> = {}) {
      super();
      const self = this as unknown as Record<string, unknown>;
      const given = values as Record<string, unknown>;
      for (const f of info.fields) {
        if (given[f.field] !== undefined) self[f.field] = given[f.field];
      }
      Object.freeze(this);
    }

    static insert<T>(this: new (values: CompanionValues<C>) => T, values: InsertValues<C>): T {
      return new this(values as CompanionValues<C>);
    }

    copyWith(changes: CompanionValues<C>): this {
      const merged: Record<string, unknown> = {};
      const self = this as unknown as Record<string, unknown>;
      const next = changes as Record<string, unknown>;
      for (const f of info.fields) merged[f.field] = f.field in next ? next[f.field] : self[f.field];
      const Ctor = this.constructor as new (values: CompanionValues<C>) => this;
      return new Ctor(merged as CompanionValues<C>);
    }
  }
  Object.defineProperty(Partial.prototype, typeInfoKey, { value: info });
  return Partial as unknown as CompanionClass<C>;
}

// ---------------------------------------------------------------------------------------------
// Columns and tables

/** One column of a table object. */
export class Column {
  readonly fieldName: string;
  readonly name: string;
  /** The table's alias when it has one, else its SQL name. */
  readonly tableName: string;
  readonly kind: ColumnKind;
  readonly sqlType: 'TEXT' | 'INTEGER' | 'REAL' | 'BLOB';
  readonly nullable: boolean;
  /** The default as an SQL literal, or null. */
  readonly defaultSql: string | null;
  /** The column constraint text, or null. */
  readonly constraint: string | null;
  readonly requiredAtInsert: boolean;
  /** Schema version that added the column to an existing table, or null. */
  readonly addedIn: number | null;

  constructor(tableName: string, fieldName: string, def: ColumnDef) {
    this.fieldName = fieldName;
    this.name = snakeCase(fieldName);
    this.tableName = tableName;
    this.kind = def.kind;
    this.sqlType = sqlTypeOfKind[def.kind];
    this.nullable = def.nullable;
    this.defaultSql = defaultLiteral(def);
    this.constraint = constraintSql(fieldName, def);
    this.requiredAtInsert = !def.nullable && !def.hasDefault;
    this.addedIn = def.addedIn ?? null;
    Object.freeze(this);
  }

  /** `"family_id"` */
  get escapedName(): string {
    return `"${this.name}"`;
  }

  /** `"local_receipts"."family_id"` (or the alias) */
  get qualifiedName(): string {
    return `"${this.tableName}"."${this.name}"`;
  }

  /** The value to bind for an app-side value of this column (dates to seconds, booleans to 1/0). */
  toSql(value: FieldValue): SqlValue {
    return toSqlValue(this.kind, value);
  }
}

export type FieldValue = string | number | boolean | Date | Uint8Array | null;

export const notNullableMessage =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const requiredMessage = "This value was required, but isn't present";

export interface IntegrityFailure {
  /** Field name (`familyId`). */
  readonly field: string;
  readonly message: string;
}

export interface IntegrityResult {
  readonly isValid: boolean;
  /** Failed columns in column order. */
  readonly failures: readonly IntegrityFailure[];
}

/** A write refused before it reached SQLite. */
export class InvalidDataError extends Error {
  readonly failures: readonly IntegrityFailure[];

  constructor(subject: string, failures: readonly IntegrityFailure[]) {
    super(
      `Sorry, ${subject} cannot be used for that because: \n` +
        failures.map((f) => `• ${f.field}: ${f.message}\n`).join(''),
    );
    this.name = 'InvalidDataError';
    this.failures = failures;
  }
}

export type ColumnAccessors<C extends ColumnDefs> = { readonly [F in keyof C]: Column };

/** What every table object offers; the column accessors come on top (`table.familyId`). */
export class TableInfo<N extends string, C extends ColumnDefs, R extends DataRow, P extends Companion> {
  readonly schema: TableSchema<N, C>;
  readonly actualTableName: N;
  readonly aliasedName: string;
  /** The column objects in column order. */
  readonly $columns: readonly Column[];
  /** The key columns in key order. */
  readonly $primaryKey: readonly Column[];
  readonly #build: RowFactory<R>;
  readonly #fields: readonly FieldInfo[];
  readonly #rowTypeName: string;
  /** Per field: 0 text, 1 integer, 2 real, 3 boolean, 4 date-time, 5 blob. */
  readonly #codes: Uint8Array;

  readonly #companionType: abstract new (...args: never[]) => P;

  constructor(
    schema: TableSchema<N, C>,
    rowType: new (values: RowValues<C>) => R,
    rowTypeName: string,
    companionType: abstract new (...args: never[]) => P,
    alias?: string,
  ) {
    this.schema = schema;
    this.actualTableName = schema.name;
    this.aliasedName = alias ?? schema.name;
    const builder = rowBuilders[schema.name];
    if (!builder) throw new Error(`no row builder for ${schema.name}: run npm run generate:db`);
    const proto = rowType.prototype as object;
    this.#build = (values) => builder(proto, values) as R;
    this.#fields = fieldInfos(schema.columns);
    this.#rowTypeName = rowTypeName;
    this.#companionType = companionType;
    const codeOf: Record<ColumnKind, number> = { text: 0, integer: 1, real: 2, boolean: 3, dateTime: 4, blob: 5 };
    this.#codes = Uint8Array.from(this.#fields, (f) => codeOf[f.kind]);
    const columns = Object.entries(schema.columns).map(([field, def]) => new Column(this.aliasedName, field, def));
    this.$columns = columns;
    this.$primaryKey = schema.primaryKey.map((f) => columns.find((c) => c.fieldName === f)!);
    const self = this as unknown as Record<string, Column>;
    for (const column of columns) self[column.fieldName] = column;
  }

  /** A table object of the same class whose columns carry `alias` as their table name. */
  createAlias(alias: string): this {
    const Ctor = this.constructor as new (alias?: string) => this;
    return new Ctor(alias);
  }

  /**
   * Checks a partial row before a write: a given null in a NOT NULL column fails, and on insert
   * so does an absent required column.
   */
  validateIntegrity(row: P, isInserting = false): IntegrityResult {
    const given = row as unknown as Record<string, unknown>;
    const failures: IntegrityFailure[] = [];
    for (const f of this.#fields) {
      const value = given[f.field];
      if (value !== undefined) {
        if (value === null && !f.nullable) failures.push({ field: f.field, message: notNullableMessage });
      } else if (isInserting && f.requiredAtInsert) {
        failures.push({ field: f.field, message: requiredMessage });
      }
    }
    return { isValid: failures.length === 0, failures };
  }

  /**
   * Throws when `row` is not this table's partial row (TypeError) or fails the integrity check
   * (`InvalidDataError`).
   */
  checkIntegrity(row: P, isInserting: boolean): void {
    if (!(row instanceof this.#companionType)) {
      const info = (this.#companionType.prototype as unknown as Record<symbol, TypeInfo | undefined>)[typeInfoKey];
      throw new TypeError(`a write to ${this.actualTableName} takes a ${info?.typeName ?? 'partial row of its own'}`);
    }
    const result = this.validateIntegrity(row, isInserting);
    if (!result.isValid) throw new InvalidDataError(row.toString(), result.failures);
  }

  /**
   * Reads one result row (column name → stored value) into the row type. With `tablePrefix`
   * every column is looked up as `<prefix>.<column>` (rows of a join). A column missing from
   * the row counts as NULL; NULL in a NOT NULL column fails.
   */
  map(row: Readonly<Record<string, SqlValue | undefined>>, tablePrefix?: string): R {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    const fields = this.#fields;
    const values = new Array<unknown>(fields.length);
    for (let i = 0; i < fields.length; i++) values[i] = this.#read(i, row[prefix + fields[i].column]);
    return this.#build(values);
  }

  /**
   * Reads every row of a result set (the fast path of the table layer's selects); `visit` sees
   * each row with its raw cells (for extra columns of the result).
   */
  mapResult(result: ResultSet, tablePrefix?: string, visit?: (row: R, cells: readonly SqlValue[]) => void): R[] {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    const indexOf = new Map(result.columns.map((name, i) => [name, i]));
    const fields = this.#fields;
    const slots = fields.map((f) => indexOf.get(prefix + f.column) ?? -1);
    const codes = this.#codes;
    const count = fields.length;
    const values = new Array<unknown>(count);
    const out: R[] = [];
    forEachRow(result, (cells) => {
      for (let i = 0; i < count; i++) {
        const slot = slots[i];
        const v = slot < 0 ? null : cells[slot];
        // The common cases inline; anything unusual goes through the full conversion.
        switch (codes[i]) {
          case 0:
            values[i] = typeof v === 'string' ? v : this.#read(i, v);
            break;
          case 1:
            values[i] = typeof v === 'number' && Number.isInteger(v) ? v : this.#read(i, v);
            break;
          case 4:
            values[i] = typeof v === 'number' && Number.isInteger(v) ? new Date(v * 1000) : this.#read(i, v);
            break;
          case 3:
            values[i] = v === 0 ? false : v === 1 ? true : this.#read(i, v);
            break;
          default:
            values[i] = this.#read(i, v);
        }
      }
      const row = this.#build(values);
      out.push(row);
      visit?.(row, cells);
    });
    return out;
  }

  #read(i: number, stored: SqlValue | undefined): unknown {
    const f = this.#fields[i];
    const where = `${this.#rowTypeName}.${f.field}`;
    const value = fromSqlValue(f.kind, stored, where);
    if (value === null && !f.nullable) throw new TypeError(`${where}: the column "${f.column}" is NULL or missing from the result row`);
    return value;
  }

  /** The reader as a plain function (for mapping a list of rows). */
  get reader(): (row: Readonly<Record<string, SqlValue | undefined>>) => R {
    return (row) => this.map(row);
  }
}

export type TableClass<N extends string, C extends ColumnDefs, R extends DataRow, P extends Companion> = {
  new (alias?: string): TableInfo<N, C, R, P> & ColumnAccessors<C>;
};

/** Makes the class of a table object. */
export function tableClass<N extends string, C extends ColumnDefs, R extends DataRow, P extends Companion>(
  schema: TableSchema<N, C>,
  rowType: new (values: RowValues<C>) => R,
  rowTypeName: string,
  companionType: abstract new (...args: never[]) => P,
): TableClass<N, C, R, P> {
  return class extends TableInfo<N, C, R, P> {
    constructor(alias?: string) {
      super(schema, rowType, rowTypeName, companionType, alias);
    }
  } as unknown as TableClass<N, C, R, P>;
}

// The SQL engine: one SQLite connection (official WASM build) that runs the statements of the
// app's connection one request at a time. It lives in the database worker in the app and in
// process on the in-memory database in Node tests; both speak the messages of `protocol.ts`.
//
// The hot path (prepare once, bind, step, read columns) calls the WASM exports directly: the
// convenience layer of the build costs microseconds per value, which a bulk apply of thousands of
// rows cannot afford.
//
// Change tracking: SQLite's update hook reports every changed row's table. The tables collect
// until a request leaves the database in autocommit mode (after a COMMIT or a statement outside a
// transaction), and then go out as one `changes` message. A rollback drops them.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './column';
import type { BatchResult, EngineError, EngineRequest, EngineResponse, ExecResult, Statement } from './protocol';
import { transferablesOf } from './protocol';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_PREPARE_PERSISTENT = 1;
const SQLITE_TRANSIENT = -1;
const MAX_CACHED_STATEMENTS = 200;

type Ptr = number;

/** The WASM exports the engine calls directly. */
interface RawSqlite {
  sqlite3_prepare_v3(db: Ptr, sql: Ptr, bytes: number, flags: number, ppStmt: Ptr, pzTail: Ptr): number;
  sqlite3_finalize(stmt: Ptr): number;
  sqlite3_reset(stmt: Ptr): number;
  sqlite3_step(stmt: Ptr): number;
  sqlite3_stmt_readonly(stmt: Ptr): number;
  sqlite3_bind_parameter_count(stmt: Ptr): number;
  sqlite3_bind_null(stmt: Ptr, i: number): number;
  sqlite3_bind_int(stmt: Ptr, i: number, v: number): number;
  sqlite3_bind_int64(stmt: Ptr, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: Ptr, i: number, v: number): number;
  sqlite3_bind_text(stmt: Ptr, i: number, p: Ptr, n: number, destructor: number): number;
  sqlite3_bind_blob(stmt: Ptr, i: number, p: Ptr, n: number, destructor: number): number;
  sqlite3_column_count(stmt: Ptr): number;
  sqlite3_column_name(stmt: Ptr, i: number): Ptr;
  sqlite3_column_type(stmt: Ptr, i: number): number;
  sqlite3_column_double(stmt: Ptr, i: number): number;
  sqlite3_column_int64(stmt: Ptr, i: number): bigint;
  sqlite3_column_text(stmt: Ptr, i: number): Ptr;
  sqlite3_column_blob(stmt: Ptr, i: number): Ptr;
  sqlite3_column_bytes(stmt: Ptr, i: number): number;
  sqlite3_changes(db: Ptr): number;
  sqlite3_last_insert_rowid(db: Ptr): bigint;
  sqlite3_get_autocommit(db: Ptr): number;
  sqlite3_extended_errcode(db: Ptr): number;
  sqlite3_errmsg(db: Ptr): Ptr;
  sqlite3_update_hook(db: Ptr, fn: Ptr, ctx: Ptr): Ptr;
  sqlite3_rollback_hook(db: Ptr, fn: Ptr, ctx: Ptr): Ptr;
  sqlite3_malloc(n: number): Ptr;
  sqlite3_free(p: Ptr): void;
}

interface Prepared {
  readonly ptr: Ptr;
  readonly paramCount: number;
  readonly readonly: boolean;
  /** The table of a DELETE statement: SQLite may empty a table without reporting its rows. */
  readonly deletesFrom: string | null;
}

const deletePattern = /^\s*delete\s+from\s+(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][\w$]*))(?:\s*\.\s*(?:"((?:[^"]|"")+)"|([A-Za-z_][\w$]*)))?/i;

function deleteTarget(sql: string): string | null {
  const m = deletePattern.exec(sql);
  if (!m) return null;
  const qualified = m[5] ?? m[6];
  const first = m[1]?.replace(/""/g, '"') ?? m[2] ?? m[3] ?? m[4] ?? null;
  return qualified ? qualified.replace(/""/g, '"') : first;
}

export class EngineFailure extends Error {
  readonly code: string;
  readonly resultCode: number;

  constructor(message: string, code: string, resultCode: number) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
    this.resultCode = resultCode;
  }
}

/** What one request produced: the response, the buffers to transfer, and committed changes. */
export interface Handled {
  readonly response: EngineResponse;
  readonly transfer: ArrayBuffer[];
  readonly changedTables: readonly string[] | null;
}

export class SqlEngine {
  readonly #sqlite3: Sqlite3Static;
  readonly #raw: RawSqlite;
  readonly #memory: WebAssembly.Memory;
  readonly #db: Ptr;
  readonly #close: () => void;
  readonly #statements = new Map<string, Prepared>();
  readonly #changed = new Set<string>();
  readonly #encoder = new TextEncoder();
  readonly #decoder = new TextDecoder();
  #heap: Uint8Array;
  #scratch: Ptr = 0;
  #scratchSize = 0;
  #updateHook: Ptr = 0;
  #rollbackHook: Ptr = 0;
  #lastTablePtr: Ptr = 0;
  #lastTableName = '';
  #closed = false;

  /**
   * @param db the `sqlite3*` of an open connection
   * @param close closes that connection (the engine finalizes its statements first)
   */
  constructor(sqlite3: Sqlite3Static, db: Ptr, close: () => void) {
    this.#sqlite3 = sqlite3;
    this.#raw = sqlite3.wasm.exports as RawSqlite;
    this.#memory = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory;
    this.#heap = new Uint8Array(this.#memory.buffer);
    this.#db = db;
    this.#close = close;
    this.#ensureScratch(64 * 1024);
    const wasm = sqlite3.wasm as unknown as {
      installFunction(sig: string, fn: (...args: never[]) => unknown): Ptr;
    };
    this.#updateHook = wasm.installFunction('vpippj', ((_ctx: Ptr, _op: number, _db: Ptr, table: Ptr) => {
      this.#changed.add(this.#tableName(table));
    }) as (...args: never[]) => unknown);
    this.#rollbackHook = wasm.installFunction('vp', (() => {
      this.#changed.clear();
    }) as (...args: never[]) => unknown);
    this.#raw.sqlite3_update_hook(db, this.#updateHook, 0);
    this.#raw.sqlite3_rollback_hook(db, this.#rollbackHook, 0);
  }

  get sqliteVersion(): string {
    return this.#sqlite3.version.libVersion;
  }

  /** Runs one request. Never throws: failures become error responses. */
  handle(request: EngineRequest): Handled {
    try {
      if (this.#closed) throw new Error('The database connection is closed.');
      if (request.type === 'exec') {
        for (const t of request.touches ?? []) this.#changed.add(t);
        const result = this.exec(request.statement);
        const transfer = new Set<ArrayBuffer>();
        transferablesOf(result.rows, transfer);
        return { response: { id: request.id, ok: true, result }, transfer: [...transfer], changedTables: this.#takeChanges() };
      }
      if (request.type === 'batch') {
        for (const t of request.touches ?? []) this.#changed.add(t);
        const result = this.batch(request.statements);
        return { response: { id: request.id, ok: true, result }, transfer: [], changedTables: this.#takeChanges() };
      }
      if (request.type === 'close') {
        this.close();
        return { response: { id: request.id, ok: true, result: null }, transfer: [], changedTables: null };
      }
      throw new Error(`the engine cannot handle "${request.type}" requests`);
    } catch (error) {
      return { response: { id: request.id, ok: false, error: toEngineError(error) }, transfer: [], changedTables: this.#takeChanges() };
    }
  }

  /** Runs one statement and returns its rows. */
  exec(statement: Statement): ExecResult {
    const prepared = this.#prepare(statement.sql);
    const raw = this.#raw;
    const stmt = prepared.ptr;
    try {
      this.#bind(prepared, statement.params);
      const count = raw.sqlite3_column_count(stmt);
      const columns: string[] = new Array(count);
      for (let i = 0; i < count; i++) columns[i] = this.#cString(raw.sqlite3_column_name(stmt, i));
      const rows: SqlValue[][] = [];
      let rc: number;
      while ((rc = raw.sqlite3_step(stmt)) === SQLITE_ROW) rows.push(this.#readRow(stmt, count));
      if (rc !== SQLITE_DONE) throw this.#failure();
      const changes = prepared.readonly ? 0 : raw.sqlite3_changes(this.#db);
      if (prepared.deletesFrom !== null && changes > 0) this.#changed.add(prepared.deletesFrom);
      const lastInsertRowid = prepared.readonly ? 0 : Number(raw.sqlite3_last_insert_rowid(this.#db));
      return { columns, rows, changes, lastInsertRowid };
    } finally {
      raw.sqlite3_reset(stmt);
    }
  }

  /**
   * Runs statements as one unit: in a transaction of its own when none is open, else under a
   * savepoint of the open one. A failure undoes the whole batch and nothing else.
   */
  batch(statements: readonly Statement[]): BatchResult {
    const ownTransaction = this.#raw.sqlite3_get_autocommit(this.#db) !== 0;
    this.exec({ sql: ownTransaction ? 'BEGIN' : 'SAVEPOINT tolvara_batch', params: [] });
    const changes: number[] = [];
    try {
      for (const statement of statements) changes.push(this.#run(statement));
      this.exec({ sql: ownTransaction ? 'COMMIT' : 'RELEASE tolvara_batch', params: [] });
      return { changes };
    } catch (error) {
      if (ownTransaction) {
        if (this.#raw.sqlite3_get_autocommit(this.#db) === 0) this.exec({ sql: 'ROLLBACK', params: [] });
      } else {
        this.exec({ sql: 'ROLLBACK TO tolvara_batch', params: [] });
        this.exec({ sql: 'RELEASE tolvara_batch', params: [] });
      }
      throw error;
    }
  }

  /** Runs a statement for its effect only (no rows collected). */
  #run(statement: Statement): number {
    const prepared = this.#prepare(statement.sql);
    const raw = this.#raw;
    try {
      this.#bind(prepared, statement.params);
      let rc: number;
      while ((rc = raw.sqlite3_step(prepared.ptr)) === SQLITE_ROW);
      if (rc !== SQLITE_DONE) throw this.#failure();
      const changes = prepared.readonly ? 0 : raw.sqlite3_changes(this.#db);
      if (prepared.deletesFrom !== null && changes > 0) this.#changed.add(prepared.deletesFrom);
      return changes;
    } finally {
      raw.sqlite3_reset(prepared.ptr);
    }
  }

  get inTransaction(): boolean {
    return this.#raw.sqlite3_get_autocommit(this.#db) === 0;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const prepared of this.#statements.values()) this.#raw.sqlite3_finalize(prepared.ptr);
    this.#statements.clear();
    this.#raw.sqlite3_update_hook(this.#db, 0, 0);
    this.#raw.sqlite3_rollback_hook(this.#db, 0, 0);
    const wasm = this.#sqlite3.wasm as unknown as { uninstallFunction(p: Ptr): void };
    wasm.uninstallFunction(this.#updateHook);
    wasm.uninstallFunction(this.#rollbackHook);
    if (this.#scratch) this.#raw.sqlite3_free(this.#scratch);
    this.#scratch = 0;
    this.#close();
  }

  #takeChanges(): string[] | null {
    if (this.#changed.size === 0 || this.#raw.sqlite3_get_autocommit(this.#db) === 0) return null;
    const tables = [...this.#changed];
    this.#changed.clear();
    return tables;
  }

  // -------------------------------------------------------------------------------------------
  // Statements

  #prepare(sql: string): Prepared {
    const cached = this.#statements.get(sql);
    if (cached) {
      // Keep the most recently used statements at the end of the map.
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const raw = this.#raw;
    const bytes = this.#encoder.encode(sql);
    const mem = raw.sqlite3_malloc(bytes.length + 1 + 16);
    if (!mem) throw new Error('out of memory while preparing a statement');
    try {
      const heap = this.#heapView();
      heap.set(bytes, mem);
      heap[mem + bytes.length] = 0;
      const slots = (mem + bytes.length + 1 + 3) & ~3;
      const rc = raw.sqlite3_prepare_v3(this.#db, mem, bytes.length, SQLITE_PREPARE_PERSISTENT, slots, slots + 4);
      if (rc !== 0) throw this.#failure();
      const view = new DataView(this.#memory.buffer);
      const stmt = view.getUint32(slots, true);
      const tail = view.getUint32(slots + 4, true);
      if (!stmt) throw new Error('Cannot run an empty statement.');
      const rest = this.#decoder.decode(this.#heapView().subarray(tail, mem + bytes.length));
      if (rest.replace(/[\s;]+/g, '') !== '') {
        raw.sqlite3_finalize(stmt);
        throw new Error(`Only one statement may be run at a time; found more after: ${sql.slice(0, 80)}`);
      }
      const prepared: Prepared = {
        ptr: stmt,
        paramCount: raw.sqlite3_bind_parameter_count(stmt),
        readonly: raw.sqlite3_stmt_readonly(stmt) !== 0,
        deletesFrom: deleteTarget(sql),
      };
      this.#statements.set(sql, prepared);
      if (this.#statements.size > MAX_CACHED_STATEMENTS) {
        const [oldest, evicted] = this.#statements.entries().next().value as [string, Prepared];
        this.#statements.delete(oldest);
        raw.sqlite3_finalize(evicted.ptr);
      }
      return prepared;
    } finally {
      raw.sqlite3_free(mem);
    }
  }

  #bind(prepared: Prepared, params: readonly SqlValue[]): void {
    if (params.length !== prepared.paramCount) {
      throw new RangeError(`The statement takes ${prepared.paramCount} parameters, ${params.length} given.`);
    }
    const raw = this.#raw;
    const stmt = prepared.ptr;
    // Table names are cached by pointer only within one statement (a schema change may reuse it).
    this.#lastTablePtr = 0;
    for (let i = 0; i < params.length; i++) {
      const value = params[i] as SqlValue | boolean | undefined;
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = raw.sqlite3_bind_null(stmt, index);
      else if (typeof value === 'number') {
        if (Number.isInteger(value)) {
          rc = value >= -2147483648 && value <= 2147483647 ? raw.sqlite3_bind_int(stmt, index, value) : raw.sqlite3_bind_int64(stmt, index, BigInt(value));
        } else rc = raw.sqlite3_bind_double(stmt, index, value);
      } else if (typeof value === 'string') {
        const max = value.length * 3;
        this.#ensureScratch(max);
        const { written } = this.#encoder.encodeInto(value, this.#heapView().subarray(this.#scratch, this.#scratch + max));
        rc = raw.sqlite3_bind_text(stmt, index, this.#scratch, written, SQLITE_TRANSIENT);
      } else if (typeof value === 'bigint') rc = raw.sqlite3_bind_int64(stmt, index, value);
      else if (typeof value === 'boolean') rc = raw.sqlite3_bind_int(stmt, index, value ? 1 : 0);
      else if (value instanceof Uint8Array) {
        this.#ensureScratch(value.length);
        this.#heapView().set(value, this.#scratch);
        rc = raw.sqlite3_bind_blob(stmt, index, this.#scratch, value.length, SQLITE_TRANSIENT);
      } else throw new TypeError(`Cannot bind a value of type ${Object.prototype.toString.call(value)}.`);
      if (rc !== 0) throw this.#failure();
    }
  }

  #readRow(stmt: Ptr, count: number): SqlValue[] {
    const raw = this.#raw;
    const row: SqlValue[] = new Array(count);
    for (let c = 0; c < count; c++) {
      switch (raw.sqlite3_column_type(stmt, c)) {
        case SQLITE_INTEGER: {
          const d = raw.sqlite3_column_double(stmt, c);
          row[c] = Number.isSafeInteger(d) ? d : bigintOrNumber(raw.sqlite3_column_int64(stmt, c));
          break;
        }
        case SQLITE_FLOAT:
          row[c] = raw.sqlite3_column_double(stmt, c);
          break;
        case SQLITE_TEXT: {
          const p = raw.sqlite3_column_text(stmt, c);
          row[c] = this.#text(p, raw.sqlite3_column_bytes(stmt, c));
          break;
        }
        case SQLITE_BLOB: {
          const p = raw.sqlite3_column_blob(stmt, c);
          const n = raw.sqlite3_column_bytes(stmt, c);
          row[c] = n === 0 ? new Uint8Array(0) : this.#heapView().slice(p, p + n);
          break;
        }
        default:
          row[c] = null;
      }
    }
    return row;
  }

  // -------------------------------------------------------------------------------------------
  // Memory

  #heapView(): Uint8Array {
    if (this.#heap.buffer !== this.#memory.buffer) this.#heap = new Uint8Array(this.#memory.buffer);
    return this.#heap;
  }

  #ensureScratch(bytes: number): void {
    if (bytes <= this.#scratchSize) return;
    const size = Math.max(bytes, this.#scratchSize * 2);
    const p = this.#raw.sqlite3_malloc(size);
    if (!p) throw new Error(`out of memory (${size} bytes)`);
    if (this.#scratch) this.#raw.sqlite3_free(this.#scratch);
    this.#scratch = p;
    this.#scratchSize = size;
  }

  #text(p: Ptr, n: number): string {
    if (n === 0) return '';
    const heap = this.#heapView();
    if (n <= 64) {
      let ascii = true;
      for (let i = p; i < p + n; i++) {
        if (heap[i] >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, heap.subarray(p, p + n) as unknown as number[]);
    }
    return this.#decoder.decode(heap.subarray(p, p + n));
  }

  #cString(p: Ptr): string {
    const heap = this.#heapView();
    let end = p;
    while (heap[end] !== 0) end++;
    return this.#decoder.decode(heap.subarray(p, end));
  }

  #tableName(p: Ptr): string {
    if (p !== this.#lastTablePtr) {
      this.#lastTablePtr = p;
      this.#lastTableName = this.#cString(p);
    }
    return this.#lastTableName;
  }

  #failure(): EngineFailure {
    const code = this.#raw.sqlite3_extended_errcode(this.#db);
    const message = this.#cString(this.#raw.sqlite3_errmsg(this.#db));
    const name = this.#sqlite3.capi.sqlite3_js_rc_str(code) ?? `SQLITE_${code}`;
    return new EngineFailure(`${name}: ${message}`, name, code);
  }
}

function bigintOrNumber(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

export function toEngineError(error: unknown): EngineError {
  if (error instanceof EngineFailure) return { name: 'SqliteError', message: error.message, code: error.code, resultCode: error.resultCode };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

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
//
// SQL functions of the app's own: `search_match(needle, text, ...)`, the text search that ignores
// case in every script (see `search_fold.ts`).

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './column';
import type { BatchResult, ChangesMessage, EngineError, EngineRequest, EngineResponse, ExecResult, Statement } from './protocol';
import { SqliteError } from './errors';
import { packStatements, ParamKind, type PackedStatements } from './packed_statements';
import { CellKind, type ResultSet } from './result_set';
import { containsFolded, searchFold, searchFoldUtf8, searchMatchFunction } from './search_fold';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_PREPARE_PERSISTENT = 1;
const SQLITE_TRANSIENT = -1;
const SQLITE_UTF8 = 1;
const SQLITE_DETERMINISTIC = 0x800;
const SQLITE_INNOCUOUS = 0x200000;
const SQLITE_ERROR = 1;
const MAX_CACHED_STATEMENTS = 200;
/** Beyond this many changed rows of a table in one commit, watchers are told "any row". */
const MAX_TRACKED_ROWIDS = 1000;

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
  sqlite3_create_function_v2(db: Ptr, name: Ptr, nArg: number, flags: number, app: Ptr, fn: Ptr, step: Ptr, final: Ptr, destroy: Ptr): number;
  sqlite3_value_text(value: Ptr): Ptr;
  sqlite3_value_bytes(value: Ptr): number;
  sqlite3_result_int(ctx: Ptr, v: number): void;
  sqlite3_result_error_code(ctx: Ptr, code: number): void;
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

/** What one request produced: the response, the buffers to transfer, and committed changes. */
export interface Handled {
  readonly response: EngineResponse;
  readonly transfer: ArrayBuffer[];
  /** The `changes` message to send after the response, if any. */
  readonly changes: ChangesMessage | null;
}

export class SqlEngine {
  readonly #sqlite3: Sqlite3Static;
  readonly #raw: RawSqlite;
  readonly #memory: WebAssembly.Memory;
  readonly #db: Ptr;
  readonly #close: () => void;
  readonly #statements = new Map<string, Prepared>();
  /** Changed tables with their changed rowids (null: any row may have changed). */
  readonly #changed = new Map<string, Set<number> | null>();
  readonly #encoder = new TextEncoder();
  readonly #decoder = new TextDecoder();
  #heap: Uint8Array;
  #kinds = new Uint8Array(1024);
  #numbers = new Float64Array(1024);
  #textEnds = new Uint32Array(1024);
  #textRegion: Ptr = 0;
  #textSize = 0;
  #scratch: Ptr = 0;
  #scratchBytes: Uint8Array | null = null;
  #scratchSize = 0;
  #updateHook: Ptr = 0;
  #rollbackHook: Ptr = 0;
  #searchMatchFn: Ptr = 0;
  /** Where `search_match` folds a text. */
  #foldOut = new Uint8Array(256);
  #needleGiven: Uint8Array | null = null;
  #needleFolded: Uint8Array | null = null;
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
    this.#updateHook = wasm.installFunction('vpippj', ((_ctx: Ptr, _op: number, _db: Ptr, table: Ptr, rowid: bigint) => {
      const name = this.#tableName(table);
      const rows = this.#changed.get(name);
      if (rows === undefined) this.#changed.set(name, new Set([Number(rowid)]));
      else if (rows !== null) {
        rows.add(Number(rowid));
        if (rows.size > MAX_TRACKED_ROWIDS) this.#changed.set(name, null);
      }
    }) as (...args: never[]) => unknown);
    this.#rollbackHook = wasm.installFunction('vp', (() => {
      this.#changed.clear();
    }) as (...args: never[]) => unknown);
    this.#raw.sqlite3_update_hook(db, this.#updateHook, 0);
    this.#raw.sqlite3_rollback_hook(db, this.#rollbackHook, 0);
    this.#searchMatchFn = wasm.installFunction('vpip', ((ctx: Ptr, argc: number, argv: Ptr) => this.#searchMatch(ctx, argc, argv)) as (...args: never[]) => unknown);
    this.#createFunction(searchMatchFunction, -1, this.#searchMatchFn);
  }

  /** Registers a deterministic scalar SQL function implemented by `fn` (an installed pointer). */
  #createFunction(name: string, argCount: number, fn: Ptr): void {
    const bytes = this.#encoder.encode(name);
    const mem = this.#raw.sqlite3_malloc(bytes.length + 1);
    if (!mem) throw new Error('out of memory while registering an SQL function');
    try {
      const heap = this.#heapView();
      heap.set(bytes, mem);
      heap[mem + bytes.length] = 0;
      const rc = this.#raw.sqlite3_create_function_v2(this.#db, mem, argCount, SQLITE_UTF8 | SQLITE_DETERMINISTIC | SQLITE_INNOCUOUS, 0, fn, 0, 0, 0);
      if (rc !== 0) throw this.#failure();
    } finally {
      this.#raw.sqlite3_free(mem);
    }
  }

  /** `search_match(needle, text, ...)`: see `search_fold.ts`. */
  #searchMatch(ctx: Ptr, argc: number, argv: Ptr): void {
    const raw = this.#raw;
    try {
      const needle = this.#foldedNeedle(this.#argument(argv, 0));
      let found = 0;
      if (needle !== null) {
        for (let i = 1; i < argc && found === 0; i++) {
          const value = this.#argument(argv, i);
          const p = raw.sqlite3_value_text(value);
          if (p === 0) continue;
          const length = this.#fold(p, raw.sqlite3_value_bytes(value));
          if (containsFolded(this.#foldOut, length, needle)) found = 1;
        }
      }
      raw.sqlite3_result_int(ctx, found);
    } catch {
      // Nothing may be thrown through SQLite's frames: the statement fails instead.
      raw.sqlite3_result_error_code(ctx, SQLITE_ERROR);
    }
  }

  /** The `index`-th value pointer of a function's `argv`. */
  #argument(argv: Ptr, index: number): Ptr {
    const heap = this.#heapView();
    const at = argv + 4 * index;
    return (heap[at] | (heap[at + 1] << 8) | (heap[at + 2] << 16) | (heap[at + 3] << 24)) >>> 0;
  }

  /** Folds the text at `p` (`n` bytes) into `#foldOut`; gives its length there. */
  #fold(p: Ptr, n: number): number {
    if (this.#foldOut.length < n) this.#foldOut = new Uint8Array(Math.max(n, this.#foldOut.length * 2));
    const heap = this.#heapView();
    const written = searchFoldUtf8(heap, p, n, this.#foldOut);
    if (written >= 0) return written;
    const folded = searchFold(this.#decoder.decode(heap.subarray(p, p + n)));
    if (this.#foldOut.length < folded.length * 3) this.#foldOut = new Uint8Array(folded.length * 3);
    return this.#encoder.encodeInto(folded, this.#foldOut).written;
  }

  /**
   * The folded bytes of a needle (null for NULL). A search passes the same needle for every row,
   * so the last one is kept, keyed by its bytes as given.
   */
  #foldedNeedle(value: Ptr): Uint8Array | null {
    const raw = this.#raw;
    const p = raw.sqlite3_value_text(value);
    if (p === 0) return null;
    const n = raw.sqlite3_value_bytes(value);
    const heap = this.#heapView();
    const given = this.#needleGiven;
    let same = given !== null && given.length === n;
    for (let i = 0; same && i < n; i++) same = heap[p + i] === given![i];
    if (same) return this.#needleFolded;
    const length = this.#fold(p, n);
    this.#needleGiven = heap.slice(p, p + n);
    this.#needleFolded = this.#foldOut.slice(0, length);
    return this.#needleFolded;
  }

  get sqliteVersion(): string {
    return this.#sqlite3.version.libVersion;
  }

  /** Runs one request. Never throws: failures become error responses. */
  handle(request: EngineRequest): Handled {
    try {
      if (this.#closed) throw new Error('The database connection is closed.');
      if (request.type === 'exec') {
        if (request.begin) this.exec({ sql: 'BEGIN', params: [] });
        for (const t of request.touches ?? []) this.#changed.set(t, null);
        const { result, transfer } = this.#exec(request.statement);
        return { response: { id: request.id, ok: true, result }, transfer, changes: this.#takeChanges() };
      }
      if (request.type === 'batch') {
        if (request.begin) this.exec({ sql: 'BEGIN', params: [] });
        for (const t of request.touches ?? []) this.#changed.set(t, null);
        const result = this.batch(request.statements);
        return { response: { id: request.id, ok: true, result }, transfer: [], changes: this.#takeChanges() };
      }
      if (request.type === 'close') {
        this.close();
        return { response: { id: request.id, ok: true, result: null }, transfer: [], changes: null };
      }
      throw new Error(`the engine cannot handle "${request.type}" requests`);
    } catch (error) {
      return { response: { id: request.id, ok: false, error: toEngineError(error) }, transfer: [], changes: this.#takeChanges() };
    }
  }

  /** Runs one statement and returns its rows. */
  exec(statement: Statement): ExecResult {
    return this.#exec(statement).result;
  }

  #exec(statement: Statement): { result: ExecResult; transfer: ArrayBuffer[] } {
    const prepared = this.#prepare(statement.sql);
    const raw = this.#raw;
    const stmt = prepared.ptr;
    try {
      this.#bind(prepared, statement.params);
      const count = raw.sqlite3_column_count(stmt);
      const columns: string[] = new Array(count);
      for (let i = 0; i < count; i++) columns[i] = this.#cString(raw.sqlite3_column_name(stmt, i));
      const { result, transfer } = this.#readRows(stmt, columns);
      const changes = prepared.readonly ? 0 : raw.sqlite3_changes(this.#db);
      if (prepared.deletesFrom !== null && changes > 0) this.#changed.set(prepared.deletesFrom, null);
      const lastInsertRowid = prepared.readonly ? 0 : Number(raw.sqlite3_last_insert_rowid(this.#db));
      return { result: { ...result, changes, lastInsertRowid }, transfer };
    } finally {
      raw.sqlite3_reset(stmt);
    }
  }

  /**
   * Runs statements as one unit: in a transaction of its own when none is open, else under a
   * savepoint of the open one. A failure undoes the whole batch and nothing else.
   */
  batch(statements: readonly Statement[] | PackedStatements): BatchResult {
    const packed = 'sqls' in statements ? statements : packStatements(statements).packed;
    const ownTransaction = this.#raw.sqlite3_get_autocommit(this.#db) !== 0;
    this.exec({ sql: ownTransaction ? 'BEGIN' : 'SAVEPOINT tolvara_batch', params: [] });
    try {
      const changes = this.#runPacked(packed);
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

  /** Runs packed statements in order; returns the rows each changed. */
  #runPacked(packed: PackedStatements): number[] {
    const raw = this.#raw;
    // All text parameters go into the WASM heap in one piece; each is bound from its slice.
    // Blobs are bound from the space after the texts, so the region is sized for both at once.
    const maxBytes = packed.text.length * 3;
    let maxBlob = 0;
    for (const blob of packed.blobs) maxBlob = Math.max(maxBlob, blob.length);
    this.#ensureScratch(maxBytes + maxBlob);
    const base = this.#scratch;
    const written = maxBytes === 0 ? 0 : this.#encoder.encodeInto(packed.text, this.#heapView().subarray(base, base + maxBytes)).written;
    const byteEnds = utf8Ends(this.#heapView(), base, written, packed.textEnds);
    const { kinds, numbers, blobs, bigints } = packed;
    let p = 0;
    let n = 0;
    let t = 0;
    let textStart = 0;
    let b = 0;
    let g = 0;
    const changes: number[] = new Array(packed.sqlIndex.length);
    for (let i = 0; i < packed.sqlIndex.length; i++) {
      const prepared = this.#prepare(packed.sqls[packed.sqlIndex[i]]);
      const stmt = prepared.ptr;
      const count = packed.paramCounts[i];
      if (count !== prepared.paramCount) {
        throw new RangeError(`The statement takes ${prepared.paramCount} parameters, ${count} given.`);
      }
      this.#lastTablePtr = 0;
      try {
        for (let k = 1; k <= count; k++) {
          let rc: number;
          switch (kinds[p++]) {
            case ParamKind.Number: {
              const v = numbers[n++];
              rc = Number.isInteger(v)
                ? v >= -2147483648 && v <= 2147483647
                  ? raw.sqlite3_bind_int(stmt, k, v)
                  : raw.sqlite3_bind_int64(stmt, k, BigInt(v))
                : raw.sqlite3_bind_double(stmt, k, v);
              break;
            }
            case ParamKind.Text: {
              const end = byteEnds[t++];
              rc = raw.sqlite3_bind_text(stmt, k, base + textStart, end - textStart, SQLITE_TRANSIENT);
              textStart = end;
              break;
            }
            case ParamKind.Blob: {
              const blob = blobs[b++];
              this.#heapView().set(blob, base + written);
              rc = raw.sqlite3_bind_blob(stmt, k, base + written, blob.length, SQLITE_TRANSIENT);
              break;
            }
            case ParamKind.BigInt:
              rc = raw.sqlite3_bind_int64(stmt, k, bigints[g++]);
              break;
            default:
              rc = raw.sqlite3_bind_null(stmt, k);
          }
          if (rc !== 0) throw this.#failure();
        }
        let rc: number;
        while ((rc = raw.sqlite3_step(stmt)) === SQLITE_ROW);
        if (rc !== SQLITE_DONE) throw this.#failure();
        const changed = prepared.readonly ? 0 : raw.sqlite3_changes(this.#db);
        if (prepared.deletesFrom !== null && changed > 0) this.#changed.set(prepared.deletesFrom, null);
        changes[i] = changed;
      } finally {
        raw.sqlite3_reset(stmt);
      }
    }
    return changes;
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
    if (this.#textRegion) this.#raw.sqlite3_free(this.#textRegion);
    this.#scratch = 0;
    this.#textRegion = 0;
    this.#close();
    // The connection may call its functions until it is closed.
    wasm.uninstallFunction(this.#searchMatchFn);
  }

  #takeChanges(): ChangesMessage | null {
    if (this.#changed.size === 0 || this.#raw.sqlite3_get_autocommit(this.#db) === 0) return null;
    const tables = [...this.#changed.keys()];
    const rowids = tables.map((t) => {
      const rows = this.#changed.get(t);
      return rows ? [...rows] : null;
    });
    this.#changed.clear();
    return { type: 'changes', tables, rowids };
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
        this.#ensureScratch(value.length * 3);
        const { written } = this.#encoder.encodeInto(value, this.#scratchView());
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

  /**
   * Steps the statement to its end and collects the rows as a `ResultSet`. Text bytes are gathered
   * in a region of the WASM heap (copies within one buffer are cheap) and decoded in one go.
   */
  #readRows(stmt: Ptr, columns: readonly string[]): { result: ResultSet; transfer: ArrayBuffer[] } {
    const raw = this.#raw;
    const count = columns.length;
    let kinds = this.#kinds;
    let numbers = this.#numbers;
    let textEnds = this.#textEnds;
    let kindCount = 0;
    let numberCount = 0;
    let textCount = 0;
    let used = 0;
    let heap = this.#heapView();
    const blobs: Uint8Array[] = [];
    const bigints: bigint[] = [];
    let rowCount = 0;
    let rc: number;
    while ((rc = raw.sqlite3_step(stmt)) === SQLITE_ROW) {
      rowCount++;
      if (kindCount + count > kinds.length) kinds = this.#kinds = grow(kinds, (kindCount + count) * 2);
      if (numberCount + count > numbers.length) numbers = this.#numbers = grow(numbers, (numberCount + count) * 2);
      if (textCount + count > textEnds.length) textEnds = this.#textEnds = grow(textEnds, (textCount + count) * 2);
      for (let c = 0; c < count; c++) {
        switch (raw.sqlite3_column_type(stmt, c)) {
          case SQLITE_INTEGER: {
            const d = raw.sqlite3_column_double(stmt, c);
            if (Number.isSafeInteger(d)) {
              kinds[kindCount++] = CellKind.Number;
              numbers[numberCount++] = d;
            } else {
              const exact = raw.sqlite3_column_int64(stmt, c);
              if (exact >= minSafe && exact <= maxSafe) {
                kinds[kindCount++] = CellKind.Number;
                numbers[numberCount++] = Number(exact);
              } else {
                kinds[kindCount++] = CellKind.BigInt;
                bigints.push(exact);
              }
            }
            break;
          }
          case SQLITE_FLOAT:
            kinds[kindCount++] = CellKind.Number;
            numbers[numberCount++] = raw.sqlite3_column_double(stmt, c);
            break;
          case SQLITE_TEXT: {
            const p = raw.sqlite3_column_text(stmt, c);
            const n = raw.sqlite3_column_bytes(stmt, c);
            if (used + n > this.#textSize) this.#growTextRegion(used, used + n);
            if (heap.byteLength === 0) heap = this.#heapView();
            const to = this.#textRegion + used;
            // Most cells are short (ids, names): a loop beats the call into copyWithin.
            if (n <= 48) for (let k = 0; k < n; k++) heap[to + k] = heap[p + k];
            else heap.copyWithin(to, p, p + n);
            used += n;
            kinds[kindCount++] = CellKind.Text;
            textEnds[textCount++] = used;
            break;
          }
          case SQLITE_BLOB: {
            const p = raw.sqlite3_column_blob(stmt, c);
            const n = raw.sqlite3_column_bytes(stmt, c);
            if (heap.byteLength === 0) heap = this.#heapView();
            kinds[kindCount++] = CellKind.Blob;
            blobs.push(n === 0 ? new Uint8Array(0) : heap.slice(p, p + n));
            break;
          }
          default:
            kinds[kindCount++] = CellKind.Null;
        }
      }
    }
    if (rc !== SQLITE_DONE) throw this.#failure();
    heap = this.#heapView();
    const bytes = heap.subarray(this.#textRegion, this.#textRegion + used);
    let text = used === 0 ? '' : this.#decoder.decode(bytes);
    const ends = textEnds.slice(0, textCount);
    if (text.length !== used) {
      // Not all ASCII: turn byte offsets into UTF-16 offsets (and decode cell by cell where a
      // text is not valid UTF-8, so that the offsets hold).
      const units = utf16Ends(bytes, ends);
      if (units[units.length - 1] === text.length) ends.set(units);
      else {
        const parts: string[] = [];
        let start = 0;
        let total = 0;
        for (let i = 0; i < ends.length; i++) {
          const part = this.#decoder.decode(bytes.subarray(start, ends[i]));
          start = ends[i];
          parts.push(part);
          total += part.length;
          ends[i] = total;
        }
        text = parts.join('');
      }
    }
    const result: ResultSet = {
      columns,
      rowCount,
      kinds: kinds.slice(0, kindCount),
      numbers: numbers.slice(0, numberCount),
      text,
      textEnds: ends,
      blobs,
      bigints,
    };
    const transfer: ArrayBuffer[] = [result.kinds.buffer, result.numbers.buffer, result.textEnds.buffer] as ArrayBuffer[];
    for (const blob of blobs) transfer.push(blob.buffer as ArrayBuffer);
    return { result, transfer };
  }

  #growTextRegion(keep: number, needed: number): void {
    const size = Math.max(needed, this.#textSize * 2, 64 * 1024);
    const next = this.#raw.sqlite3_malloc(size);
    if (!next) throw new Error(`out of memory (${size} bytes)`);
    const heap = this.#heapView();
    if (keep > 0) heap.copyWithin(next, this.#textRegion, this.#textRegion + keep);
    if (this.#textRegion) this.#raw.sqlite3_free(this.#textRegion);
    this.#textRegion = next;
    this.#textSize = size;
  }

  // -------------------------------------------------------------------------------------------
  // Memory

  /**
   * A view of the WASM heap. Growing the memory detaches its old buffer, which leaves views on it
   * empty; checking that is far cheaper than reading `memory.buffer`, which sits on hot paths.
   */
  #heapView(): Uint8Array {
    if (this.#heap.byteLength === 0) this.#heap = new Uint8Array(this.#memory.buffer);
    return this.#heap;
  }

  /** A view of the scratch region (kept while neither it nor the heap moves). */
  #scratchView(): Uint8Array {
    const heap = this.#heapView();
    let view = this.#scratchBytes;
    if (!view || view.buffer !== heap.buffer || view.byteOffset !== this.#scratch || view.length !== this.#scratchSize) {
      view = this.#scratchBytes = heap.subarray(this.#scratch, this.#scratch + this.#scratchSize);
    }
    return view;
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

  #failure(): SqliteError {
    const code = this.#raw.sqlite3_extended_errcode(this.#db);
    const message = this.#cString(this.#raw.sqlite3_errmsg(this.#db));
    const name = this.#sqlite3.capi.sqlite3_js_rc_str(code) ?? `SQLITE_${code}`;
    return new SqliteError(`${name}: ${message}`, name, code);
  }
}

function grow<T extends Uint8Array | Uint32Array | Float64Array>(array: T, size: number): T {
  const next = new (array.constructor as new (n: number) => T)(size);
  next.set(array);
  return next;
}

/**
 * Byte end offsets, within the UTF-8 encoding of a string at `heap[base, base + length)`, of the
 * texts that end at UTF-16 offsets `unitEnds` of that string.
 */
function utf8Ends(heap: Uint8Array, base: number, length: number, unitEnds: Uint32Array): Uint32Array {
  const out = new Uint32Array(unitEnds.length);
  let units = 0;
  let i = 0;
  for (let t = 0; t < unitEnds.length; t++) {
    const target = unitEnds[t];
    while (units < target && i < length) {
      const b = heap[base + i];
      if (b < 0x80) {
        i += 1;
        units += 1;
      } else if (b < 0xe0) {
        i += 2;
        units += 1;
      } else if (b < 0xf0) {
        i += 3;
        units += 1;
      } else {
        i += 4;
        units += 2;
      }
    }
    out[t] = i;
  }
  return out;
}

/** UTF-16 end offsets of texts whose UTF-8 bytes end at `byteEnds` in `bytes`. */
function utf16Ends(bytes: Uint8Array, byteEnds: Uint32Array): Uint32Array {
  const out = new Uint32Array(byteEnds.length);
  let units = 0;
  let i = 0;
  for (let cell = 0; cell < byteEnds.length; cell++) {
    const end = byteEnds[cell];
    for (; i < end; i++) {
      const b = bytes[i];
      if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
    }
    out[cell] = units;
  }
  return out;
}

const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

export function toEngineError(error: unknown): EngineError {
  if (error instanceof SqliteError) return { name: 'SqliteError', message: error.message, code: error.code, resultCode: error.resultCode };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

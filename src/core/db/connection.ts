// The app's one connection to the SQL engine (the background connection).
//
// Everything goes through one lock, first come first served:
// - a statement outside a transaction takes the lock only to post itself, so consecutive
//   statements are pipelined to the engine, which runs them in order;
// - a transaction holds the lock from BEGIN until its COMMIT or ROLLBACK has been answered, so no
//   outside statement runs in between (outside statements wait, in order);
// - the open step holds it first: nothing runs before the schema is in place.
//
// A transaction's body must use the transaction's own handle. A statement sent through the outer
// handle from inside the body would wait for the transaction, which waits for it: such a wait is
// recognised (the statement arrived while the transaction had nothing running, and the
// transaction stayed idle since) and fails after `stuckTransactionMs` with
// `TransactionMisuseError` instead of hanging for ever.

import type { CompiledQuery, DatabaseConnection, QueryResult } from 'kysely';
import { dateTimeToSql, type SqlValue } from './column';
import { DatabaseClosedError, errorFromEngine, StorageUnavailableError, TransactionMisuseError, storageMessages } from './errors';
import {
  isChangesMessage,
  transferablesOf,
  type BatchResult,
  type ChangesMessage,
  type EngineMessage,
  type EngineRequest,
  type ExecResult,
  type OpenResult,
  type OpenTarget,
  type Statement,
} from './protocol';
import { packStatements } from './packed_statements';
import { rowsAsObjects } from './result_set';
import type { DbTransport } from './transport';

export interface ConnectionOptions {
  readonly target: OpenTarget;
  /** How long an idle transaction may keep a statement of its own body waiting (default 1000 ms). */
  readonly stuckTransactionMs?: number;
}

export type ConnectionState =
  | { readonly state: 'opening' }
  | { readonly state: 'open'; readonly sqliteVersion: string }
  | { readonly state: 'failed'; readonly error: Error }
  | { readonly state: 'closed' };

/** A request before it gets its id. */
type Body = EngineRequest extends infer R ? (R extends EngineRequest ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Waiter {
  readonly owner: object;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  suspect: boolean;
}

interface TransactionState {
  readonly session: DbSession;
  inFlight: number;
  idleSince: number;
  /** BEGIN not sent yet: it goes with the transaction's first statement. */
  beginPending: boolean;
}

const openStep = { name: 'open step' };
const closeStep = { name: 'close step' };

/** Statement parameters as the engine takes them: dates as seconds, booleans as 1/0. */
function normalizeParams(params: readonly unknown[]): SqlValue[] {
  const out: SqlValue[] = new Array(params.length);
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (v === undefined || v === null) out[i] = null;
    else if (typeof v === 'boolean') out[i] = v ? 1 : 0;
    else if (v instanceof Date) out[i] = dateTimeToSql(v);
    else if (v instanceof Uint8Array) {
      // A view on part of a larger buffer is copied: moving that buffer would move its neighbours.
      out[i] = v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength ? v : v.slice();
    } else if (v instanceof ArrayBuffer) out[i] = new Uint8Array(v);
    else out[i] = v as SqlValue;
  }
  return out;
}

/** What one commit changed. */
export class TableChanges {
  readonly tables: ReadonlySet<string>;
  readonly #rowids = new Map<string, ReadonlySet<number> | null>();

  constructor(message: ChangesMessage) {
    this.tables = new Set(message.tables);
    message.tables.forEach((t, i) => {
      const rows = message.rowids[i];
      this.#rowids.set(t, rows ? new Set(rows) : null);
    });
  }

  /** The rowids of the changed rows of `table`; null when any row may have changed. */
  rowids(table: string): ReadonlySet<number> | null {
    return this.#rowids.get(table) ?? null;
  }
}

export class DbConnection {
  readonly #transport: DbTransport;
  readonly #target: OpenTarget;
  readonly #stuckMs: number;
  readonly #pending = new Map<number, Pending>();
  readonly #waiters: Waiter[] = [];
  readonly #changeListeners = new Set<(change: TableChanges) => void>();
  readonly #stateListeners = new Set<(state: ConnectionState) => void>();
  #nextId = 1;
  #owner: object | null = openStep;
  #transaction: TransactionState | null = null;
  #failure: Error | null = null;
  #state: ConnectionState = { state: 'opening' };
  #watchdog: ReturnType<typeof setTimeout> | null = null;
  #started = false;
  #closing: Promise<void> | null = null;

  constructor(transport: DbTransport, options: ConnectionOptions) {
    this.#transport = transport;
    this.#target = options.target;
    this.#stuckMs = options.stuckTransactionMs ?? 1000;
    transport.listen(
      (message) => this.#receive(message),
      (error) => this.#fail(new StorageUnavailableError('failed', storageMessages.failed, error.message)),
    );
  }

  get state(): ConnectionState {
    return this.#state;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  /** Called with the tables (and rows) that committed work changed. */
  onChanges(listener: (change: TableChanges) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /**
   * Opens the engine and runs `setup` (the schema step) before any other statement. Called once,
   * by the database that owns the connection. A failure fails every statement from then on.
   */
  start(setup: (session: DbSession) => Promise<void>): Promise<void> {
    if (this.#started) throw new Error('the connection was started already');
    this.#started = true;
    const run = async () => {
      try {
        const opened = (await this.#send({ type: 'open', target: this.#target }, [])) as OpenResult;
        await setup(new DbSession(this, openStep));
        this.#setState({ state: 'open', sqliteVersion: opened.sqliteVersion });
      } catch (error) {
        this.#fail(error instanceof Error ? error : new Error(String(error)));
        throw error;
      } finally {
        if (this.#owner === openStep) this.#release(openStep);
      }
    };
    return run();
  }

  /** A handle for statements outside any transaction (also the start of one, see `begin`). */
  session(): DbSession {
    return new DbSession(this);
  }

  /** Closes the engine once running transactions and waiting statements are done. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      const wait = this.#acquire(closeStep);
      try {
        await wait;
      } catch {
        // failed or closed already: nothing is running
      }
      try {
        if (this.#state.state === 'open') await this.#send({ type: 'close' }, []);
      } catch {
        // the engine is going away anyway
      } finally {
        this.#transport.terminate();
        this.#failure ??= new DatabaseClosedError();
        this.#setState({ state: 'closed' });
        if (this.#watchdog) clearTimeout(this.#watchdog);
      }
    })();
    return this.#closing;
  }

  // -------------------------------------------------------------------------------------------
  // Used by DbSession

  /** @internal */
  async request(session: DbSession, request: Body, transfer: ArrayBuffer[]): Promise<unknown> {
    let body = request;
    if (session.ended) throw new Error('This transaction has ended: its handle cannot be used any more.');
    const owner = session.owner;
    if (this.#owner === owner) {
      const tx = this.#transaction;
      if (!tx || tx.session !== session) return this.#send(body, transfer);
      if (tx.beginPending && (body.type === 'exec' || body.type === 'batch')) {
        tx.beginPending = false;
        body = { ...body, begin: true };
      }
      tx.inFlight++;
      try {
        return await this.#send(body, transfer);
      } finally {
        tx.inFlight--;
        tx.idleSince = Date.now();
      }
    }
    const wait = this.#acquire(owner);
    if (wait) await wait;
    const result = this.#send(body, transfer);
    this.#release(owner);
    return result;
  }

  /**
   * @internal Takes the lock for a transaction of `session`. Its BEGIN is sent with its first
   * statement, which saves a round trip.
   */
  async begin(session: DbSession): Promise<void> {
    if (session.ended) throw new Error('This transaction has ended: its handle cannot be used any more.');
    const wait = this.#acquire(session.owner);
    if (wait) await wait;
    this.#transaction = { session, inFlight: 0, idleSince: Date.now(), beginPending: true };
  }

  /** @internal */
  async commit(session: DbSession): Promise<void> {
    this.#assertTransaction(session);
    if (this.#transaction?.beginPending) {
      this.#endTransaction(session);
      return;
    }
    try {
      await this.#control(session, 'COMMIT');
    } catch (error) {
      // A refused COMMIT (such as a deferred foreign key) leaves the transaction open.
      await this.#control(session, 'ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      this.#endTransaction(session);
    }
  }

  /** @internal */
  async rollback(session: DbSession): Promise<void> {
    this.#assertTransaction(session);
    if (this.#transaction?.beginPending) {
      this.#endTransaction(session);
      return;
    }
    try {
      // SQLite may have rolled back by itself already (then ROLLBACK reports no transaction).
      await this.#control(session, 'ROLLBACK').catch(() => undefined);
    } finally {
      this.#endTransaction(session);
    }
  }

  #control(session: DbSession, sql: 'COMMIT' | 'ROLLBACK'): Promise<unknown> {
    return this.request(session, { type: 'exec', statement: { sql, params: [] } }, []);
  }

  /** @internal */
  inTransaction(session: DbSession): boolean {
    return this.#transaction?.session === session;
  }

  #assertTransaction(session: DbSession): void {
    if (this.#transaction?.session !== session) throw new Error('no transaction of this handle is open');
  }

  #endTransaction(session: DbSession): void {
    if (this.#transaction?.session === session) this.#transaction = null;
    session.ended = true;
    if (this.#owner === session.owner) this.#release(session.owner);
  }

  // -------------------------------------------------------------------------------------------
  // The lock

  #acquire(owner: object): Promise<void> | null {
    if (owner !== closeStep) {
      if (this.#failure) return Promise.reject(this.#failure);
      if (this.#closing) return Promise.reject(new DatabaseClosedError());
    }
    if (this.#owner === null && this.#waiters.length === 0) {
      this.#owner = owner;
      return null;
    }
    return new Promise<void>((resolve, reject) => {
      const tx = this.#transaction;
      const suspect = tx !== null && tx.inFlight === 0;
      this.#waiters.push({ owner, resolve, reject, suspect });
      if (suspect) this.#armWatchdog();
    });
  }

  #release(owner: object): void {
    if (this.#owner !== owner) return;
    this.#owner = null;
    while (this.#waiters.length > 0) {
      const next = this.#waiters.shift()!;
      if (this.#failure && next.owner !== closeStep) {
        next.reject(this.#failure);
        continue;
      }
      this.#owner = next.owner;
      next.resolve();
      return;
    }
  }

  #armWatchdog(): void {
    if (this.#watchdog !== null) return;
    const tx = this.#transaction;
    const idleFor = tx && tx.inFlight === 0 ? Date.now() - tx.idleSince : 0;
    this.#watchdog = setTimeout(() => this.#checkStuck(), Math.max(0, this.#stuckMs - idleFor));
  }

  #checkStuck(): void {
    this.#watchdog = null;
    const tx = this.#transaction;
    const suspects = this.#waiters.filter((w) => w.suspect);
    if (suspects.length === 0) return;
    if (!tx) {
      for (const w of suspects) w.suspect = false;
      return;
    }
    if (tx.inFlight === 0 && Date.now() - tx.idleSince >= this.#stuckMs) {
      for (const w of suspects) {
        this.#waiters.splice(this.#waiters.indexOf(w), 1);
        w.reject(new TransactionMisuseError());
      }
      return;
    }
    this.#armWatchdog();
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  #send(body: Body, transfer: ArrayBuffer[]): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        this.#transport.post({ ...body, id } as EngineRequest, transfer);
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #receive(message: EngineMessage): void {
    if (isChangesMessage(message)) {
      const change = new TableChanges(message);
      for (const listener of [...this.#changeListeners]) {
        try {
          listener(change);
        } catch (error) {
          console.error('a database change listener failed', error);
        }
      }
      return;
    }
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(errorFromEngine(message.error));
  }

  #fail(error: Error): void {
    if (!this.#failure) this.#failure = error;
    if (this.#state.state !== 'closed') this.#setState({ state: 'failed', error });
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
    for (const w of this.#waiters.splice(0)) {
      if (w.owner === closeStep) {
        this.#waiters.push(w);
        continue;
      }
      w.reject(error);
    }
  }

  #setState(state: ConnectionState): void {
    this.#state = state;
    for (const listener of [...this.#stateListeners]) listener(state);
  }
}

/**
 * One use of the connection: statements outside a transaction, or one transaction (between
 * `begin` and `commit`/`rollback`). Also the connection the typed query builder runs on.
 */
export class DbSession implements DatabaseConnection {
  readonly #connection: DbConnection;
  /** @internal The lock owner this session acts as. */
  readonly owner: object;
  /** @internal Set once the transaction of this session has ended. */
  ended = false;

  constructor(connection: DbConnection, owner?: object) {
    this.#connection = connection;
    this.owner = owner ?? this;
  }

  get inTransaction(): boolean {
    return this.#connection.inTransaction(this);
  }

  /** Runs one statement; `touches` names tables to report as changed once committed. */
  query(statement: { readonly sql: string; readonly parameters?: readonly unknown[] } | Statement, touches?: readonly string[]): Promise<ExecResult> {
    const params = normalizeParams('params' in statement ? statement.params : (statement.parameters ?? []));
    const transfer = new Set<ArrayBuffer>();
    transferablesOf(params, transfer);
    return this.#connection.request(
      this,
      { type: 'exec', statement: { sql: statement.sql, params }, ...(touches?.length ? { touches } : {}) },
      [...transfer],
    ) as Promise<ExecResult>;
  }

  /** Runs many statements in one round trip, all or nothing. */
  batch(statements: readonly Statement[], touches?: readonly string[]): Promise<BatchResult> {
    const { packed, transfer } = packStatements(statements.map((s) => ({ sql: s.sql, params: normalizeParams(s.params) })));
    return this.#connection.request(
      this,
      { type: 'batch', statements: packed, ...(touches?.length ? { touches } : {}) },
      transfer,
    ) as Promise<BatchResult>;
  }

  begin(): Promise<void> {
    return this.#connection.begin(this);
  }

  commit(): Promise<void> {
    return this.#connection.commit(this);
  }

  rollback(): Promise<void> {
    return this.#connection.rollback(this);
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.query(compiledQuery);
    const rows = rowsAsObjects(result) as R[];
    const isInsert = compiledQuery.query?.kind === 'InsertQueryNode';
    return {
      rows,
      ...(result.changes || !isReadQuery(compiledQuery) ? { numAffectedRows: BigInt(result.changes) } : {}),
      ...(isInsert ? { insertId: BigInt(result.lastInsertRowid) } : {}),
    };
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiledQuery);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

function isReadQuery(compiledQuery: CompiledQuery): boolean {
  return compiledQuery.query?.kind === 'SelectQueryNode';
}

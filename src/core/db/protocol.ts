// Messages between the app's database connection and the SQL engine (in the database worker, or
// in process on the in-memory engine). Byte arrays travel as transfers, not copies.

import type { SqlValue } from './column';
import type { PackedStatements } from './packed_statements';
import type { ResultSet } from './result_set';

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export type OpenTarget =
  /** The app's file in the origin-private file system (the database worker only). */
  | { readonly kind: 'opfs'; readonly file: string }
  | { readonly kind: 'memory' };

export type EngineRequest =
  | { readonly id: number; readonly type: 'open'; readonly target: OpenTarget }
  | {
      readonly id: number;
      readonly type: 'exec';
      readonly statement: Statement;
      /** Opens a transaction first (a transaction's BEGIN travels with its first statement). */
      readonly begin?: true;
      /** Tables to report as changed once the work is committed (as if rows of them changed). */
      readonly touches?: readonly string[];
    }
  | {
      readonly id: number;
      readonly type: 'batch';
      readonly statements: PackedStatements;
      readonly begin?: true;
      readonly touches?: readonly string[];
    }
  | { readonly id: number; readonly type: 'close' };

/** The rows of one statement (see `result_set.ts`) and what it changed. */
export interface ExecResult extends ResultSet {
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for other statements). */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface BatchResult {
  /** Rows changed by each statement. */
  readonly changes: readonly number[];
}

export interface OpenResult {
  readonly sqliteVersion: string;
}

/** Why the engine could not open the database. */
export type OpenFailure = 'unsupported' | 'busy' | 'failed';

export interface EngineError {
  readonly name: string;
  readonly message: string;
  /** SQLite's result code name, e.g. SQLITE_CONSTRAINT_FOREIGNKEY. */
  readonly code?: string;
  readonly resultCode?: number;
  /** Set on a failed open. */
  readonly openFailure?: OpenFailure;
}

export type EngineResponse =
  | { readonly id: number; readonly ok: true; readonly result: ExecResult | BatchResult | OpenResult | null }
  | { readonly id: number; readonly ok: false; readonly error: EngineError };

/** Sent after a request that left the database in autocommit mode with committed changes. */
export interface ChangesMessage {
  readonly type: 'changes';
  readonly tables: readonly string[];
  /** Per table: the rowids of the changed rows, or null when any row may have changed. */
  readonly rowids: readonly (readonly number[] | null)[];
}

export type EngineMessage = EngineResponse | ChangesMessage;

export function isChangesMessage(message: EngineMessage): message is ChangesMessage {
  return (message as ChangesMessage).type === 'changes';
}

/** The buffers of the byte arrays among `values` that can move instead of being copied. */
export function transferablesOf(values: readonly SqlValue[], out: Set<ArrayBuffer>): void {
  for (const value of values) {
    if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength) {
      out.add(value.buffer);
    }
  }
}

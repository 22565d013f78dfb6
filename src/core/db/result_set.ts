// Values in the compact form that crosses the worker boundary: the cells of a query's result and
// the parameters of a batch (`packed_statements.ts`).
//
// Copying thousands of small arrays through `postMessage` costs more than the query itself, so
// values travel as a few flat pieces: one kind byte per value, the numbers in a Float64Array, all
// texts joined into one string with their end offsets, and blobs as separate arrays (every buffer
// transferred, the one string copied in one piece).

import type { SqlValue } from './column';

/** What a packed value is. */
export const CellKind = { Null: 0, Number: 1, Text: 2, Blob: 3, BigInt: 4 } as const;
export type CellKind = (typeof CellKind)[keyof typeof CellKind];

/** A sequence of values, packed by kind. */
export interface PackedValues {
  /** One `CellKind` per value, in order. */
  readonly kinds: Uint8Array;
  /** The numbers, in order. */
  readonly numbers: Float64Array;
  /** The texts joined, in order. */
  readonly text: string;
  /** Where each text ends in `text` (UTF-16 offset). */
  readonly textEnds: Uint32Array;
  readonly blobs: readonly Uint8Array[];
  /** Integers beyond ±2^53, exactly. */
  readonly bigints: readonly bigint[];
}

/** The rows of a query: its cells row by row. */
export interface ResultSet extends PackedValues {
  readonly columns: readonly string[];
  readonly rowCount: number;
}

/** An empty result (statements without rows). */
export function emptyResultSet(columns: readonly string[] = []): ResultSet {
  return {
    columns,
    rowCount: 0,
    kinds: new Uint8Array(0),
    numbers: new Float64Array(0),
    text: '',
    textEnds: new Uint32Array(0),
    blobs: [],
    bigints: [],
  };
}

/** Walks the rows of a result; `row` is reused between calls (copy what you keep). */
export function forEachRow(result: ResultSet, visit: (row: SqlValue[], index: number) => void): void {
  const width = result.columns.length;
  const row: SqlValue[] = new Array(width);
  const { kinds, numbers, text, textEnds, blobs, bigints } = result;
  let cell = 0;
  let n = 0;
  let t = 0;
  let textStart = 0;
  let b = 0;
  let g = 0;
  for (let r = 0; r < result.rowCount; r++) {
    for (let c = 0; c < width; c++) {
      switch (kinds[cell++]) {
        case CellKind.Number:
          row[c] = numbers[n++];
          break;
        case CellKind.Text: {
          const end = textEnds[t++];
          row[c] = text.slice(textStart, end);
          textStart = end;
          break;
        }
        case CellKind.Blob:
          row[c] = blobs[b++];
          break;
        case CellKind.BigInt:
          row[c] = bigints[g++];
          break;
        default:
          row[c] = null;
      }
    }
    visit(row, r);
  }
}

/** The rows as arrays of values. */
export function rowsAsArrays(result: ResultSet): SqlValue[][] {
  const out: SqlValue[][] = [];
  forEachRow(result, (row) => out.push(row.slice()));
  return out;
}

/** The rows keyed by column name (the form the query builder hands out). */
export function rowsAsObjects(result: ResultSet): Record<string, SqlValue>[] {
  const { columns } = result;
  const out: Record<string, SqlValue>[] = [];
  forEachRow(result, (row) => {
    const object: Record<string, SqlValue> = {};
    for (let c = 0; c < columns.length; c++) object[columns[c]] = row[c];
    out.push(object);
  });
  return out;
}

// Many statements in the compact form that crosses the worker boundary (a batch): its distinct
// SQL texts, one index per statement, and all parameters packed by kind (`result_set.ts`).

import type { SqlValue } from './column';
import type { Statement } from './protocol';
import { CellKind as ParamKind, type PackedValues } from './result_set';

export { ParamKind };

/** The values are the statements' parameters, statement after statement. */
export interface PackedStatements extends PackedValues {
  readonly sqls: readonly string[];
  /** Per statement: its SQL text in `sqls`. */
  readonly sqlIndex: Uint32Array;
  /** Per statement: how many parameters it takes from the values. */
  readonly paramCounts: Uint32Array;
}

/** Packs statements (parameters already normalized to SQL values). */
export function packStatements(statements: readonly Statement[]): { packed: PackedStatements; transfer: ArrayBuffer[] } {
  const sqls: string[] = [];
  const sqlIds = new Map<string, number>();
  const sqlIndex = new Uint32Array(statements.length);
  const paramCounts = new Uint32Array(statements.length);
  let total = 0;
  for (const s of statements) total += s.params.length;
  const kinds = new Uint8Array(total);
  const numbers = new Float64Array(total);
  const textEnds = new Uint32Array(total);
  const texts: string[] = [];
  const blobs: Uint8Array[] = [];
  const bigints: bigint[] = [];
  let p = 0;
  let n = 0;
  let units = 0;
  for (let i = 0; i < statements.length; i++) {
    const { sql, params } = statements[i];
    let id = sqlIds.get(sql);
    if (id === undefined) {
      id = sqls.length;
      sqls.push(sql);
      sqlIds.set(sql, id);
    }
    sqlIndex[i] = id;
    paramCounts[i] = params.length;
    for (let k = 0; k < params.length; k++) {
      const v: SqlValue = params[k];
      if (v === null || v === undefined) kinds[p++] = ParamKind.Null;
      else if (typeof v === 'number') {
        kinds[p++] = ParamKind.Number;
        numbers[n++] = v;
      } else if (typeof v === 'string') {
        kinds[p++] = ParamKind.Text;
        units += v.length;
        textEnds[texts.length] = units;
        texts.push(v);
      } else if (typeof v === 'bigint') {
        kinds[p++] = ParamKind.BigInt;
        bigints.push(v);
      } else {
        kinds[p++] = ParamKind.Blob;
        blobs.push(v);
      }
    }
  }
  const packed: PackedStatements = {
    sqls,
    sqlIndex,
    paramCounts,
    kinds,
    numbers: numbers.slice(0, n),
    text: texts.join(''),
    textEnds: textEnds.slice(0, texts.length),
    blobs,
    bigints,
  };
  const transfer = new Set<ArrayBuffer>([sqlIndex.buffer, paramCounts.buffer, kinds.buffer, packed.numbers.buffer, packed.textEnds.buffer] as ArrayBuffer[]);
  for (const blob of blobs) {
    if (blob.buffer instanceof ArrayBuffer && blob.byteOffset === 0 && blob.byteLength === blob.buffer.byteLength) transfer.add(blob.buffer);
  }
  return { packed, transfer: [...transfer] };
}

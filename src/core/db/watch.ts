// Watched queries: a query that runs once when subscribed and again after every committed change
// that concerns it. At most one run is in flight; changes that arrive meanwhile cause exactly one
// more run once it ends, so a burst of commits costs two runs, not one per commit.
//
// Two kinds:
// - `watchQuery`: any query, re-run in full after a change of one of its tables;
// - `watchRows`: whole rows of one table (a list screen). It keeps the rows it has read by rowid
//   and, on a re-run, asks SQLite only for the rowids in order plus the rows that changed since
//   (the engine reports changed rowids with every commit), so a list of thousands of rows is
//   refreshed after one insert without reading and decoding every row again.

import type { Stream } from '../provider_kit';
import type { DbConnection, TableChanges } from './connection';

class _Runner<T> {
  readonly #run: () => Promise<T>;
  readonly #next: (value: T) => void;
  readonly #error: ((error: unknown) => void) | undefined;
  #running = false;
  #pending = false;
  #stopped = false;

  constructor(run: () => Promise<T>, next: (value: T) => void, error?: (error: unknown) => void) {
    this.#run = run;
    this.#next = next;
    this.#error = error;
  }

  stop(): void {
    this.#stopped = true;
  }

  trigger(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#pending = true;
      return;
    }
    this.#running = true;
    this.#pending = false;
    this.#run()
      .then(
        (value) => {
          if (!this.#stopped) this.#next(value);
        },
        (error: unknown) => {
          if (this.#stopped) return;
          if (this.#error) this.#error(error);
          else console.error('a watched query failed', error);
        },
      )
      .finally(() => {
        this.#running = false;
        if (this.#pending) this.trigger();
      });
  }
}

/** A stream whose every subscriber gets its own runner, triggered by the changes it cares for. */
function watched<T>(connection: DbConnection, open: () => { run: () => Promise<T>; concerns: (change: TableChanges) => boolean }): Stream<T> {
  return {
    subscribe(next, error) {
      const { run, concerns } = open();
      const runner = new _Runner(run, next, error);
      // Listen before the first run, so that a commit during it is not missed.
      const stopListening = connection.onChanges((change) => {
        if (concerns(change)) runner.trigger();
      });
      runner.trigger();
      return () => {
        runner.stop();
        stopListening();
      };
    },
  };
}

/** A stream of the results of `run`, re-run after committed changes of `tables`. */
export function watchQuery<T>(connection: DbConnection, run: () => Promise<T>, tables: Iterable<string>): Stream<T> {
  const names = new Set(tables);
  return watched(connection, () => ({
    run,
    concerns: (change) => {
      for (const table of change.tables) if (names.has(table)) return true;
      return false;
    },
  }));
}

/** How `watchRows` reads its table. */
export interface RowSource<R> {
  readonly table: string;
  /** Every row of the query with its rowid, in order. */
  all(): Promise<{ rowids: number[]; rows: R[] }>;
  /**
   * Runs `read` consistently (in one transaction): `order` gives the query's rowids in order,
   * `byRowid` the rows of the given rowids.
   */
  consistent<T>(read: (order: () => Promise<number[]>, byRowid: (rowids: readonly number[]) => Promise<Map<number, R>>) => Promise<T>): Promise<T>;
}

/** Above this many rows to fetch again, one full read is cheaper than lookups by rowid. */
const FULL_READ_THRESHOLD = 500;

/** A stream of the rows of one table's query, refreshed incrementally (see the top of the file). */
export function watchRows<R>(connection: DbConnection, source: RowSource<R>): Stream<R[]> {
  return watched(connection, () => {
    let cache = new Map<number, R>();
    /** Bumped by every invalidation; a run stores what it read only when none came in between. */
    let epoch = 0;
    const full = async (): Promise<R[]> => {
      const started = epoch;
      const { rowids, rows } = await source.all();
      if (epoch === started) cache = new Map(rowids.map((id, i) => [id, rows[i]]));
      return rows;
    };
    const run = async (): Promise<R[]> => {
      if (cache.size === 0) return full();
      const started = epoch;
      const known = cache;
      const result = await source.consistent(async (order, byRowid) => {
        const rowids = await order();
        const missing = rowids.filter((id) => !known.has(id));
        if (missing.length > FULL_READ_THRESHOLD) return null;
        const fetched = missing.length > 0 ? await byRowid(missing) : new Map<number, R>();
        const next = new Map<number, R>();
        const rows: R[] = [];
        for (const id of rowids) {
          const row = known.get(id) ?? fetched.get(id);
          if (row === undefined) continue;
          next.set(id, row);
          rows.push(row);
        }
        return { next, rows };
      });
      if (result === null) return full();
      if (epoch === started) cache = result.next;
      return result.rows;
    };
    return {
      run,
      concerns: (change) => {
        if (!change.tables.has(source.table)) return false;
        const rowids = change.rowids(source.table);
        // A new map, not a change of the old one: a run in flight keeps reading what it started with.
        if (rowids === null) cache = new Map();
        else {
          const next = new Map(cache);
          for (const id of rowids) next.delete(id);
          cache = next;
        }
        epoch++;
        return true;
      },
    };
  });
}

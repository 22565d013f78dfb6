// Watched queries: a query that runs once when subscribed and again after every committed change
// of one of its tables. At most one run is in flight; changes that arrive meanwhile cause exactly
// one more run once it ends, so a burst of commits costs two runs, not one per commit.

import type { Stream } from '../provider_kit';
import type { DbConnection } from './connection';

class _Watcher<T> {
  readonly #run: () => Promise<T>;
  readonly #next: (value: T) => void;
  readonly #error: ((error: unknown) => void) | undefined;
  readonly #stopListening: () => void;
  #running = false;
  #pending = false;
  #stopped = false;

  constructor(
    connection: DbConnection,
    run: () => Promise<T>,
    tables: ReadonlySet<string>,
    next: (value: T) => void,
    error?: (error: unknown) => void,
  ) {
    this.#run = run;
    this.#next = next;
    this.#error = error;
    // Listen before the first run, so that a commit during it is not missed.
    this.#stopListening = connection.onChanges((changed) => {
      for (const table of changed) {
        if (tables.has(table)) {
          this.#trigger();
          return;
        }
      }
    });
    this.#trigger();
  }

  stop(): void {
    this.#stopped = true;
    this.#stopListening();
  }

  #trigger(): void {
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
        if (this.#pending) this.#trigger();
      });
  }
}

/** A stream of the results of `run`, re-run after committed changes of `tables`. */
export function watchQuery<T>(connection: DbConnection, run: () => Promise<T>, tables: Iterable<string>): Stream<T> {
  const names = new Set(tables);
  return {
    subscribe(next, error) {
      const watcher = new _Watcher(connection, run, names, next, error);
      return () => watcher.stop();
    },
  };
}

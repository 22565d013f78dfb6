// The provider layer: thin helpers over Jotai.
//
// A provider is a Jotai atom. The app has one container (a Jotai store made by `createContainer`)
// in which every provider is created lazily on first read and then kept for the container's life.
//
// - `service(create)`: a long-lived object (API client, database, sync engine...). `create` gets a
//   `Ref` with the container, so the object may read, write and subscribe to other providers later.
// - `asyncProvider(compute)`: an asynchronous value; a failure shows at once while the provider
//   retries under the app's retry policy (`retryPolicy`).
// - `streamProvider(open)`: the latest value of a stream, as an `AsyncValue`.
// - `keyed(create)`: a family of providers keyed by value, with `remove` to release an entry;
//   `keyedWhileWatched(create)`: one whose entries are released when their last reader goes;
//   `whileWatched(provider)`: a single asynchronous provider released the same way.
// - `asyncValue(provider)`: an `AsyncValue` view of an asynchronous provider that keeps the last
//   value while it recomputes.

import { atom, createStore } from 'jotai';
import type { Atom, Getter, PrimitiveAtom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Container = ReturnType<typeof createStore>;

const containerAtom = atom<Container | null>(null);
const disposers = new WeakMap<Container, Array<() => void>>();
/** Scheduled retries of asynchronous providers, cancelled when their container goes away. */
const retryTimers = new WeakMap<Container, Set<ReturnType<typeof setTimeout>>>();

/** Makes the provider container. The entry point makes exactly one; tests make one per case. */
export function createContainer(): Container {
  const container = createStore();
  container.set(containerAtom, container);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  retryTimers.set(container, timers);
  disposers.set(container, [
    () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  ]);
  return container;
}

/** Releases every object that a provider of this container registered with `ref.onDispose`. */
export function disposeContainer(container: Container): void {
  const list = disposers.get(container) ?? [];
  disposers.set(container, []);
  for (const dispose of list.reverse()) {
    try {
      dispose();
    } catch (error) {
      console.error('dispose failed', error);
    }
  }
}

/** What a service provider's factory may use. */
export interface Ref {
  readonly container: Container;
  /** Reads another provider now and makes this provider depend on it (construction time only). */
  readonly watch: Getter;
  /** Reads a provider at any time, without creating a dependency. */
  read<V>(provider: Atom<V>): V;
  /** Runs `fn` when the container goes away. */
  onDispose(fn: () => void): void;
}

function containerOf(get: Getter): Container {
  const container = get(containerAtom);
  if (!container) throw new Error('provider read outside a container made by createContainer()');
  return container;
}

/**
 * A long-lived object owned by the container. The factory runs once (unless a provider it
 * `watch`es changes, which long-lived services should avoid).
 */
export function service<T>(create: (ref: Ref) => T, label?: string): Atom<T> {
  const a = atom((get) => {
    const container = containerOf(get);
    return create({
      container,
      watch: get,
      read: (p) => container.get(p),
      onDispose: (fn) => disposers.get(container)?.push(fn),
    });
  });
  if (label) a.debugLabel = label;
  return a;
}

// ---------------------------------------------------------------------------------------------
// Retry policy

/** Up to 10 retries: the first after 200 ms, each further delay doubled, at most 6.4 s. */
export const retryPolicy = { retries: 10, firstDelayMs: 200, maxDelayMs: 6400 } as const;

export function retryDelayMs(retry: number): number {
  return Math.min(retryPolicy.firstDelayMs * 2 ** retry, retryPolicy.maxDelayMs);
}

const dependencyFailures = new WeakSet<object>();

/** Marks a failure as coming from another provider, so that the reader does not retry it. */
export function markDependencyFailure<E>(error: E): E {
  if (typeof error === 'object' && error !== null) dependencyFailures.add(error);
  return error;
}

/** Programming errors (a bug, not a passing fault) are never retried. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

function isRetryable(error: unknown): boolean {
  if (isProgrammingError(error)) return false;
  if (typeof error === 'object' && error !== null && dependencyFailures.has(error)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Asynchronous providers

export interface AsyncContext {
  /** Reads another provider (tracked). A rejected asynchronous value is marked as a dependency failure. */
  watch: Getter;
  signal: AbortSignal;
}

/** Retry bookkeeping of one asynchronous provider in one container. */
interface RetryState {
  /** Failures in a row of the current computation; 0 after a success or a fresh start. */
  failures: number;
  /** The value of the provider's attempt counter that the last computation ran for. */
  attempt: number;
  /** Counts computations: only the latest one may schedule a retry. */
  generation: number;
  /** The scheduled next attempt, if any. */
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * An asynchronous provider: recomputed when a watched provider changes. A failure settles the
 * provider at once, so that its readers show it, and schedules the next attempt under
 * `retryPolicy`; when an attempt succeeds, the readers get the value. Programming errors and
 * failures of watched providers are not retried.
 */
export function asyncProvider<T>(compute: (ctx: AsyncContext) => Promise<T>, label?: string): Atom<Promise<T>> {
  const version = atom(0);
  const attempt = atom(0);
  const states = new WeakMap<Container, RetryState>();
  const a = atom((get, { signal }) => {
    get(version);
    const attemptNow = get(attempt);
    const container = containerOf(get);
    const timers = retryTimers.get(container);
    let state = states.get(container);
    if (state === undefined) {
      state = { failures: 0, attempt: attemptNow, generation: 0, timer: null };
      states.set(container, state);
    }
    // A computation that no scheduled retry asked for (first read, a watched provider changed,
    // `invalidate`) starts the count afresh and makes a scheduled retry pointless.
    if (attemptNow === state.attempt) state.failures = 0;
    state.attempt = attemptNow;
    if (state.timer !== null) {
      clearTimeout(state.timer);
      timers?.delete(state.timer);
      state.timer = null;
    }
    const current = state;
    const generation = ++current.generation;
    const watch: Getter = (p) => {
      const value = get(p);
      if (value instanceof Promise) {
        return value.catch((error: unknown) => {
          throw markDependencyFailure(error);
        }) as typeof value;
      }
      return value;
    };
    return new Promise<T>((resolve) => resolve(compute({ watch, signal }))).then(
      (value) => {
        if (generation === current.generation) current.failures = 0;
        return value;
      },
      (error: unknown) => {
        if (generation === current.generation && isRetryable(error) && current.failures < retryPolicy.retries) {
          const timer = setTimeout(() => {
            timers?.delete(timer);
            current.timer = null;
            container.set(attempt, (n) => n + 1);
          }, retryDelayMs(current.failures));
          current.failures++;
          current.timer = timer;
          timers?.add(timer);
        }
        throw error;
      },
    );
  });
  if (label) a.debugLabel = label;
  asyncVersions.set(a, version);
  return a;
}

const asyncVersions = new WeakMap<Atom<unknown>, PrimitiveAtom<number>>();

/** Makes an asynchronous provider compute afresh (its readers see the new value when it settles). */
export function invalidate(container: Container, provider: Atom<Promise<unknown>>): void {
  const version = asyncVersions.get(provider);
  if (!version) throw new TypeError('invalidate: not an asynchronous provider');
  container.set(version, (n) => n + 1);
}

export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly value?: T }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown; readonly value?: T };

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * An `AsyncValue` view of an asynchronous provider. While it recomputes, the view keeps the
 * previous value (state "loading" with `value`) or the previous failure (state "error").
 */
export function asyncValue<T>(provider: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  const settled = atom(async (get): Promise<Settled<T>> => {
    try {
      return { ok: true, value: await get(provider) };
    } catch (error) {
      return { ok: false, error };
    }
  });
  const fresh = unwrap(settled, () => null);
  const latest = unwrap(settled, (previous) => previous ?? null);
  return atom((get): AsyncValue<T> => {
    // Both are read every time, so that `latest` has seen the last settled value.
    const now = get(fresh);
    const previous = get(latest);
    if (now) return now.ok ? { state: 'data', value: now.value } : { state: 'error', error: now.error };
    if (previous === null) return { state: 'loading' };
    // A failure stays shown while the next attempt runs, until that attempt brings a value.
    return previous.ok ? { state: 'loading', value: previous.value } : { state: 'error', error: previous.error };
  });
}

// ---------------------------------------------------------------------------------------------
// Stream providers

/** A source of values: `subscribe` returns the function that ends the subscription. */
export interface Stream<T> {
  subscribe(next: (value: T) => void, error?: (error: unknown) => void): () => void;
}

/**
 * The latest value of a stream, as an `AsyncValue` ("loading" until the first value). The stream
 * is open while the provider is mounted (read by a component, or `sub`scribed in the container)
 * and reopened when a provider that `open` watches changes; the last value stays meanwhile.
 */
export function streamProvider<T>(open: (watch: Getter) => Stream<T>, label?: string): Atom<AsyncValue<T>> {
  const source = atom((get) => open(get));
  const state = atom<AsyncValue<T>>({ state: 'loading' });
  const provider = atom(
    (get) => get(state),
    (get, set) => {
      const container = containerOf(get);
      let current: Stream<T> | null = null;
      let close: (() => void) | null = null;
      const attach = () => {
        const stream = container.get(source);
        if (stream === current) return;
        close?.();
        current = stream;
        const previous = container.get(state);
        if (previous.state !== 'loading' && previous.value !== undefined) set(state, { state: 'loading', value: previous.value });
        close = stream.subscribe(
          (value) => {
            if (current === stream) set(state, { state: 'data', value });
          },
          (error) => {
            if (current !== stream) return;
            const last = container.get(state).value;
            set(state, last === undefined ? { state: 'error', error } : { state: 'error', error, value: last });
          },
        );
      };
      attach();
      const stopFollowing = container.sub(source, attach);
      return () => {
        stopFollowing();
        close?.();
        current = null;
      };
    },
  );
  provider.onMount = (mount) => mount();
  if (label) provider.debugLabel = label;
  return provider;
}

// ---------------------------------------------------------------------------------------------
// Keyed families

export interface Keyed<K, A> {
  (key: K): A;
  /** Releases the entry of `key`; the next read makes a fresh one. */
  remove(key: K): void;
}

/** A family of providers keyed by value (keys are compared by their JSON text). */
export function keyed<K, A>(create: (key: K) => A): Keyed<K, A> {
  const entries = new Map<string, A>();
  const family = ((key: K) => {
    const id = JSON.stringify(key);
    let entry = entries.get(id);
    if (entry === undefined) {
      entry = create(key);
      entries.set(id, entry);
    }
    return entry;
  }) as Keyed<K, A>;
  family.remove = (key) => {
    entries.delete(JSON.stringify(key));
  };
  return family;
}

// ---------------------------------------------------------------------------------------------
// Streams kept open

/**
 * A stream provider that, once read by a component (or `sub`scribed) in a container, stays open
 * until the container goes away, also while nothing observes it: coming back to it shows its
 * latest value at once instead of "loading".
 */
export function keptOpen<T>(provider: Atom<AsyncValue<T>>): Atom<AsyncValue<T>> {
  const opened = new WeakSet<Container>();
  const kept = atom(
    (get) => get(provider),
    (get) => {
      const container = containerOf(get);
      if (opened.has(container)) return;
      opened.add(container);
      const stop = container.sub(provider, () => {});
      disposers.get(container)?.push(stop);
    },
  );
  kept.onMount = (open) => open();
  if (provider.debugLabel) kept.debugLabel = `${provider.debugLabel} (kept open)`;
  return kept;
}

/**
 * An asynchronous provider released when nothing watches it: when its last reader unmounts, its
 * value is dropped, and the next reader computes it afresh (`invalidate` works on it as well).
 */
export function whileWatched<T>(provider: Atom<Promise<T>>): Atom<Promise<T>> {
  const version = asyncVersions.get(provider);
  if (!version) throw new TypeError('whileWatched: not an asynchronous provider');
  const watched = atom(
    (get) => get(provider),
    (_get, set) => set(version, (n) => n + 1),
  );
  watched.onMount = (release) => () => release();
  if (provider.debugLabel) watched.debugLabel = `${provider.debugLabel} (while watched)`;
  asyncVersions.set(watched, version);
  return watched;
}

/**
 * A family of asynchronous providers whose entries live only while something watches them: when
 * the last reader of an entry unmounts, the entry is dropped, and the next read computes afresh.
 */
export function keyedWhileWatched<K, T>(create: (key: K) => Atom<Promise<T>>): Keyed<K, Atom<Promise<T>>> {
  const entries = new Map<string, Atom<Promise<T>>>();
  const family = ((key: K) => {
    const id = JSON.stringify(key);
    let entry = entries.get(id);
    if (entry === undefined) {
      const inner = create(key);
      let readers = 0;
      const watched = atom(
        (get) => get(inner),
        () => undefined,
      );
      watched.onMount = () => {
        readers++;
        return () => {
          readers--;
          if (readers === 0 && entries.get(id) === watched) entries.delete(id);
        };
      };
      if (inner.debugLabel) watched.debugLabel = inner.debugLabel;
      const version = asyncVersions.get(inner);
      if (version) asyncVersions.set(watched, version);
      entry = watched;
      entries.set(id, entry);
    }
    return entry;
  }) as Keyed<K, Atom<Promise<T>>>;
  family.remove = (key) => {
    entries.delete(JSON.stringify(key));
  };
  return family;
}

// The provider layer: thin helpers over Jotai.
//
// A provider is a Jotai atom. The app has one container (a Jotai store made by `createContainer`)
// in which every provider is created lazily on first read and then kept for the container's life.
//
// - `service(create)`: a long-lived object (API client, database, sync engine...). `create` gets a
//   `Ref` with the container, so the object may read, write and subscribe to other providers later.
// - `asyncProvider(compute)`: an asynchronous value with the app's retry policy (`withRetry`).
// - `streamProvider(open)`: the latest value of a stream, as an `AsyncValue`.
// - `keyed(create)`: a family of providers keyed by value, with `remove` to release an entry.
// - `asyncValue(provider)`: an `AsyncValue` view of an asynchronous provider that keeps the last
//   value while it recomputes.

import { atom, createStore } from 'jotai';
import type { Atom, Getter, PrimitiveAtom } from 'jotai';
import { unwrap } from 'jotai/utils';

export type Container = ReturnType<typeof createStore>;

const containerAtom = atom<Container | null>(null);
const disposers = new WeakMap<Container, Array<() => void>>();

/** Makes the provider container. The entry point makes exactly one; tests make one per case. */
export function createContainer(): Container {
  const container = createStore();
  container.set(containerAtom, container);
  disposers.set(container, []);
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

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `compute` and retries its failures under `retryPolicy`; stops early when `signal` aborts. */
export async function withRetry<T>(compute: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  for (let retry = 0; ; retry++) {
    try {
      return await compute();
    } catch (error) {
      if (retry >= retryPolicy.retries || !isRetryable(error) || signal?.aborted) throw error;
      await sleep(retryDelayMs(retry), signal);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Asynchronous providers

export interface AsyncContext {
  /** Reads another provider (tracked). A rejected asynchronous value is marked as a dependency failure. */
  watch: Getter;
  signal: AbortSignal;
}

/**
 * An asynchronous provider: recomputed when a watched provider changes, with failures retried
 * under `retryPolicy` (programming errors and failures of watched providers are not).
 */
export function asyncProvider<T>(compute: (ctx: AsyncContext) => Promise<T>, label?: string): Atom<Promise<T>> {
  const version = atom(0);
  const a = atom((get, { signal }) => {
    get(version);
    const watch: Getter = (p) => {
      const value = get(p);
      if (value instanceof Promise) {
        return value.catch((error: unknown) => {
          throw markDependencyFailure(error);
        }) as typeof value;
      }
      return value;
    };
    return withRetry(() => compute({ watch, signal }), signal);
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
 * previous value (state "loading" with `value`).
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
    return previous?.ok ? { state: 'loading', value: previous.value } : { state: 'loading' };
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

/*
 * Exercises the provider helpers on containers made for each case: retries of failed asynchronous
 * providers, services, views with their loading, data and error states, streams, and keyed
 * entries. Local counters of runs, opens and closes tell whether a value was reused or computed
 * again. The retry cases mount a provider's view through one helper and then move a fake clock,
 * which must be installed before the provider first runs. Disposing a container ends the retries
 * still due and closes the streams kept open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { atom } from 'jotai';
import {
  asyncProvider,
  asyncValue,
  createContainer,
  disposeContainer,
  invalidate,
  keptOpen,
  keyed,
  keyedWhileWatched,
  whileWatched,
  retryDelayMs,
  service,
  streamProvider,
  type Stream,
} from './provider_kit';

// The retry cases leave the fake clock on; cases after them await real promises and should not
// inherit it.
afterEach(() => vi.useRealTimers());

describe('retry policy', () => {
  it('waits 200 ms, doubling up to 6.4 s', () => {
    // The index counts from 0: index 3 gives 200 * 8 = 1600, index 5 gives 200 * 32 = 6400, and
    // from there on the delay stays at that cap.
    expect(Array.from({ length: 10 }, (_, i) => retryDelayMs(i))).toEqual([
      200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400,
    ]);
  });

  /** Follows a provider's view the way a screen does: mounted, with every state it passes through. */
  function follow<T>(provider: ReturnType<typeof asyncProvider<T>>) {
    const container = createContainer();
    const view = asyncValue(provider);
    const states: string[] = [];
    // The subscription is what mounts the view; the retries are followed as they would be under a
    // mounted screen.
    container.sub(view, () => states.push(container.get(view).state));
    return { container, now: () => container.get(view), states };
  }

  it('shows a failure after the first attempt and the value after the retry that succeeds', async () => {
    vi.useFakeTimers();
    let runs = 0;
    const flaky = asyncProvider(async () => {
      if (++runs < 3) throw new Error(`down ${runs}`);
      return 'ok';
    });
    const { container, now } = follow(flaky);
    // Moving the clock by 0 ms lets the pending promises settle, so the first attempt has failed
    // before the checks, while the retry at 200 ms is not yet due.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    expect(now()).toMatchObject({ state: 'error', error: new Error('down 1') });

    // The second attempt, 200 ms later, fails too; the failure stays shown meanwhile.
    await vi.advanceTimersByTimeAsync(199);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);
    expect(now().state).toBe('error');

    // The third, 400 ms after that, brings the value.
    await vi.advanceTimersByTimeAsync(400);
    expect(runs).toBe(3);
    expect(now()).toEqual({ state: 'data', value: 'ok' });
    // Running out all the timers shows that success left no retry scheduled.
    await vi.runAllTimersAsync();
    expect(runs).toBe(3);
    disposeContainer(container);
  });

  it('retries a passing failure 10 times on the policy\'s delays, then gives up showing it', async () => {
    vi.useFakeTimers();
    const started: number[] = [];
    const down = asyncProvider(async () => {
      started.push(Date.now());
      throw new Error('down');
    });
    const t0 = Date.now();
    const { container, now } = follow(down);
    await vi.runAllTimersAsync();
    // Eleven starts are the first attempt and ten retries. Each start adds the next delay: 200,
    // then 200 + 400 = 600, then 600 + 800 = 1400, up to 6200 + 6400 = 12600, after which the
    // steps stay at 6400 and end at 38200.
    expect(started.map((t) => t - t0)).toEqual([0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200]);
    expect(now()).toMatchObject({ state: 'error', error: new Error('down') });
    disposeContainer(container);
  });

  it.each([
    ['a programming error', new TypeError('bug')],
    ['a range error', new RangeError('bug')],
  ])('does not retry %s', async (_name, error) => {
    vi.useFakeTimers();
    let runs = 0;
    const broken = asyncProvider(async () => {
      runs++;
      throw error;
    });
    const { container, now } = follow(broken);
    await vi.runAllTimersAsync();
    // All the timers have run by now, so a single run means that no retry was ever scheduled.
    expect(runs).toBe(1);
    expect(now()).toEqual({ state: 'error', error });
    disposeContainer(container);
  });

  it('does not retry a failure of a provider it watches', async () => {
    vi.useFakeTimers();
    // A plain atom has no retry of its own and keeps its rejected promise, so running the
    // dependent again would only meet the same failure.
    const failing = atom(async () => {
      throw new Error('dependency');
    });
    let runs = 0;
    const dependent = asyncProvider(async ({ watch }) => {
      runs++;
      return await watch(failing);
    });
    const { container, now } = follow(dependent);
    await vi.runAllTimersAsync();
    expect(now()).toMatchObject({ state: 'error', error: new Error('dependency') });
    expect(runs).toBe(1);
    disposeContainer(container);
  });

  it('starts the count afresh when invalidated, and drops the retry that was due', async () => {
    vi.useFakeTimers();
    let runs = 0;
    const down = asyncProvider(async () => {
      runs++;
      throw new Error('down');
    });
    const { container } = follow(down);
    // Attempts start at 0, 200 and 600 ms, so three have run and the fourth would be due 800 ms
    // later.
    await vi.advanceTimersByTimeAsync(0 + 200 + 400);
    expect(runs).toBe(3);
    invalidate(container, down);
    await vi.advanceTimersByTimeAsync(0);
    // The fourth run comes from the invalidation, without waiting for the 800 ms.
    expect(runs).toBe(4);
    // The next attempt comes 200 ms later again, not 800 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(runs).toBe(5);
    // A retry is due in 400 ms at this point; disposing must cancel it, so the count stays at 5
    // after all the timers have run.
    disposeContainer(container);
    await vi.runAllTimersAsync();
    expect(runs).toBe(5);
  });
});

describe('service', () => {
  it('creates once per container and disposes with it', () => {
    const dispose = vi.fn();
    let made = 0;
    const thing = service((ref) => {
      made++;
      ref.onDispose(dispose);
      return { n: made };
    });
    const a = createContainer();
    const b = createContainer();
    // Within one container the same object comes back; the other container makes its own.
    expect(a.get(thing)).toBe(a.get(thing));
    expect(b.get(thing)).not.toBe(a.get(thing));
    disposeContainer(a);
    // Both containers registered the same dispose function, so a single call shows that only the
    // disposed container ran its own.
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('asyncValue', () => {
  it('keeps the last value while recomputing', async () => {
    const container = createContainer();
    const input = atom(1);
    const doubled = asyncProvider(async ({ watch }) => watch(input) * 2);
    const view = asyncValue(doubled);
    const seen: unknown[] = [];
    container.sub(view, () => seen.push(container.get(view)));
    // Reading the view starts the computation, but the result arrives by promise, so the first
    // state has no value at all.
    expect(container.get(view)).toEqual({ state: 'loading' });
    await container.get(doubled);
    // Awaiting the provider may resume before the view has taken the result over; one more turn of
    // the microtask queue lets it do so.
    await Promise.resolve();
    expect(container.get(view)).toEqual({ state: 'data', value: 2 });
    container.set(input, 5);
    // The change shows at once: the state goes back to loading but carries the old 2, so a screen
    // can keep showing it until 10 arrives.
    expect(container.get(view)).toEqual({ state: 'loading', value: 2 });
    await container.get(doubled);
    await Promise.resolve();
    expect(container.get(view)).toEqual({ state: 'data', value: 10 });
  });
});

describe('invalidate', () => {
  it('computes an asynchronous provider afresh; other providers are refused', async () => {
    const container = createContainer();
    let calls = 0;
    const counted = asyncProvider(async () => ++calls);
    expect(await container.get(counted)).toBe(1);
    // The second read gets the stored result; a new run would have given 2.
    expect(await container.get(counted)).toBe(1);
    invalidate(container, counted);
    expect(await container.get(counted)).toBe(2);
    // Holding a promise does not make a plain atom an asynchronous provider, so the call throws
    // instead of silently doing nothing.
    expect(() => invalidate(container, atom(Promise.resolve(1)))).toThrow(TypeError);
  });
});

describe('streamProvider', () => {
  it('follows the stream while mounted and reopens when a watched provider changes', () => {
    const container = createContainer();
    const key = atom('a');
    // Kept by key, so the test can push into the stream opened for a and the one opened for b
    // separately.
    const listeners = new Map<string, (v: string) => void>();
    const closed: string[] = [];
    const provider = streamProvider((watch): Stream<string> => {
      const k = watch(key);
      return {
        subscribe(next) {
          listeners.set(k, next);
          return () => closed.push(k);
        },
      };
    });
    const stop = container.sub(provider, () => undefined);
    expect(container.get(provider)).toEqual({ state: 'loading' });
    listeners.get('a')!('first');
    expect(container.get(provider)).toEqual({ state: 'data', value: 'first' });
    // The change closes the stream of a and opens that of b without a new subscription. The value
    // first stays visible under loading until b delivers.
    container.set(key, 'b');
    expect(closed).toEqual(['a']);
    expect(container.get(provider)).toEqual({ state: 'loading', value: 'first' });
    listeners.get('b')!('second');
    expect(container.get(provider)).toEqual({ state: 'data', value: 'second' });
    stop();
    // Unsubscribing the only reader closes the stream that is open now; a was closed earlier and
    // must not be closed twice.
    expect(closed).toEqual(['a', 'b']);
  });
});

describe('keyed', () => {
  it('keys by value and releases on remove', () => {
    const family = keyed((k: { id: string }) => ({ k }));
    // The two arguments are different objects with equal content, so the entry is found by value
    // and not by identity.
    expect(family({ id: '1' })).toBe(family({ id: '1' }));
    const first = family({ id: '1' });
    family.remove({ id: '1' });
    expect(family({ id: '1' })).not.toBe(first);
  });
});

describe('keptOpen', () => {
  it('keeps the stream open with its latest value after its last reader leaves, until the container goes', () => {
    let opened = 0;
    let closed = 0;
    let push: (value: number) => void = () => {};
    const provider = keptOpen(
      streamProvider(
        (): Stream<number> => ({
          subscribe(next) {
            opened += 1;
            push = next;
            // Delivers during subscribe, before the closing function has been returned, so the
            // provider must accept a value that early.
            next(1);
            return () => {
              closed += 1;
            };
          },
        }),
      ),
    );
    const container = createContainer();
    const stop = container.sub(provider, () => {});
    stop();
    expect([opened, closed]).toEqual([1, 0]);
    // No reader is left here, yet the open stream still has to store the value for the next one.
    push(2);
    // A reader coming back sees the value that arrived while nobody read.
    const again = container.sub(provider, () => {});
    expect(container.get(provider)).toEqual({ state: 'data', value: 2 });
    again();
    // The returning reader joined the stream already open instead of opening a second one.
    expect(opened).toBe(1);
    disposeContainer(container);
    expect(closed).toBe(1);
  });
});

describe('keyedWhileWatched', () => {
  it('keeps an entry while watched and computes afresh once its last reader has gone', async () => {
    const container = createContainer();
    let runs = 0;
    // The counter is shared by the whole family and is part of each result, so the number in the
    // text tells which run produced it.
    const family = keyedWhileWatched((k: { q: string }) => asyncProvider(async () => `${k.q}:${++runs}`));
    const stopA = container.sub(family({ q: 'мол' }), () => undefined);
    const stopB = container.sub(family({ q: 'мол' }), () => undefined);
    expect(await container.get(family({ q: 'мол' }))).toBe('мол:1');
    stopA();
    // One of two readers has left and the other still holds the entry, so the first result stands.
    expect(await container.get(family({ q: 'мол' }))).toBe('мол:1');
    stopB();
    // With no reader left the entry is dropped, and this read alone starts run 2.
    expect(await container.get(family({ q: 'мол' }))).toBe('мол:2');
    // Invalidation reaches the entry as it does a plain asynchronous provider.
    const stop = container.sub(family({ q: 'мол' }), () => undefined);
    invalidate(container, family({ q: 'мол' }));
    // The result is run 3 and not 4: the new subscription took over the value of run 2, and only
    // the invalidation caused another run.
    expect(await container.get(family({ q: 'мол' }))).toBe('мол:3');
    stop();
    disposeContainer(container);
  });
});

describe('whileWatched', () => {
  it('keeps the value while watched and computes afresh once its last reader has gone', async () => {
    const container = createContainer();
    let runs = 0;
    const provider = whileWatched(asyncProvider(async () => ++runs));
    const stopA = container.sub(provider, () => undefined);
    const stopB = container.sub(provider, () => undefined);
    expect(await container.get(provider)).toBe(1);
    stopA();
    expect(await container.get(provider)).toBe(1);
    invalidate(container, provider);
    // Invalidation recomputes even though stopB's reader is still subscribed; being watched
    // protects the value only from being dropped.
    expect(await container.get(provider)).toBe(2);
    stopB();
    // Nothing was invalidated this time; the last reader leaving is enough for a third run.
    expect(await container.get(provider)).toBe(3);
    disposeContainer(container);
  });
});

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
  retryDelayMs,
  service,
  streamProvider,
  withRetry,
  type Stream,
} from './provider_kit';

afterEach(() => vi.useRealTimers());

describe('retry policy', () => {
  it('waits 200 ms, doubling up to 6.4 s', () => {
    expect(Array.from({ length: 10 }, (_, i) => retryDelayMs(i))).toEqual([
      200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400,
    ]);
  });

  it('retries a passing failure up to 10 times, then gives up', async () => {
    vi.useFakeTimers();
    const compute = vi.fn(async () => {
      throw new Error('down');
    });
    const result = withRetry(compute);
    const settled = result.catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await settled).toBe('down');
    expect(compute).toHaveBeenCalledTimes(11);
  });

  it.each([
    ['a programming error', new TypeError('bug')],
    ['a range error', new RangeError('bug')],
  ])('does not retry %s', async (_name, error) => {
    const compute = vi.fn(async () => {
      throw error;
    });
    await expect(withRetry(compute)).rejects.toBe(error);
    expect(compute).toHaveBeenCalledTimes(1);
  });

  it('does not retry a failure of a provider it watches', async () => {
    const container = createContainer();
    const failing = atom(async () => {
      throw new Error('dependency');
    });
    let runs = 0;
    const dependent = asyncProvider(async ({ watch }) => {
      runs++;
      return await watch(failing);
    });
    await expect(container.get(dependent)).rejects.toThrow('dependency');
    expect(runs).toBe(1);
  });

  it('succeeds after a retry', async () => {
    vi.useFakeTimers();
    let runs = 0;
    const p = withRetry(async () => {
      if (++runs < 3) throw new Error('flaky');
      return 'ok';
    });
    await vi.advanceTimersByTimeAsync(600);
    expect(await p).toBe('ok');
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
    expect(a.get(thing)).toBe(a.get(thing));
    expect(b.get(thing)).not.toBe(a.get(thing));
    disposeContainer(a);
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
    expect(container.get(view)).toEqual({ state: 'loading' });
    await container.get(doubled);
    await Promise.resolve();
    expect(container.get(view)).toEqual({ state: 'data', value: 2 });
    container.set(input, 5);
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
    expect(await container.get(counted)).toBe(1);
    invalidate(container, counted);
    expect(await container.get(counted)).toBe(2);
    expect(() => invalidate(container, atom(Promise.resolve(1)))).toThrow(TypeError);
  });
});

describe('streamProvider', () => {
  it('follows the stream while mounted and reopens when a watched provider changes', () => {
    const container = createContainer();
    const key = atom('a');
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
    container.set(key, 'b');
    expect(closed).toEqual(['a']);
    expect(container.get(provider)).toEqual({ state: 'loading', value: 'first' });
    listeners.get('b')!('second');
    expect(container.get(provider)).toEqual({ state: 'data', value: 'second' });
    stop();
    expect(closed).toEqual(['a', 'b']);
  });
});

describe('keyed', () => {
  it('keys by value and releases on remove', () => {
    const family = keyed((k: { id: string }) => ({ k }));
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
    push(2);
    // A reader coming back sees the value that arrived while nobody read.
    const again = container.sub(provider, () => {});
    expect(container.get(provider)).toEqual({ state: 'data', value: 2 });
    again();
    expect(opened).toBe(1);
    disposeContainer(container);
    expect(closed).toBe(1);
  });
});

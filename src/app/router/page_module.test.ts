/*
 * Checks the fetching of page modules, then the real route table. In most prefetch tests the
 * loaders push a name to a shared `order` array, so the order of fetches can be compared as a
 * plain list, while the idle periods come from a hand-run queue. Idle steps run one at a time, and
 * a zero-delay timer between them lets the promise chains finish before the next check. The last
 * suite instead loads the real modules of `appRoutes` and builds each lazy screen from its route.
 */
import { describe, expect, it, vi } from 'vitest';
import { RouteLocation } from './location';
import { pageModule, prefetchWhenIdle, startModule, type IdleScheduler } from './page_module';
import { routeModules } from './route_table';
import { appRoutes } from './routes';

/** Idle callbacks that run only when the test says so. */
function manualIdle() {
  // Oldest first. Its length also tells a test whether the prefetch has asked for an idle period
  // at all.
  const waiting: (() => void)[] = [];
  const idle: IdleScheduler = (task) => {
    waiting.push(task);
    return () => {
      // A task that has already run is no longer in the list, so `indexOf` gives -1. Without the
      // check, `splice(-1, 1)` would remove the last waiting task instead.
      const at = waiting.indexOf(task);
      if (at >= 0) waiting.splice(at, 1);
    };
  };
  const runOne = async () => {
    // The task leaves the queue before it runs, because running it may queue the next one. With an
    // empty queue only the wait below happens.
    waiting.shift()?.();
    // Let the load it started settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { idle, waiting, runOne };
}

describe('PageModule', () => {
  it('loads once, and after a failed fetch tries again', async () => {
    // Fails on the first call and gives `{ n: 1 }` on each later one.
    const loader = vi.fn<() => Promise<{ n: number }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 1 });
    const module = pageModule(loader);
    expect(module.ready).toBe(false);
    expect(() => module.module).toThrow(/before it was loaded/);
    await expect(module.load()).rejects.toThrow('offline');
    expect(module.ready).toBe(false);
    // Both calls come before the fetch settles, so they share one pending promise.
    const [a, b] = await Promise.all([module.load(), module.load()]);
    expect(a).toBe(b);
    expect(module.ready).toBe(true);
    expect(module.module).toEqual({ n: 1 });
    await module.load();
    // Two calls for four loads: the failed one and the shared one. The last load is answered from
    // the stored value.
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe('prefetchWhenIdle', () => {
  it('fetches one module per idle period, in order, skipping those already there and going on after a failure', async () => {
    const order: string[] = [];
    const make = (name: string, fail = false) =>
      pageModule(async () => {
        order.push(name);
        if (fail) throw new Error(name);
        return name;
      });
    const a = make('a');
    const b = make('b', true);
    const c = make('c');
    // Loaded beforehand so that the prefetch finds it ready; clearing `order` then drops the 'c'
    // this left behind.
    await c.load();
    order.length = 0;
    const d = make('d');
    const { idle, waiting, runOne } = manualIdle();
    // `a` is passed twice but queued once, as the list goes through a `Set`.
    prefetchWhenIdle([a, b, a, c, d], idle);
    expect(order).toEqual([]);
    // The first turn only picks `a` and asks for another idle period; the next three fetch `a`,
    // `b` and `d`, with `c` passed over on the way. The limit of ten keeps a prefetch that never
    // ends from hanging the test.
    for (let i = 0; i < 10 && waiting.length > 0; i++) await runOne();
    expect(order).toEqual(['a', 'b', 'd']);
    expect([a.ready, b.ready, d.ready]).toEqual([true, false, true]);
  });

  it('fetches the start path at once, before any idle period', async () => {
    const order: string[] = [];
    const later = pageModule(async () => order.push('later'));
    const start = startModule(async () => order.push('start'), 'signedOut');
    const { idle, waiting, runOne } = manualIdle();
    prefetchWhenIdle([later, start], idle);
    // Without a `side` the start modules are fetched inside the call itself, so no timer is needed
    // here.
    await Promise.resolve();
    expect(order).toEqual(['start']);
    // `start` is also at the head of the idle queue, but is ready by then and gets skipped. `push`
    // returns the new length, and any value other than null counts as loaded.
    while (waiting.length > 0) await runOne();
    expect(order).toEqual(['start', 'later']);
  });

  it('leaves the pages off the start path until the app has gone past its first page', async () => {
    const order: string[] = [];
    const later = pageModule(async () => order.push('later'));
    const start = startModule(async () => order.push('start'), 'signedIn');
    const { idle, waiting, runOne } = manualIdle();
    // Replaced by the promise's `resolve` below; the executor runs synchronously, so the real
    // function is in place before it is called.
    let pastFirstPage = () => undefined as void;
    prefetchWhenIdle([later, start], idle, new Promise<void>((resolve) => (pastFirstPage = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['start']);
    expect(waiting).toHaveLength(0);
    pastFirstPage();
    // The idle request is made in a `then` callback. Without this wait `waiting` would still be
    // empty and the loop below would end at once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (waiting.length > 0) await runOne();
    expect(order).toEqual(['start', 'later']);
  });

  it.each([
    ['signedOut', 'no stored session', ['onboarding', 'login'], ['shell', 'home', 'later']],
    ['signedIn', 'a stored session', ['shell', 'home'], ['onboarding', 'login', 'later']],
  ] as const)('fetches only the %s start pages at once for %s, the other side first once past the first page', async (side, _, atOnce, whenIdle) => {
    const order: string[] = [];
    const make = (name: string, atStart?: 'signedOut' | 'signedIn') => (atStart ? startModule(async () => order.push(name), atStart) : pageModule(async () => order.push(name)));
    // 'later' comes first here but last in both expected lists: the idle queue puts the start
    // pages ahead of the others.
    const modules = [make('later'), make('onboarding', 'signedOut'), make('shell', 'signedIn'), make('login', 'signedOut'), make('home', 'signedIn')];
    const { idle, waiting, runOne } = manualIdle();
    let known = (_: 'signedOut' | 'signedIn') => undefined as void;
    let pastFirstPage = () => undefined as void;
    prefetchWhenIdle(
      modules,
      idle,
      new Promise<void>((resolve) => (pastFirstPage = resolve)),
      new Promise((resolve) => (known = resolve)),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nothing before the side is known.
    expect(order).toEqual([]);
    known(side);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Compared sorted, so only which pages were fetched counts, not their order.
    expect([...order].sort()).toEqual([...atOnce].sort());
    expect(waiting).toHaveLength(0);
    pastFirstPage();
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (waiting.length > 0) await runOne();
    // For `signedOut` the first two names were fetched at once, leaving shell, home, later. The
    // two ready pages are not fetched again.
    expect(order.slice(atOnce.length)).toEqual(whenIdle);
  });

  it('fetches both sides at once when the stored session could not be read', async () => {
    const order: string[] = [];
    const modules = [startModule(async () => order.push('onboarding'), 'signedOut'), startModule(async () => order.push('home'), 'signedIn')];
    // The first promise never settles, so no idle fetch can add to `order`; the rejected one makes
    // the prefetch fetch both sides.
    prefetchWhenIdle(modules, manualIdle().idle, new Promise(() => undefined), Promise.reject(new Error('store')));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...order].sort()).toEqual(['home', 'onboarding']);
  });

  it('stops when called off', async () => {
    const loaders = [vi.fn(async () => 1), vi.fn(async () => 2)];
    const { idle, waiting, runOne } = manualIdle();
    const cancel = prefetchWhenIdle(
      loaders.map((loader) => pageModule(loader)),
      idle,
    );
    // The first turn only schedules the first module. The second fetches it and, once it has
    // settled, queues the second module, which is what `cancel` then takes out.
    await runOne();
    await runOne();
    cancel();
    expect(waiting).toHaveLength(0);
    expect(loaders[0]).toHaveBeenCalledTimes(1);
    expect(loaders[1]).not.toHaveBeenCalled();
  });
});

describe('the route table', () => {
  it('names a module for every lazy page, and each of them loads with the screen its route builds', async () => {
    const modules = routeModules(appRoutes);
    // Guards against an empty list, with which the checks below would prove little.
    expect(modules.length).toBeGreaterThanOrEqual(8);
    await Promise.all(modules.map((module) => module.load()));
    for (const route of appRoutes) {
      if (route.type !== 'page' || !route.module) continue;
      // Fails for a route whose module `routeModules` left out, since nothing else here loads it.
      expect(route.module.ready, route.path).toBe(true);
      // Fills each parameter of the pattern, so a path such as `/a/:id` becomes `/a/x1`.
      const location = RouteLocation.parse(route.path.replace(/:\w+/g, 'x1'));
      const element = route.build({ location, params: { id: 'x1', groupId: 'x1', userId: 'x1' }, extra: undefined, pageKey: 'k' });
      // A screen missing from its module would give `undefined` here, and a plain tag a string.
      expect(typeof element.type, route.path).toBe('function');
    }
  });
});

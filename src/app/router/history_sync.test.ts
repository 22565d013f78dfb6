/*
 * Drives a real `AppRouter` and `HistorySync` against an in-memory browser history and checks that
 * entries and page stack agree in both directions. Router changes reach the fake as pushes,
 * replacements or queued steps, and queued steps arrive only on `settle`; a user's press arrives
 * at once. Each test calls `setup` first, because the fake's state getter reads the browser that
 * `setup` stores in `current`.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { HistorySync, type HistoryHost } from './history_sync';
import { AppRouter } from './navigator';
import { UserProfile } from '../../core/session/models';
import { SignedIn } from '../../core/session/session_controller';
import { redirect } from './redirect';
import { appRoutes } from './routes';

/** A browser history: entries with states, and steps that arrive later as "popstate". */
class FakeBrowser implements HistoryHost {
  entries: { url: string; state: unknown }[];
  index = 0;
  private listeners = new Set<(event: { state: unknown }) => void>();
  private steps: number[] = [];

  constructor(url: string, state: unknown = null) {
    this.entries = [{ url, state }];
  }

  get location() {
    // The base only makes relative entries parseable.
    const url = new URL(this.entries[this.index].url, 'http://app.test');
    return { pathname: url.pathname, search: url.search };
  }

  history = {
    // Inside this getter `this` is the `history` object, not the browser, hence the detour through
    // `browser()`. The arrow functions below keep the instance's `this`.
    get state(): unknown {
      return browser().entries[browser().index].state;
    },
    pushState: (state: unknown, _: string, url: string) => {
      // A push drops the entries ahead: at index 0 of three entries it leaves two. No listener is
      // called for a push or a replace.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ url, state });
      this.index += 1;
    },
    replaceState: (state: unknown, _: string, url: string) => {
      this.entries[this.index] = { url, state };
    },
    go: (delta: number) => {
      this.steps.push(delta);
    },
  };

  addEventListener(_: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.delete(listener);
  }

  /** Lets pending steps arrive (the browser does this after the current task). */
  settle() {
    // The length is read again on each round, since a listener may queue another step while one is
    // being delivered.
    while (this.steps.length) this.step(this.steps.shift()!);
  }

  /** The user presses back (-1) or forward (+1). */
  press(delta: number) {
    this.step(delta);
  }

  private step(delta: number) {
    // Clamped to the existing entries, so back at index 0 moves nothing and sends no event.
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (target === this.index) return;
    // Moved before the listeners run, because `HistorySync` reads the address of the new entry
    // while handling the event.
    this.index = target;
    for (const listener of [...this.listeners]) listener({ state: this.entries[this.index].state });
  }

  get urls() {
    return this.entries.map((e) => e.url);
  }
}

let current: FakeBrowser;
const browser = () => current;

function setup(url = '/') {
  current = new FakeBrowser(url);
  const router = new AppRouter<ReactElement>({
    routes: appRoutes,
    errorPage: () => null as unknown as ReactElement,
    redirect: (location) => redirect(location, new SignedIn(UserProfile.fromJson({ id: 'u1', name: 'Аня' })), { isEmpty: false, unavailable: false }),
  });
  // Done before the sync starts, so `start` rewrites the single initial entry to "/home" at depth
  // 0.
  router.go('/home');
  const sync = new HistorySync(router, current);
  sync.start();
  return { router, browser: current, sync };
}

describe('history sync', () => {
  it('writes an entry per pushed page and the address of the current page', () => {
    const { router, browser } = setup('/');
    expect(browser.urls).toEqual(['/home']);
    router.push('/receipts/42');
    router.push('/profile');
    expect(browser.urls).toEqual(['/home', '/receipts/42', '/profile']);
    expect(browser.index).toBe(2);
    router.switchTab(1);
    browser.settle();
    // The switch leaves one page, so the browser steps from 2 to 0 and entry 0 is rewritten. The
    // two old entries still lie ahead, hence the slice.
    expect(browser.urls.slice(0, browser.index + 1)).toEqual(['/shopping']);
  });

  it('the browser\'s back pops the pushed page, and forward pushes it again', () => {
    const { router, browser } = setup();
    router.push('/receipts/42');
    browser.press(-1);
    expect(router.snapshot.trail).toEqual(['/home']);
    expect(browser.urls).toEqual(['/home', '/receipts/42']);
    browser.press(+1);
    expect(router.snapshot.trail).toEqual(['/home', '/receipts/42']);
    expect(browser.index).toBe(1);
  });

  it('a pop in the app steps the browser back, then goes on with what happened meanwhile', () => {
    const { router, browser } = setup();
    router.push('/receipts/42');
    router.pop();
    // The pop has queued a step of -1, so this push is not written yet. Once the step arrives at
    // depth 0, "/profile" is pushed from there and replaces the receipt's entry.
    router.push('/profile');
    expect(browser.urls).toEqual(['/home', '/receipts/42']); // the step back has not arrived yet
    browser.settle();
    expect(browser.urls).toEqual(['/home', '/profile']);
    expect(browser.index).toBe(1);
  });

  it('a go to a shallower stack steps back over the popped pages', () => {
    const { router, browser } = setup();
    router.push('/receipts/1');
    router.push('/receipts/2');
    router.go('/statistics');
    browser.settle();
    expect(browser.index).toBe(0);
    expect(browser.entries[0].url).toBe('/statistics');
    browser.press(-1);
    expect(router.location).toBe('/statistics');
  });

  it('writes a page with a backslash percent-encoded, so the address stays on the app\'s own origin, and back returns', () => {
    const { router, browser } = setup();
    const written: string[] = [];
    const push = browser.history.pushState;
    // Like a browser: an address that would name another host is refused.
    browser.history.pushState = (state, unused, url) => {
      // A URL parser takes "/\" as "//", so the unencoded address would resolve to the host
      // "evil.example".
      if (new URL(url, 'http://app.test').origin !== 'http://app.test') throw new DOMException('another origin', 'SecurityError');
      written.push(url);
      push(state, unused, url);
    };
    router.push('/\\evil.example');
    expect(written).toEqual(['/%5Cevil.example']);
    expect(router.snapshot.trail).toEqual(['/home', '/\\evil.example']);
    browser.press(-1);
    expect(router.snapshot.trail).toEqual(['/home']);
    browser.press(+1);
    // Going forward pushes the address read from the entry, so the trail now holds the encoded
    // text rather than the backslash first pushed.
    expect(router.snapshot.trail).toEqual(['/home', '/%5Cevil.example']);
  });

  it('an entry the browser refuses shows the error page over it, and back walks the entries that exist', () => {
    const { router, browser } = setup();
    const push = browser.history.pushState;
    // Only the first write fails; the later ones go through to the original function.
    let refuse = true;
    browser.history.pushState = (state, unused, url) => {
      if (refuse) {
        refuse = false;
        throw new DOMException('refused', 'SecurityError');
      }
      push(state, unused, url);
    };
    const errors = console.error;
    console.error = () => undefined;
    try {
      router.push('/receipts/42');
    } finally {
      console.error = errors;
    }
    const top = router.snapshot.root[router.snapshot.root.length - 1];
    expect(top.type === 'page' && top.state.error).toEqual({ kind: 'failed', location: '/receipts/42' });
    // The refused write left the sync's depth at 0, so the next pass writes depths 1 and 2: the
    // page and the error page over it, both with the same address.
    expect(browser.urls).toEqual(['/home', '/receipts/42', '/receipts/42']);
    browser.press(-1);
    expect(router.snapshot.trail).toEqual(['/home', '/receipts/42']);
  });

  it('an entry the app did not write is gone to', () => {
    const { router, browser } = setup();
    // Written straight to the history with a null state, so the router hears of neither entry
    // until the press lands on "/family".
    browser.history.pushState(null, '', '/family');
    browser.history.pushState(null, '', '/shopping');
    browser.press(-1);
    expect(router.location).toBe('/family');
    // The sync marks the entry it landed on with the router's depth. That is 0 although the
    // entry's index is 1: the number counts pages in the stack, not positions in the history.
    expect(browser.entries[browser.index].state).toEqual({ tolvaraDepth: 0 });
  });
});

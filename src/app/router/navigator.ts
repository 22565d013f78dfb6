// The app's navigator: a root stack of pages, one of which may be the tab shell holding four branch
// stacks. Screens navigate by path only:
//
// - `go(location)`   replaces the stack with what the route table builds for the location;
// - `push(location)` puts a page over the current one (with an optional extra value);
// - `replace(location)` swaps the top page for another one;
// - `pop()`          removes the top page;
// - `switchTab(i)`   shows tab branch i as it was left (or, with `initialLocation`, at its first page).
//
// Every navigation first passes the redirect (up to `redirectLimit` redirects in a row); a path
// without a route or a redirect loop ends on the error page. `refresh()` re-runs the redirect on the
// current location (the session or the family list changed). A navigation that the redirect sends
// elsewhere becomes a `go` to where it was sent: the page asked for is not there to be pushed.
//
// The state is an immutable snapshot, replaced on every change, so that views can follow it with
// `subscribe`; pages that stay in the stack keep their key (and so their view state).

import { linkToLocation, RouteLocation } from './location';
import type { LoadableModule } from './page_module';
import {
  matchedPath,
  matchRoute,
  routeModules,
  type PageRoute,
  type RouteDef,
  type RouteMatch,
  type RouterError,
  type RouteState,
  type ShellRoute,
  type TransitionKind,
} from './route_table';

export interface PageEntry<V> {
  readonly type: 'page';
  readonly key: string;
  readonly route: PageRoute<V>;
  readonly state: RouteState;
  readonly transition: TransitionKind;
}

export interface ShellEntry<V> {
  readonly type: 'shell';
  readonly key: string;
  readonly shell: ShellRoute<V>;
  readonly index: number;
  /** Each branch's stack, or null while the branch has never been shown. */
  readonly branches: readonly (readonly PageEntry<V>[] | null)[];
  /** The state the shell page itself is built from: the location that built it. */
  readonly state: RouteState;
}

export type StackEntry<V> = PageEntry<V> | ShellEntry<V>;

export interface RouterSnapshot<V> {
  readonly root: readonly StackEntry<V>[];
  /** The current location: that of the top page (of the current branch, when the shell is on top). */
  readonly location: string;
  /** The location of every page that back walks through, from the bottom up (depth + 1 entries). */
  readonly trail: readonly string[];
}

export type RedirectFn = (location: string) => string | null;

export interface AppRouterOptions<V> {
  routes: readonly RouteDef<V>[];
  /** Builds the error page for a path without a route or a redirect loop. */
  errorPage: (state: RouteState) => V;
  /** The error page's code when it is fetched apart from the start bundle. */
  errorModule?: LoadableModule;
  redirect?: RedirectFn;
  redirectLimit?: number;
  /** Origins whose http(s) addresses are the app's own: links to them open by path and query. */
  ownOrigins?: readonly string[];
}

type Resolved<V> =
  | { readonly ok: true; readonly location: RouteLocation; readonly match: RouteMatch<V> & { type: 'page' | 'branch' }; readonly redirected: boolean }
  | { readonly ok: false; readonly location: RouteLocation; readonly error: RouterError };

const SHELL_KEY = 'shell';

export class AppRouter<V> {
  private readonly routes: readonly RouteDef<V>[];
  private readonly redirectFn: RedirectFn;
  private readonly redirectLimit: number;
  private readonly errorRoute: PageRoute<V>;
  private readonly ownOrigins: readonly string[];
  private readonly listeners = new Set<() => void>();
  private current: RouterSnapshot<V>;
  private pushCount = 0;
  private disposed = false;

  constructor(options: AppRouterOptions<V>) {
    this.routes = options.routes;
    this.redirectFn = options.redirect ?? (() => null);
    this.redirectLimit = options.redirectLimit ?? 5;
    this.ownOrigins = options.ownOrigins ?? [];
    this.errorRoute = { type: 'page', path: '', transition: () => 'fade', build: options.errorPage, module: options.errorModule };
    this.current = { root: [], location: '', trail: [] };
  }

  /** The code of every lazy page of the table and of the error page, in table order. */
  get modules(): LoadableModule[] {
    const modules = routeModules(this.routes);
    if (this.errorRoute.module && !modules.includes(this.errorRoute.module)) modules.push(this.errorRoute.module);
    return modules;
  }

  get snapshot(): RouterSnapshot<V> {
    return this.current;
  }

  get location(): string {
    return this.current.location;
  }

  /** How many pages `pop` can remove one after another. */
  get depth(): number {
    return Math.max(0, this.current.trail.length - 1);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  go(location: string, extra?: unknown): void {
    this.apply(this.goStack(this.resolve(location), extra));
  }

  push(location: string, extra?: unknown): void {
    const resolved = this.resolve(location);
    if (!resolved.ok) {
      // Pushed, so that back returns to where the broken link was followed.
      this.apply([...this.current.root, this.errorEntry(resolved, this.nextPushKey())]);
      return;
    }
    if (resolved.redirected || resolved.match.type === 'branch' || this.current.root.length === 0) {
      this.apply(this.goStack(resolved, extra));
      return;
    }
    this.apply([...this.current.root, this.pageEntry(resolved.match.route, resolved.location, resolved.match.params, extra, this.nextPushKey())]);
  }

  /**
   * Opens a link from outside the page tree (an app link, an address of the app's own site): it
   * goes, through the redirect, to the link's path and query.
   */
  openLink(link: string): void {
    this.go(linkToLocation(link, this.ownOrigins));
  }

  replace(location: string, extra?: unknown): void {
    const resolved = this.resolve(location);
    const root = this.current.root;
    if (!resolved.ok || resolved.redirected || resolved.match.type === 'branch' || root.length < 2) {
      this.apply(this.goStack(resolved, extra));
      return;
    }
    const entry = this.pageEntry(resolved.match.route, resolved.location, resolved.match.params, extra, this.nextPushKey());
    this.apply([...root.slice(0, -1), entry]);
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  /** Removes the top page; false when there is nothing to pop. */
  pop(): boolean {
    const root = this.current.root;
    if (root.length > 1) {
      this.apply(root.slice(0, -1));
      return true;
    }
    const top = root[0];
    if (top?.type === 'shell') {
      const branch = top.branches[top.index];
      if (branch && branch.length > 1) {
        this.apply([this.withBranch(top, top.index, branch.slice(0, -1))]);
        return true;
      }
    }
    return false;
  }

  /** Pops until at most `depth` pages are left to pop. */
  popTo(depth: number): void {
    while (this.depth > depth && this.pop()) {
      // each pop publishes its own snapshot
    }
  }

  /**
   * Shows tab branch `index` as it was left; with `initialLocation` (or when it was never shown),
   * at its first page. Pages pushed over the tab shell are removed, as with `go`.
   */
  switchTab(index: number, options: { initialLocation?: boolean } = {}): void {
    const shell = this.current.root.find((entry): entry is ShellEntry<V> => entry.type === 'shell');
    const shellRoute = shell?.shell ?? this.routes.find((route): route is ShellRoute<V> => route.type === 'shell');
    if (!shellRoute || index < 0 || index >= shellRoute.branches.length) return;
    const branch = shell?.branches[index];
    const target = options.initialLocation || !branch ? shellRoute.branches[index].path : branch[branch.length - 1].state.location.text;
    const resolved = this.resolve(target);
    if (shell && branch && !options.initialLocation && resolved.ok && !resolved.redirected) {
      this.apply([{ ...shell, index }]);
      return;
    }
    this.apply(this.goStack(resolved, undefined));
  }

  /** Re-runs the redirect on the current location, and goes where it says. */
  refresh(): void {
    if (this.current.root.length === 0) return;
    const here = RouteLocation.parse(this.current.location).text;
    const resolved = this.resolve(here);
    if (resolved.location.text === here && (resolved.ok || this.topIsError())) return;
    this.apply(this.goStack(resolved, undefined));
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------------------------

  private topIsError(): boolean {
    const top = this.current.root[this.current.root.length - 1];
    return top?.type === 'page' && top.state.error !== undefined;
  }

  private nextPushKey(): string {
    this.pushCount += 1;
    return `push-${this.pushCount}`;
  }

  /** Runs the redirect and the route-level redirects until a location stays. */
  private resolve(text: string): Resolved<V> {
    let location = RouteLocation.parse(text);
    const chain = [location.text];
    // The error page stands at the location that was asked for.
    const loop = (): Resolved<V> => ({
      ok: false,
      location: RouteLocation.parse(chain[0]),
      error: { kind: 'redirectLoop', location: chain[0], chain },
    });
    const follow = (next: string): boolean => {
      location = RouteLocation.parse(next);
      const seen = chain.includes(location.text);
      chain.push(location.text);
      return !seen && chain.length - 1 <= this.redirectLimit;
    };
    for (;;) {
      // The whole location, fragment included: a parked link keeps it.
      const next = this.redirectFn(location.whole);
      if (next !== null && RouteLocation.parse(next).text !== location.text) {
        if (!follow(next)) return loop();
        continue;
      }
      const match = matchRoute(this.routes, location);
      if (!match) return { ok: false, location, error: { kind: 'notFound', location: location.text } };
      if (match.type === 'redirect') {
        if (!follow(match.route.redirectTo)) return loop();
        continue;
      }
      return { ok: true, location, match, redirected: chain.length > 1 };
    }
  }

  private pageEntry(route: PageRoute<V>, location: RouteLocation, params: Record<string, string>, extra: unknown, key?: string): PageEntry<V> {
    const pageKey = key ?? matchedPath(route.path, params);
    const state: RouteState = { location, params, extra, pageKey };
    return { type: 'page', key: pageKey, route, state, transition: route.transition(state) };
  }

  private errorEntry(resolved: Resolved<V> & { ok: false }, key?: string): PageEntry<V> {
    const pageKey = key ?? `error:${resolved.location.text}`;
    const state: RouteState = { location: resolved.location, params: {}, extra: undefined, pageKey, error: resolved.error };
    return { type: 'page', key: pageKey, route: this.errorRoute, state, transition: 'fade' };
  }

  /** The stack the route table builds for a location; pages already there with the same key stay. */
  private goStack(resolved: Resolved<V>, extra: unknown): StackEntry<V>[] {
    if (!resolved.ok) return [this.errorEntry(resolved)];
    const { match, location } = resolved;
    const old = this.current.root[0];
    if (match.type === 'page') {
      return [this.pageEntry(match.route, location, match.params, extra)];
    }
    const branchEntry = this.pageEntry(match.route, location, match.params, extra);
    const shellState: RouteState = { location, params: match.params, extra, pageKey: SHELL_KEY };
    if (old?.type === 'shell' && old.shell === match.shell) {
      return [{ ...this.withBranch(old, match.branchIndex, [branchEntry]), index: match.branchIndex, state: shellState }];
    }
    const branches: (readonly PageEntry<V>[] | null)[] = match.shell.branches.map(() => null);
    branches[match.branchIndex] = [branchEntry];
    return [{ type: 'shell', key: SHELL_KEY, shell: match.shell, index: match.branchIndex, branches, state: shellState }];
  }

  private withBranch(shell: ShellEntry<V>, index: number, stack: readonly PageEntry<V>[]): ShellEntry<V> {
    const branches = shell.branches.slice();
    branches[index] = stack;
    return { ...shell, branches };
  }

  private apply(root: StackEntry<V>[]): void {
    if (this.disposed) return;
    const trail: string[] = [];
    for (const entry of root) {
      if (entry.type === 'page') trail.push(entry.state.location.text);
      else for (const page of entry.branches[entry.index] ?? []) trail.push(page.state.location.text);
    }
    this.current = { root, location: trail[trail.length - 1] ?? '', trail };
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) this.failed(failure.error);
  }

  /**
   * A follower failed on the new snapshot (the browser refused the address, say): the error page
   * is pushed over it, so every follower sees a whole stack and back leads to where the user was.
   * A failure on the error page itself is only reported.
   */
  private failed(error: unknown): void {
    console.error('router: a listener failed', error);
    if (this.topIsError()) return;
    const here = RouteLocation.parse(this.current.location);
    const entry = this.errorEntry({ ok: false, location: here, error: { kind: 'failed', location: here.text } }, this.nextPushKey());
    this.apply([...this.current.root, entry]);
  }
}

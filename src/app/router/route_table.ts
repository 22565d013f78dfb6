// The shapes of the route table and how a location finds its route. Kept free of React: the
// navigator works on these types, and the view decides what a built page looks like (`V`).

import { decodePathSegment, type RouteLocation } from './location';
import type { LoadableModule } from './page_module';

/** How a page enters and leaves (see transitions.tsx); "none" for pages that just appear. */
export type TransitionKind = 'push' | 'modal' | 'fade' | 'fadeNoScale' | 'none';

/** Failures the router shows on its error page. */
export type RouterError =
  | { readonly kind: 'notFound'; readonly location: string }
  | { readonly kind: 'redirectLoop'; readonly location: string; readonly chain: readonly string[] }
  /** Showing the location failed (a follower of the router, such as the browser history, threw). */
  | { readonly kind: 'failed'; readonly location: string };

/** What a page is built from: its location, path parameters and the navigation's extra value. */
export interface RouteState {
  readonly location: RouteLocation;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
  /** Identifies the page on its navigator: pages with the same key are the same page. */
  readonly pageKey: string;
  /** Set on the router's error page only. */
  readonly error?: RouterError;
}

export interface PageRoute<V> {
  readonly type: 'page';
  readonly path: string;
  readonly transition: (state: RouteState) => TransitionKind;
  readonly build: (state: RouteState) => V;
  /** The page's code when it is fetched apart from the start bundle; the page shows once it is there. */
  readonly module?: LoadableModule;
}

/** A path that only sends the user elsewhere. */
export interface RedirectRoute {
  readonly type: 'redirect';
  readonly path: string;
  readonly redirectTo: string;
}

/** What the tab shell gets: the branch views, which one is current, and how to switch. */
export interface BranchContainer<V> {
  readonly currentIndex: number;
  /** Shows branch `index`; with `initialLocation`, also returns it to its first page. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  /** The stacked branch navigators (only the current one is shown). */
  readonly view: V;
}

export interface ShellRoute<V> {
  readonly type: 'shell';
  readonly transition: TransitionKind;
  /** One route per branch, in tab order; each branch's first page. */
  readonly branches: readonly PageRoute<V>[];
  readonly build: (state: RouteState, branches: BranchContainer<V>) => V;
  /** The shell's code when it is fetched apart from the first bundle. */
  readonly module?: LoadableModule;
}

export type RouteDef<V> = PageRoute<V> | RedirectRoute | ShellRoute<V>;

/** Every page module the table names, in table order. */
export function routeModules<V>(routes: readonly RouteDef<V>[]): LoadableModule[] {
  const modules: LoadableModule[] = [];
  const add = (route: PageRoute<V>) => {
    if (route.module && !modules.includes(route.module)) modules.push(route.module);
  };
  for (const route of routes) {
    if (route.type === 'page') add(route);
    else if (route.type === 'shell') {
      if (route.module && !modules.includes(route.module)) modules.push(route.module);
      route.branches.forEach(add);
    }
  }
  return modules;
}

export type RouteMatch<V> =
  | { readonly type: 'page'; readonly route: PageRoute<V>; readonly params: Record<string, string> }
  | { readonly type: 'redirect'; readonly route: RedirectRoute }
  | {
      readonly type: 'branch';
      readonly shell: ShellRoute<V>;
      readonly branchIndex: number;
      readonly route: PageRoute<V>;
      readonly params: Record<string, string>;
    };

/** Matches a path against a pattern such as "/receipts/:id" (case-sensitive, whole path). */
export function matchPath(pattern: string, location: RouteLocation): Record<string, string> | null {
  const want = pattern.split('/').filter((segment) => segment !== '');
  const have = location.segments;
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = decodePathSegment(have[i]);
    else if (want[i] !== have[i]) return null;
  }
  return params;
}

/** The first route of the table, in order, whose path matches the location; null when none does. */
export function matchRoute<V>(routes: readonly RouteDef<V>[], location: RouteLocation): RouteMatch<V> | null {
  for (const route of routes) {
    if (route.type === 'shell') {
      for (let i = 0; i < route.branches.length; i++) {
        const params = matchPath(route.branches[i].path, location);
        if (params) return { type: 'branch', shell: route, branchIndex: i, route: route.branches[i], params };
      }
      continue;
    }
    const params = matchPath(route.path, location);
    if (!params) continue;
    return route.type === 'redirect' ? { type: 'redirect', route } : { type: 'page', route, params };
  }
  return null;
}

/** The path a page key names: the route's path with its parameters filled in. */
export function matchedPath(pattern: string, params: Readonly<Record<string, string>>): string {
  return pattern.replace(/:([A-Za-z0-9_]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}

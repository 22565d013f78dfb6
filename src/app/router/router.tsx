// The app's single router (`routerProvider`): the route table, the redirect over the session and
// the family list, and the ties to the platform:
//
// - the initial location comes from the link that opened the app (on the web, the address), with
//   "/" read as "/splash";
// - links delivered while the app runs go through the same redirect;
// - the browser's history follows the page stacks (`HistorySync`);
// - Android's back button first dismisses the topmost dialog or sheet, else pops, and at a root
//   leaves the app;
// - the router knows every page module (`modules`), which the view fetches once the first page
//   is on screen.
//
// `_RouterRefresh` re-runs the redirect on every change of the session state or the family state.
// Its subscription to `sessionProvider` is the first read of the session in the app, so it starts
// the restore of the stored session.

import type { ReactElement } from 'react';
import type { Atom } from 'jotai';
import { siteBaseUrl } from '../../core/config';
import { platformProvider } from '../../core/platform/platform';
import { service, type Container, type Ref } from '../../core/provider_kit';
import { sessionProvider } from '../../core/session/session_controller';
import { familiesProvider } from '../../features/family/data/families_controller';
import { overlayHostProvider } from '../../ui/overlay';
import { HistorySync, type HistoryHost } from './history_sync';
import { linkToLocation, originOf } from './location';
import { AppRouter } from './navigator';
import { redirect } from './redirect';
import { pageModule } from './page_module';
import { appRoutes } from './routes';

/** A signal that fires on every change of the session state, then of the family state. */
class _RouterRefresh {
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: (() => void)[];

  constructor(container: Container, sources: readonly Atom<unknown>[]) {
    // In this order: the session first (which starts its restore), then the family list.
    this.unsubscribe = sources.map((source) => container.sub(source, () => this.notify()));
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    for (const off of this.unsubscribe) off();
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function ownOrigins(): string[] {
  const origins = new Set<string>();
  const site = originOf(siteBaseUrl);
  if (site) origins.add(site);
  const page = typeof window !== 'undefined' ? originOf(window.location.href) : null;
  if (page) origins.add(page);
  return [...origins];
}

function browserHistory(): HistoryHost | null {
  return typeof window !== 'undefined' && window.history ? window : null;
}

// Only shown for a broken link: its code waits with the lazy pages.
const errorPage = pageModule(() => import('./error_page'));

/** Builds the router and ties it to the providers and the platform. */
export function createRouter(
  ref: Ref,
  options: { history?: HistoryHost | null } = {},
): AppRouter<ReactElement> {
  const platform = ref.read(platformProvider);
  const origins = ownOrigins();
  const refresh = new _RouterRefresh(ref.container, [sessionProvider, familiesProvider]);
  const router = new AppRouter<ReactElement>({
    routes: appRoutes,
    errorPage: () => <errorPage.module.RouterErrorPage />,
    errorModule: errorPage,
    redirect: (location) => redirect(location, ref.read(sessionProvider), ref.read(familiesProvider)),
    ownOrigins: origins,
  });
  const cleanups: (() => void)[] = [];
  let disposed = false;
  cleanups.push(refresh.addListener(() => router.refresh()));

  // Read before anything is written to the history: on the web the launch link is the address.
  const launch = platform.links.initialLink().catch(() => null);
  router.go('/splash');
  const history = options.history === undefined ? browserHistory() : options.history;
  const sync = history ? new HistorySync(router, history) : null;
  void launch.then((link) => {
    if (disposed) return;
    const location = link ? linkToLocation(link, origins) : '/';
    if (location !== '/') router.go(location);
    sync?.start();
  });

  cleanups.push(platform.links.onLink((link) => router.openLink(link)));
  cleanups.push(
    platform.backButton.onBack(() => {
      if (ref.read(overlayHostProvider).dismissTop()) return;
      if (!router.pop()) void platform.backButton.exitApp();
    }),
  );

  ref.onDispose(() => {
    disposed = true;
    for (const cleanup of cleanups) cleanup();
    sync?.dispose();
    refresh.dispose();
    router.dispose();
  });
  return router;
}

/** The app's one router; created on first read and kept for the container's life. */
export const routerProvider: Atom<AppRouter<ReactElement>> = service((ref) => createRouter(ref), 'routerProvider');

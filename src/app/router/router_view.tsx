// The router on screen: the root navigator with its pages, and inside the tab shell one navigator
// per branch. Pages find the router with `useRouter()` and what they were built from with
// `useRouteState()`.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { browserFrames, type FrameClock } from './animation';
import type { AppRouter, PageEntry, ShellEntry, StackEntry } from './navigator';
import { PageStackAnimator } from './page_stack';
import type { BranchContainer, RouteState } from './route_table';
import { afterNextPaint, browserIdle, prefetchWhenIdle, type StartSide } from './page_module';
import { ShownSnapshot } from './shown_snapshot';
import { PageFrame, plainPage, transitionOf, type AppPage } from './transitions';
import { PageScope } from '../../ui/overlay';

export type Router = AppRouter<ReactElement>;

const RouterContext = createContext<Router | null>(null);
const RouteStateContext = createContext<RouteState | null>(null);
const FramesContext = createContext<FrameClock>(browserFrames);

/** The app's router, for navigation: `push`, `go`, `pop`, `canPop`, `replace`, `switchTab`. */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter() outside the router');
  return router;
}

/** What the calling page was built from: its location (path, query), path parameters, extra value. */
export function useRouteState(): RouteState {
  const state = useContext(RouteStateContext);
  if (!state) throw new Error('useRouteState() outside a page of the router');
  return state;
}

/** How long the lazy pages wait at most for the app to go past its first page. */
const firstPageWaitMs = 3000;

const fill: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/** One navigator: its pages, each placed by its transition, the newest on top. */
function NavigatorView({ pages, label }: { pages: readonly AppPage[]; label: string }) {
  const clock = useContext(FramesContext);
  const [animator] = useState(() => new PageStackAnimator(clock));
  const layers = useSyncExternalStore(animator.subscribe, animator.getSnapshot);
  useLayoutEffect(() => animator.update(pages), [animator, pages]);
  // A navigator that goes away lets its runs end; nothing is left waiting for frames.
  useLayoutEffect(() => () => animator.finishAll(), [animator]);
  const order = useLayerOrder(layers.map((layer) => layer.key));
  return (
    <div style={fill} data-navigator={label}>
      {order.map((key) => {
        const index = layers.findIndex((layer) => layer.key === key);
        const layer = layers[index];
        return (
          <div key={key} style={{ ...fill, zIndex: index }}>
            <PageFrame page={layer.page} primary={layer.primary} secondary={layer.secondary} build={layer.style} covered={layer.covered} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * The keys in the order their pages first appeared. Pages stay at their place in the document and
 * are stacked by z-index, so that reordering never moves a page's element (which would lose its
 * scroll position).
 */
function useLayerOrder(keys: readonly string[]): string[] {
  const seen = useRef<string[]>([]);
  const present = new Set(keys);
  const kept = seen.current.filter((key) => present.has(key));
  for (const key of keys) if (!kept.includes(key)) kept.push(key);
  seen.current = kept;
  return kept;
}

const pageCache = new WeakMap<StackEntry<ReactElement>, AppPage>();

function pageOf(entry: PageEntry<ReactElement>, plain = false): AppPage {
  const cached = pageCache.get(entry);
  if (cached) return cached;
  const child = (
    <PageScope>
      <RouteStateContext.Provider value={entry.state}>{entry.route.build(entry.state)}</RouteStateContext.Provider>
    </PageScope>
  );
  const page = plain ? plainPage(child, entry.key) : { key: entry.key, child, transition: transitionOf(entry.transition) };
  pageCache.set(entry, page);
  return page;
}

function shellPageOf(entry: ShellEntry<ReactElement>): AppPage {
  const cached = pageCache.get(entry);
  if (cached) return cached;
  const child = (
    <PageScope>
      <ShellPage entry={entry} />
    </PageScope>
  );
  const page = { key: entry.key, child, transition: transitionOf(entry.shell.transition) };
  pageCache.set(entry, page);
  return page;
}

/** The tab shell's page: the shell's own view around the branch navigators. */
function ShellPage({ entry }: { entry: ShellEntry<ReactElement> }) {
  const router = useRouter();
  const branches = useMemo<BranchContainer<ReactElement>>(
    () => ({
      currentIndex: entry.index,
      goBranch: (index, options) => router.switchTab(index, options),
      view: <BranchStacks entry={entry} />,
    }),
    [entry, router],
  );
  return <RouteStateContext.Provider value={entry.state}>{entry.shell.build(entry.state, branches)}</RouteStateContext.Provider>;
}

/** The branch navigators, stacked: every branch shown once stays, only the current one is visible. */
function BranchStacks({ entry }: { entry: ShellEntry<ReactElement> }) {
  return (
    <div style={{ ...fill, position: 'relative', width: '100%', height: '100%' }}>
      {entry.branches.map((stack, index) =>
        stack ? (
          <div
            key={index}
            style={{ ...fill, visibility: index === entry.index ? undefined : 'hidden' }}
            aria-hidden={index === entry.index ? undefined : true}
            inert={index === entry.index ? undefined : true}
            data-testid={`branch:${index}`}
          >
            <BranchNavigator stack={stack} index={index} />
          </div>
        ) : null,
      )}
    </div>
  );
}

function BranchNavigator({ stack, index }: { stack: readonly PageEntry<ReactElement>[]; index: number }) {
  const pages = useMemo(() => stack.map((page) => pageOf(page, true)), [stack]);
  return <NavigatorView pages={pages} label={`branch-${index}`} />;
}

export interface RouterViewProps {
  readonly router: Router;
  /** Where animation frames come from; the display's own frames unless a test steps them. */
  readonly frames?: FrameClock;
  /**
   * Fetch the code of every lazy page once the first page is on screen (the start path at once,
   * the rest while the app is idle). The app does; tests leave it off and await what they need.
   */
  readonly prefetch?: boolean;
  /** Which side of the start path to fetch first (see page_module.ts); both at once without it. */
  readonly startSide?: Promise<StartSide>;
}

/** The whole router: the root navigator filling its container. */
export function RouterView({ router, frames = browserFrames, prefetch = false, startSide }: RouterViewProps) {
  // Once the first page is painted, so that nothing is fetched (nor run) before that paint. The
  // pages off the start path wait until the app has gone past the page it started on (the
  // splash, while the session is restored), or a few seconds at most.
  useEffect(() => {
    if (!prefetch) return;
    let stop = () => undefined as void;
    let offRoute = () => undefined as void;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const cancelPaint = afterNextPaint(() => {
      const first = router.snapshot.location;
      const pastFirstPage = new Promise<void>((resolve) => {
        offRoute = router.subscribe(() => {
          if (router.snapshot.location !== first) resolve();
        });
        fallback = setTimeout(resolve, firstPageWaitMs);
      });
      stop = prefetchWhenIdle(router.modules, browserIdle, pastFirstPage, startSide);
    });
    return () => {
      cancelPaint();
      stop();
      offRoute();
      clearTimeout(fallback);
    };
  }, [router, prefetch, startSide]);
  // Pages whose code is still on its way go on screen once it is there.
  const shown = useMemo(() => new ShownSnapshot(router), [router]);
  const snapshot = useSyncExternalStore(shown.subscribe, shown.getSnapshot);
  const pages = useMemo(
    () => snapshot.root.map((entry) => (entry.type === 'page' ? pageOf(entry) : shellPageOf(entry))),
    [snapshot.root],
  );
  return (
    <RouterContext.Provider value={router}>
      <FramesContext.Provider value={frames}>
        <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }} data-testid="router">
          <NavigatorView pages={pages} label="root" />
        </div>
      </FramesContext.Provider>
    </RouterContext.Provider>
  );
}

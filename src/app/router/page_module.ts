// A page's code, fetched apart from the start bundle. The route table names each page outside
// the start path with `pageModule(() => import('…'))`; the view waits for a page's module before
// the page goes on screen (so a transition starts with the page there, never on a blank frame),
// and the router view fetches every module once the first page is painted: the start path at
// once, the others while the app is idle once it has gone past its first page (the splash at a
// cold start), so that on a slow network they never hold up the page the splash leads to.
//
// The start path has two sides: onboarding and sign-in for a start without a stored session, the
// tab shell and home for one with it. Once the stored session has been read (while the splash
// shows), only that side's pages are fetched at once; the other side's wait with the lazy pages.

/** Which start the page of the start path belongs to: without a stored session, or with one. */
export type StartSide = 'signedOut' | 'signedIn';

export class PageModule<M> {
  private value: M | null = null;
  private pending: Promise<M> | null = null;

  /**
   * `atStart`: part of the start path after the first page, fetched as soon as that is painted
   * (for a start of that side only, once the side is known).
   */
  constructor(
    private readonly loader: () => Promise<M>,
    readonly atStart: StartSide | null = null,
  ) {}

  /** True once the module is there: pages of it can be built right away. */
  get ready(): boolean {
    return this.value !== null;
  }

  /** The module; only once `ready`. */
  get module(): M {
    if (this.value === null) throw new Error('Page module used before it was loaded');
    return this.value;
  }

  /** Fetches the module once; a failed fetch (offline, say) is tried again on the next call. */
  load(): Promise<M> {
    if (this.value !== null) return Promise.resolve(this.value);
    this.pending ??= this.loader().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

export function pageModule<M>(loader: () => Promise<M>): PageModule<M> {
  return new PageModule(loader);
}

/**
 * A page of the start path after the first one, of a start without (`signedOut`) or with
 * (`signedIn`) a stored session: fetched right after the first frame, not when idle.
 */
export function startModule<M>(loader: () => Promise<M>, side: StartSide): PageModule<M> {
  return new PageModule(loader, side);
}

/** What the router needs of a page's module: whether it is there, and how to fetch it. */
export interface LoadableModule {
  readonly ready: boolean;
  readonly atStart?: StartSide | null;
  load(): Promise<unknown>;
}

/**
 * Fetches the start path's modules at once (with `side`, once it has settled, only those of
 * that side), then, once `later` has settled, the others one after another, each when the main
 * thread is idle; stops on `cancel`.
 */
export function prefetchWhenIdle(
  modules: readonly LoadableModule[],
  idle: IdleScheduler = browserIdle,
  later?: Promise<unknown>,
  side?: Promise<StartSide>,
): () => void {
  let cancelled = false;
  let cancelWait: () => void = () => undefined;
  const all = [...new Set(modules)];
  // A failed start fetch is left for the navigation that needs the page, which fetches again.
  const fetchStart = (which: StartSide | null) => {
    if (cancelled) return;
    for (const module of all) if (module.atStart && (which === null || module.atStart === which)) void module.load().catch(() => undefined);
  };
  if (side) {
    // Without an answer (the store failed) both sides are fetched, as without a side.
    side.then(fetchStart, () => fetchStart(null));
  } else fetchStart(null);
  // The start pages first: those of the other side, or all when the side is still unknown.
  const queue = [...all.filter((module) => module.atStart), ...all.filter((module) => !module.atStart)];
  const next = () => {
    if (cancelled) return;
    const module = queue.shift();
    if (!module) return;
    if (module.ready) {
      next();
      return;
    }
    cancelWait = idle(() => {
      if (cancelled) return;
      // A failed fetch is left for the navigation that needs the page.
      void module.load().catch(() => undefined).then(next);
    });
  };
  if (later) {
    void later.then(() => {
      if (!cancelled) cancelWait = idle(next);
    });
  } else cancelWait = idle(next);
  return () => {
    cancelled = true;
    cancelWait();
  };
}

/** Runs `task` when the main thread is idle; returns how to call it off. */
export type IdleScheduler = (task: () => void) => () => void;

/** The browser's idle callbacks, after the next frame; a short timer where they are missing. */
export const browserIdle: IdleScheduler = (task) => {
  if (typeof window === 'undefined') return () => undefined;
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(task, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, 50);
  return () => window.clearTimeout(id);
};

/**
 * Runs `task` once the frame being drawn is on screen: animation-frame callbacks run before their
 * frame is painted, so the task goes in a task of its own after the next one. Returns how to call
 * it off.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

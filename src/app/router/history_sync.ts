// Keeps the browser's history in step with the navigator's stacks, so that the address bar shows
// the current location and the browser's back and forward buttons walk the pages:
//
// - every page that back can pop has a history entry of its own, numbered by its depth (the
//   bottom page is depth 0) in the entry's state;
// - a push adds entries, a pop or a `go` to a shallower stack steps the browser back, and any other
//   change rewrites the current entry;
// - when the browser steps back to a shallower entry the navigator pops to that depth; stepping
//   forward pushes the entry's location again; an entry the app did not write is gone to.
//
// Stepping the browser back is asynchronous (it ends with a "popstate" event), so while one such
// step is under way further changes wait and are applied when it has arrived.

import { RouteLocation } from './location';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url: string): void;
  replaceState(data: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

export interface HistoryHost {
  readonly history: HistoryLike;
  readonly location: { readonly pathname: string; readonly search: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** What the sync needs of the navigator. */
export interface HistoryRouter {
  readonly depth: number;
  readonly location: string;
  readonly snapshot: { readonly trail: readonly string[] };
  subscribe(listener: () => void): () => void;
  go(location: string): void;
  push(location: string): void;
  popTo(depth: number): void;
}

interface EntryState {
  readonly tolvaraDepth: number;
}

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Partial<EntryState>).tolvaraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/**
 * The address to write for a location: browsers read a backslash in a path as a slash, so a
 * location beginning "/\" would name another host (and the write would throw). Backslashes go
 * percent-encoded, which the address bar shows as they are and the router reads back the same way.
 */
function _sameOriginUrl(location: string): string {
  return location.replace(/\\/g, '%5C');
}

export class HistorySync {
  private browserDepth = 0;
  private stepping = false;
  /** Set while the router follows the browser, so that its changes are not written back halfway. */
  private followingBrowser = false;
  private stopFollowing: (() => void) | null = null;

  constructor(
    private readonly router: HistoryRouter,
    private readonly host: HistoryHost,
  ) {}

  /** Takes over the current history entry for the router's present location and starts following. */
  start(): void {
    if (this.stopFollowing) return;
    this.browserDepth = this.router.depth;
    this.write('replace', this.browserDepth, this.router.location);
    this.stopFollowing = this.router.subscribe(() => this.follow());
    this.host.addEventListener('popstate', this.onPopState);
    this.follow();
  }

  dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.host.removeEventListener('popstate', this.onPopState);
  }

  private currentUrl(): string {
    return `${this.host.location.pathname}${this.host.location.search}`;
  }

  private write(kind: 'push' | 'replace', depth: number, location: string): void {
    const state: EntryState = { tolvaraDepth: depth };
    const url = _sameOriginUrl(location);
    if (kind === 'push') this.host.history.pushState(state, '', url);
    else this.host.history.replaceState(state, '', url);
  }

  /** Brings the browser's entries in line with the router's trail of pages. */
  private follow(): void {
    if (this.stepping || this.followingBrowser) return;
    const trail = this.router.snapshot.trail;
    const depth = trail.length - 1;
    if (depth < 0) return;
    if (depth < this.browserDepth) {
      this.stepping = true;
      this.host.history.go(depth - this.browserDepth);
      return;
    }
    if (this.currentUrl() !== _sameOriginUrl(trail[this.browserDepth]) || depthOf(this.host.history.state) !== this.browserDepth) {
      this.write('replace', this.browserDepth, trail[this.browserDepth]);
    }
    // Counted once written: an entry the browser refused is not there to step back over.
    while (this.browserDepth < depth) {
      this.write('push', this.browserDepth + 1, trail[this.browserDepth + 1]);
      this.browserDepth += 1;
    }
  }

  private readonly onPopState = (event: { state: unknown }): void => {
    const depth = depthOf(event.state);
    if (this.stepping) {
      // The step back that `follow` asked for has arrived.
      this.stepping = false;
      this.browserDepth = depth ?? 0;
      this.follow();
      return;
    }
    const url = RouteLocation.parse(this.currentUrl()).text;
    this.followingBrowser = true;
    try {
      if (depth === null) {
        // An entry the app did not write (an edited address, a link within the page).
        this.router.go(url);
        this.browserDepth = this.router.depth;
      } else {
        this.browserDepth = depth;
        if (depth < this.router.depth) this.router.popTo(depth);
        else if (depth > this.router.depth) this.router.push(url);
        else if (url !== _sameOriginUrl(this.router.location)) this.router.go(url);
      }
    } finally {
      this.followingBrowser = false;
    }
    this.follow();
  };
}

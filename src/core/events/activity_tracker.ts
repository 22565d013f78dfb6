// Screen and app-session events: follows the router's current location and the app lifecycle.
//
// An app session runs from the tracker's start (and from every resume) until the app goes to the
// background; it records "session_start", "screen_view" for every change of screen, and
// "session_end" with its length and number of screens, after which the queue is flushed while
// someone is signed in.

import { routerProvider } from '../../app/router/router';
import { platformProvider } from '../platform/platform';
import { service, type Ref } from '../provider_kit';
import { sessionProvider } from '../session/session_controller';
import { eventsTrackerProvider, type EventProps } from './events_tracker';

/** What the tracker needs of the router: the current location and its changes. */
export interface RouteSource {
  /** The current location (path and query); empty while there is none. */
  readonly location: string;
  subscribe(listener: () => void): () => void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

const uuidPiece = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class ActivityTracker {
  private router: RouteSource | null = null;
  private lastScreen: string | null = null;
  private sessionStart: Date | null = null;
  private screenCount = 0;
  private readonly unsubscribe: (() => void)[] = [];

  private readonly now: () => Date;
  private readonly readRouter: () => RouteSource;

  constructor(
    private readonly ref: Ref,
    options: { now?: () => Date; router?: () => RouteSource } = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.readRouter = options.router ?? (() => ref.read(routerProvider));
  }

  /** The screen of a path: every UUID segment becomes ":id"; null for a path without a leading "/". */
  static normalizeScreen(path: string): string | null {
    if (!path.startsWith('/')) return null;
    const screen = path
      .split('/')
      .map((piece) => (uuidPiece.test(piece) ? ':id' : piece))
      .join('/');
    return screen === '' ? '/' : screen;
  }

  start(): void {
    const router = this.readRouter();
    this.router = router;
    this.unsubscribe.push(router.subscribe(() => this._onRoute()));
    const lifecycle = this.ref.read(platformProvider).lifecycle;
    this.unsubscribe.push(lifecycle.onResume(() => this.didChangeAppLifecycleState('resumed')));
    this.unsubscribe.push(lifecycle.onPause(() => this.didChangeAppLifecycleState('paused')));
    this._onRoute();
    this._beginSession();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this._beginSession();
        return;
      case 'inactive':
        return;
      case 'paused':
      case 'hidden':
      case 'detached':
        this._endSession().catch((error: unknown) => console.warn('events: ending the app session failed', error));
        return;
    }
  }

  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  private _onRoute(): void {
    const location = this.router?.location ?? '';
    if (location === '') return;
    let path: string;
    try {
      path = new URL(location, 'app://tolvara').pathname;
    } catch {
      return;
    }
    const screen = ActivityTracker.normalizeScreen(path);
    if (screen === null || screen === '/splash' || screen === this.lastScreen) return;
    const from = this.lastScreen;
    this.lastScreen = screen;
    this.screenCount++;
    this._record('screen_view', from === null ? { screen } : { screen, from });
  }

  private _beginSession(): void {
    if (this.sessionStart !== null) return;
    this.sessionStart = this.now();
    this.screenCount = 0;
    this._record('session_start', this.lastScreen === null ? {} : { screen: this.lastScreen });
  }

  private async _endSession(): Promise<void> {
    const start = this.sessionStart;
    if (start === null) return;
    this.sessionStart = null;
    const props: Record<string, string | number> = {
      seconds: Math.floor((this.now().getTime() - start.getTime()) / 1000),
      screens: this.screenCount,
    };
    if (this.lastScreen !== null) props.screen = this.lastScreen;
    const tracker = this.ref.read(eventsTrackerProvider);
    await tracker.track('session_end', { props });
    if (this.ref.read(sessionProvider).kind === 'signedIn') await tracker.flush();
  }

  /** Records without waiting; a failure only reaches the log. */
  private _record(name: string, props: EventProps): void {
    this.ref
      .read(eventsTrackerProvider)
      .track(name, { props })
      .catch((error: unknown) => console.warn(`events: recording "${name}" failed`, error));
  }
}

/** The app's one activity tracker; the root view reads it first, which starts it. */
export const activityTrackerProvider = service((ref) => {
  const tracker = new ActivityTracker(ref);
  ref.onDispose(() => tracker.dispose());
  tracker.start();
  return tracker;
}, 'activityTrackerProvider');

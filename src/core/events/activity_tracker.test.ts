/*
 * Drives an `ActivityTracker` with a hand-operated router, a fake platform and a settable clock,
 * then checks the events it leaves in an in-memory database. A test sets the router's location,
 * starts the tracker, moves the route or the lifecycle, and reads the stored queue back through
 * `recorded`. Flushing is replaced by a counter, so events stay in the queue. Container, router,
 * clock and counter are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseOpenerProvider, databaseProvider } from '../db/database_provider';
import { openMemoryConnection } from '../db/memory_database';
import { createContainer, disposeContainer, type Container } from '../provider_kit';
import { platformProvider } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { ApiException } from '../api/api_exception';
import { apiClientProvider } from '../providers';
import { TokenPair, UserProfile } from '../session/models';
import { sessionControllerProvider } from '../session/session_controller';
import { ActivityTracker, type RouteSource } from './activity_tracker';
import { eventsTrackerProvider, pendingEventsKey, type EventJson } from './events_tracker';

// Only whole UUID segments are replaced, in upper or lower case, so `/receipts/42` keeps its
// number. A path without a leading slash gives null, which the tracker does not record.
describe('ActivityTracker.normalizeScreen', () => {
  it.each([
    ['/home', '/home'],
    ['/receipts/0B7E4C1A-9F3D-4E2B-8C5A-1D2E3F4A5B6C', '/receipts/:id'],
    ['/family/members/0b7e4c1a-9f3d-4e2b-8c5a-1d2e3f4a5b6c/edit', '/family/members/:id/edit'],
    ['/receipts/42', '/receipts/42'],
    ['home', null],
    ['', null],
    ['/', '/'],
  ])('%s → %s', (path, screen) => {
    expect(ActivityTracker.normalizeScreen(path)).toBe(screen);
  });
});

class FakeRouter implements RouteSource {
  /**
   * While this is empty the tracker records no screen, so a test that wants a first screen sets it
   * before `startTracker`.
   */
  location = '';
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  go(location: string): void {
    // The location changes before the listeners run because the tracker's listener reads it back
    // from the router.
    this.location = location;
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

let container: Container;
let platform: FakePlatform;
let router: FakeRouter;
let clock: number;
let flushes: number;

beforeEach(() => {
  container = createContainer();
  platform = createFakePlatform();
  container.set(platformProvider, platform);
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  router = new FakeRouter();
  clock = Date.parse('2025-03-05T09:00:00Z');
  flushes = 0;
});
afterEach(() => {
  disposeContainer(container);
});

function startTracker(): ActivityTracker {
  // `now` reads `clock` at each call, so a test can move time after the start. `onDispose` does
  // nothing here; a test that needs disposal calls `dispose()` itself.
  const tracker = new ActivityTracker(
    { container, watch: container.get, read: (p) => container.get(p), onDispose: () => {} },
    { now: () => new Date(clock), router: () => router },
  );
  // Count flushes without sending anything.
  const events = container.get(eventsTrackerProvider);
  vi.spyOn(events, 'flush').mockImplementation(async () => {
    flushes++;
  });
  tracker.start();
  return tracker;
}

async function recorded(): Promise<Array<{ name: string; props?: EventJson['props'] }>> {
  const events = container.get(eventsTrackerProvider);
  await events.track('_probe'); // waits for everything queued before
  const db = container.get(databaseProvider);
  // The whole queue is one row holding a JSON array, so the first result is enough.
  const [row] = await db.select(db.localCache, (qb) => qb.where('key', '=', pendingEventsKey));
  const list = JSON.parse(row.json) as EventJson[];
  return list.filter((e) => e.name !== '_probe').map(({ name, props }) => (props ? { name, props } : { name }));
}

describe('ActivityTracker', () => {
  it('records session start, screen views without repeats or the splash, and the session end', async () => {
    router.location = '/splash';
    startTracker();
    router.go('/home');
    router.go('/home?tab=1');
    router.go('/receipts/0b7e4c1a-9f3d-4e2b-8c5a-1d2e3f4a5b6c?from=list');
    // 75,900 ms is 75.9 s, which the tracker rounds down to 75. `/home?tab=1` adds no view because
    // the query is dropped before screens are compared, leaving two screens.
    clock += 75_900;
    platform.lifecycle.pause();
    expect(await recorded()).toEqual([
      { name: 'session_start' },
      { name: 'screen_view', props: { screen: '/home' } },
      { name: 'screen_view', props: { screen: '/receipts/:id', from: '/home' } },
      { name: 'session_end', props: { seconds: 75, screens: 2, screen: '/receipts/:id' } },
    ]);
  });

  // The last screen survives a pause but the counter does not: `/statistics` is the only view
  // after the resume, so the second session ends with `screens: 1`.
  it('a resume opens a new session with the last screen and counts its screens from 0', async () => {
    router.location = '/home';
    startTracker();
    platform.lifecycle.pause();
    platform.lifecycle.pause(); // no session open: nothing more
    platform.lifecycle.resume();
    platform.lifecycle.resume(); // already open: nothing more
    router.go('/statistics');
    platform.lifecycle.pause();
    const events = await recorded();
    // At start the current screen is recorded first, so the first session already knows it.
    expect(events.map((e) => e.name)).toEqual(['screen_view', 'session_start', 'session_end', 'session_start', 'screen_view', 'session_end']);
    expect(events[1]).toEqual({ name: 'session_start', props: { screen: '/home' } });
    expect(events[3]).toEqual({ name: 'session_start', props: { screen: '/home' } });
    expect(events[5].props).toMatchObject({ screens: 1, screen: '/statistics' });
  });

  it('flushes after the session end only while signed in', async () => {
    router.location = '/home';
    startTracker();
    platform.lifecycle.pause();
    // The pause callback does not wait for the session end to be stored, so the counter is read
    // only after `recorded` has worked through the queue.
    await recorded();
    // Nobody is signed in in this container (the session is still being restored).
    expect(flushes).toBe(0);
  });

  it('flushes after the session end while signed in', async () => {
    const api = container.get(apiClientProvider);
    // Calls through the API client are rejected here, so signing in does not depend on a server.
    vi.spyOn(api, 'call').mockRejectedValue(new ApiException('network', 'Нет связи.'));
    await container
      .get(sessionControllerProvider)
      .signedIn(UserProfile.fromJson({ id: 'u1', name: 'Аня', email: 'a@b.ru' }), new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
    router.location = '/home';
    startTracker();
    platform.lifecycle.pause();
    await recorded();
    expect(flushes).toBe(1);
  });

  // Disposing does not end the open session, so no `session_end` appears. The listener count
  // covers the router, and the unchanged event list covers the pause callback.
  it('dispose() stops following the router and the lifecycle', async () => {
    const tracker = startTracker();
    expect(router.listenerCount).toBe(1);
    tracker.dispose();
    expect(router.listenerCount).toBe(0);
    router.go('/home');
    platform.lifecycle.pause();
    expect((await recorded()).map((e) => e.name)).toEqual(['session_start']);
  });
});

/*
 * Checks when the sync coordinator asks for a sync and in what order it reacts to session changes,
 * using a real container on a fake platform, an in-memory database and a fake clock. `setup`
 * replaces the engine's `sync` and the realtime client's start, stop and nudge with recorders,
 * while the database and event tracker calls are logged and then really run. Each sync request
 * lands in `syncs` as its list of family ids, the other effects land in `log` in the order they
 * begin, and API requests land in `calls`. A test builds the harness, creates the coordinator with
 * `coordinator()`, usually empties the records, then fires a trigger or moves the clock and
 * compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubCalls } from '../../test/stub_calls';
import { ApiException } from '../api/api_exception';
import { databaseOpenerProvider, databaseProvider } from '../db/database_provider';
import { openMemoryConnection } from '../db/memory_database';
import { LocalReceiptsCompanion } from '../db/tables';
import { eventsTrackerProvider, pendingEventsKey } from '../events/events_tracker';
import { disposeContainer, type Container } from '../provider_kit';
import { apiClientProvider } from '../providers';
import { sessionControllerProvider, sessionProvider } from '../session/session_controller';
import { TokenPair, UserProfile } from '../session/models';
import { tokensKey, userKey } from '../session/session_storage';
import { familiesControllerProvider, familiesProvider } from '../../features/family/data/families_controller';
import { createTestContainer, type FakePlatform } from '../../test/fake_platform';
import { RealtimeEvent, RealtimeStatus, type RealtimeClient } from './realtime_client';
import type { SyncCoordinator } from './sync_coordinator';
import { connectivityProvider, realtimeClientProvider, syncCoordinatorProvider, syncEngineProvider } from './sync_providers';

const user = { id: 'u1', name: 'Аня', email: 'anya@example.ru' };
const familyJson = (id: string) => ({ id, name: `Семья ${id}`, owner_id: 'u1', my_role: 'owner' });


/**
 * The arrays are the very ones the spies write to. Tests clear them with `length = 0`; putting a
 * new array in their place would cut them off from the spies.
 */
interface Harness {
  container: Container;
  platform: FakePlatform;
  calls: string[];
  syncs: string[][];
  log: string[];
  realtime: RealtimeClient;
  setStatus(status: RealtimeStatus): void;
  families: { ids: string[] };
  /**
   * Creates the coordinator on the first call and lets its opening reactions finish. It is
   * separate from `setup` so that a test can change spies or state before anything is triggered.
   */
  coordinator(): Promise<SyncCoordinator>;
  /** Lets microtasks and pending promises settle without moving the clock. */
  settle(): Promise<void>;
}

/**
 * Kept outside the tests so that afterEach can dispose the container even when a test fails
 * halfway.
 */
let harness: Harness | null = null;

/**
 * A signed-in container (unless `signedIn` is false) whose family list has loaded. Connectivity is
 * already known (as when the offline banner reads it) unless `connectivityKnown` is false.
 */
async function setup(options: { signedIn?: boolean; families?: string[]; online?: boolean; connectivityKnown?: boolean } = {}): Promise<Harness> {
  const { container, platform } = createTestContainer();
  // Set before anything asks for the database, which would otherwise be opened with the default
  // opener.
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  platform.connectivity.kinds = options.online === false ? ['none'] : ['wifi'];
  if (options.signedIn !== false) {
    // One hour ahead on the fake clock, 10:00 for a start at 09:00, so the restored session does
    // not begin with an expired token.
    const expiresAt = new Date(Date.now() + 3600_000).toISOString();
    platform.secureStorage.values.set(tokensKey, JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: expiresAt }));
    platform.secureStorage.values.set(userKey, JSON.stringify(user));
  }
  // An object around the array, because the stub reads `ids` on every request. A test changes what
  // the service answers by assigning a new list.
  const families = { ids: options.families ?? ['f1', 'f2'] };
  const calls = stubCalls(container.get(apiClientProvider), {
    'GET /users/me': () => user,
    'GET /families': () => ({ families: families.ids.map(familyJson) }),
    'POST /events': () => null,
    'POST /auth/logout': () => null,
  });

  const log: string[] = [];
  const syncs: string[][] = [];
  const engine = container.get(syncEngineProvider);
  vi.spyOn(engine, 'sync').mockImplementation(async (ids) => {
    // Stores a copy, so a later change to the caller's list cannot alter what was recorded.
    syncs.push([...ids]);
  });
  const realtime = container.get(realtimeClientProvider);
  // The spied getter reads this variable and `setStatus` writes it, which lets a test play any
  // sequence of channel states without a socket.
  let status: RealtimeStatus = RealtimeStatus.offline;
  vi.spyOn(realtime, 'status', 'get').mockImplementation(() => status);
  vi.spyOn(realtime, 'start').mockImplementation(() => void log.push('realtime.start'));
  vi.spyOn(realtime, 'stop').mockImplementation(async () => void log.push('realtime.stop'));
  vi.spyOn(realtime, 'nudge').mockImplementation(() => void log.push('realtime.nudge'));
  const db = container.get(databaseProvider);
  await db.opened;
  // The real method is bound before the spy takes its place; calling `db.wipe` from inside the spy
  // would call the spy again. `ensureOwner` and `track` below are wrapped the same way.
  const wipe = db.wipe.bind(db);
  vi.spyOn(db, 'wipe').mockImplementation(async () => {
    // Logged before the work starts, so `log` shows the order in which effects begin.
    log.push('db.wipe');
    await wipe();
  });
  const ensureOwner = db.ensureOwner.bind(db);
  vi.spyOn(db, 'ensureOwner').mockImplementation(async (id) => {
    log.push(`db.ensureOwner ${id}`);
    await ensureOwner(id);
  });
  const tracker = container.get(eventsTrackerProvider);
  const track = tracker.track.bind(tracker);
  vi.spyOn(tracker, 'track').mockImplementation(async (name, o) => {
    log.push(`track ${name}`);
    await track(name, o);
  });

  const settle = async () => {
    // Advancing by zero runs the timers that are already due and the pending promises, while a 300
    // ms or 60 s timer stays where it is.
    await vi.advanceTimersByTimeAsync(0);
  };
  // Reading these two providers starts the session restore and the loading of the family list, so
  // both are done before a coordinator exists.
  container.get(sessionProvider);
  container.get(familiesProvider);
  // The subscription makes the first connectivity report arrive now. Without it the coordinator is
  // the one that receives it, which counts as a trigger of its own.
  if (options.connectivityKnown !== false) container.sub(connectivityProvider, () => undefined);
  await vi.advanceTimersByTimeAsync(600); // the restore, the profile refresh, the family list
  const made: Harness = {
    container,
    platform,
    calls,
    syncs,
    log,
    realtime,
    families,
    setStatus(next) {
      // The variable changes before the event goes out, so a listener that reads `status` while
      // handling it sees the new value.
      status = next;
      realtime.statuses.add(next);
    },
    async coordinator() {
      const coordinator = container.get(syncCoordinatorProvider);
      await settle();
      return coordinator;
    },
    settle,
  };
  harness = made;
  return made;
}

beforeEach(() => {
  // The fake clock must be in place before `setup`, which computes the token's expiry from it and
  // starts timers on it.
  vi.useFakeTimers({ now: Date.parse('2025-03-05T09:00:00Z') });
});
afterEach(() => {
  // Disposal comes before the return to real timers, so timers made on the fake clock are also
  // cancelled on it.
  if (harness) disposeContainer(harness.container);
  harness = null;
  vi.useRealTimers();
});

describe('SyncCoordinator triggers', () => {
  it('created while signed in with families: one request, realtime started, the owner checked, one "app_open"', async () => {
    const h = await setup();
    await h.coordinator();
    // One entry with both ids: the families are synced by one request, not by one request each.
    expect(h.syncs).toEqual([['f1', 'f2']]);
    expect(h.log).toEqual(['realtime.start', 'db.ensureOwner u1', 'track app_open']);
  });

  it('the family list: a new order requests again, the same ids after an empty list do not', async () => {
    const h = await setup();
    await h.coordinator();
    h.syncs.length = 0;
    const controller = h.container.get(familiesControllerProvider);

    h.families.ids = ['f2', 'f1'];
    await controller.refresh();
    await h.settle();
    // The ids are the same as before, only their order differs, and that is enough for a new
    // request.
    expect(h.syncs).toEqual([['f2', 'f1']]);

    await controller.select('f1');
    await h.settle();
    // The list goes from f2, f1 to empty and back to f2, f1. The count stays at one, so the empty
    // list does not make the coordinator forget the last ids, and selecting a family requests
    // nothing either.
    h.families.ids = [];
    await controller.refresh();
    h.families.ids = ['f2', 'f1'];
    await controller.refresh();
    await h.settle();
    expect(h.syncs).toEqual([['f2', 'f1']]);
  });

  it('connectivity: offline → online requests once and nudges; repeated online reports do not', async () => {
    const h = await setup({ online: false });
    await h.coordinator();
    h.syncs.length = 0;
    h.log.length = 0;
    h.platform.connectivity.set(['wifi']);
    await h.settle();
    expect(h.syncs).toHaveLength(1);
    expect(h.log).toEqual(['realtime.nudge']);
    // From wifi to mobile to both at once the phone is online throughout, so there is no change
    // from offline to online and the count stays at one.
    h.platform.connectivity.set(['mobile']);
    h.platform.connectivity.set(['wifi', 'mobile']);
    await h.settle();
    expect(h.syncs).toHaveLength(1);
    // The two reports come with no pause between them, and the short drop must still be noticed:
    // the count goes from one to two.
    h.platform.connectivity.set(['none']);
    h.platform.connectivity.set(['wifi']);
    await h.settle();
    expect(h.syncs).toHaveLength(2);
  });

  it('the first connectivity report requests when it is online', async () => {
    const h = await setup({ connectivityKnown: false });
    await h.coordinator();
    // Trigger 1 and the first report: two requests (the engine folds them into one run).
    expect(h.syncs).toEqual([
      ['f1', 'f2'],
      ['f1', 'f2'],
    ]);
    expect(h.log).toContain('realtime.nudge');
  });

  it('the first connectivity report, when offline, requests nothing', async () => {
    const h = await setup({ connectivityKnown: false, online: false });
    await h.coordinator();
    // The single entry comes from creation, which requests whatever the connectivity is. The
    // offline report adds neither a request nor a nudge.
    expect(h.syncs).toEqual([['f1', 'f2']]);
    expect(h.log).not.toContain('realtime.nudge');
  });

  it('three realtime events 100 ms apart give one request 300 ms after the last', async () => {
    const h = await setup();
    await h.coordinator();
    h.syncs.length = 0;
    // The events come at 0, 100 and 200 ms and the loop ends at 300 ms. A delay counted from the
    // first event would have fired by now; counted from the last, it is due at 500 ms, which the
    // 199 ms and 1 ms steps below pin down.
    for (let i = 0; i < 3; i++) {
      h.realtime.events.add(new RealtimeEvent('f1', 'receipts'));
      await vi.advanceTimersByTimeAsync(100);
    }
    // 100 ms after the third event
    expect(h.syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(199);
    expect(h.syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The events named only f1, yet the request covers all families.
    expect(h.syncs).toEqual([['f1', 'f2']]);
  });

  it.each(['members', 'families'])('a "%s" event also reloads the family list at once', async (entity) => {
    const h = await setup();
    await h.coordinator();
    // `setup` has already loaded the list, so the test counts from here instead of expecting a
    // total.
    const before = h.calls.filter((c) => c === 'GET /families').length;
    h.realtime.events.add(new RealtimeEvent('f1', entity));
    // The clock does not move here, so the reload cannot be waiting for the 300 ms delay that the
    // sync request goes through.
    await h.settle();
    expect(h.calls.filter((c) => c === 'GET /families').length).toBe(before + 1);
  });

  it('the "ready" event requests after 300 ms; other entities do not reload the family list', async () => {
    const h = await setup();
    await h.coordinator();
    h.syncs.length = 0;
    const before = h.calls.filter((c) => c === 'GET /families').length;
    h.realtime.events.add(RealtimeEvent.empty);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.syncs).toHaveLength(1);
    expect(h.calls.filter((c) => c === 'GET /families').length).toBe(before);
  });

  it('realtime online → offline requests once; connecting → offline does not', async () => {
    const h = await setup();
    await h.coordinator();
    h.syncs.length = 0;
    // The channel was never online in this sequence, so falling back to offline loses nothing and
    // must not request. Otherwise every failed attempt to connect would cause a sync.
    h.setStatus(RealtimeStatus.connecting);
    h.setStatus(RealtimeStatus.offline);
    await h.settle();
    expect(h.syncs).toEqual([]);
    h.setStatus(RealtimeStatus.connecting);
    h.setStatus(RealtimeStatus.online);
    h.setStatus(RealtimeStatus.offline);
    await h.settle();
    expect(h.syncs).toHaveLength(1);
  });

  it('app resume nudges the realtime client and then requests', async () => {
    const h = await setup();
    await h.coordinator();
    h.syncs.length = 0;
    h.log.length = 0;
    h.platform.lifecycle.resume();
    await h.settle();
    expect(h.log).toEqual(['realtime.nudge']);
    expect(h.syncs).toHaveLength(1);
  });

  it('requests every 60 s', async () => {
    const h = await setup();
    await h.coordinator();
    h.syncs.length = 0;
    // One millisecond short of the interval, then exactly on it. The further 120 s bring two more
    // requests, three in total, so the timer repeats.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.syncs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.syncs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.syncs).toHaveLength(3);
  });

  it('a receipt "processing" while the channel is offline polls every 3 s, until the channel is online or the receipt is done', async () => {
    const h = await setup();
    await h.coordinator();
    const db = h.container.get(databaseProvider);
    const receipt = (status: string) =>
      LocalReceiptsCompanion.insert({
        id: 'r1',
        familyId: 'f1',
        userId: 'u1',
        status,
        createdAt: new Date(),
        updatedAt: new Date(),
      });
    await db.upsert(db.localReceipts, receipt('processing'));
    // Gives the coordinator time to learn of the new row; the 3 s polling depends on the receipts
    // in the database, and no call tells it to start.
    await h.settle();
    h.syncs.length = 0;
    await vi.advanceTimersByTimeAsync(9_000);
    // Polls at 3, 6 and 9 s. The whole test moves the clock by 33 s, so the 60 s timer never adds
    // to these counts.
    expect(h.syncs).toHaveLength(3);

    h.setStatus(RealtimeStatus.online);
    await h.settle();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.syncs).toHaveLength(3);

    h.setStatus(RealtimeStatus.offline); // a drop after being online: one request
    await h.settle();
    await vi.advanceTimersByTimeAsync(6_000);
    // The three from before, one for the drop, and two polls at 3 and 6 s make six.
    expect(h.syncs).toHaveLength(6);

    // The channel is still offline, so only the receipt's new status can stop the polling now.
    await db.update(db.localReceipts, new LocalReceiptsCompanion({ status: 'completed' }), (qb) => qb.where('id', '=', 'r1'));
    await h.settle();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.syncs).toHaveLength(6);
  });
});

describe('SyncCoordinator.request', () => {
  it('with an empty family list reloads the list instead of syncing', async () => {
    const h = await setup({ families: [] });
    const coordinator = await h.coordinator();
    // Counted after the coordinator exists, so reloads made during its creation are left out and
    // the extra one belongs to `request()`.
    const before = h.calls.filter((c) => c === 'GET /families').length;
    await coordinator.request();
    expect(h.calls.filter((c) => c === 'GET /families').length).toBe(before + 1);
    expect(h.syncs).toEqual([]);
  });

  it('swallows a service failure of that reload and passes on any other', async () => {
    const h = await setup({ families: [] });
    const coordinator = await h.coordinator();
    const controller = h.container.get(familiesControllerProvider);
    // Each rejection covers one call. An ApiException is an expected outcome of a reload and is
    // swallowed, while the TypeError stands for a programming error, which must reach the caller.
    vi.spyOn(controller, 'refresh').mockRejectedValueOnce(new ApiException('network', 'Нет связи.'));
    await expect(coordinator.request()).resolves.toBeUndefined();
    vi.spyOn(controller, 'refresh').mockRejectedValueOnce(new TypeError('bug'));
    await expect(coordinator.request()).rejects.toThrow('bug');
  });

  it('syncs all families in list order, then sends the queued events', async () => {
    const h = await setup();
    const coordinator = await h.coordinator();
    // Puts an event in the queue before the request, so there is something to send.
    await h.container.get(eventsTrackerProvider).track('x');
    await coordinator.request();
    // The last entry is the one to look at, since creating the coordinator has already recorded a
    // request of its own.
    expect(h.syncs.at(-1)).toEqual(['f1', 'f2']);
    const db = h.container.get(databaseProvider);
    const [row] = await db.select(db.localCache, (qb) => qb.where('key', '=', pendingEventsKey));
    // The queue's row is still there but holds an empty list: the events were taken out of it once
    // they had been posted.
    expect(row.json).toBe('[]');
    expect(h.calls).toContain('POST /events');
  });

  it('does nothing while signed out', async () => {
    const h = await setup({ signedIn: false });
    const coordinator = await h.coordinator();
    await coordinator.request();
    expect(h.syncs).toEqual([]);
    // No API call at all, so the reload that an empty family list leads to does not happen without
    // a session either.
    expect(h.calls).toEqual([]);
  });
});

describe('SyncCoordinator session reaction', () => {
  it('sign-out stops realtime and then wipes the database', async () => {
    const h = await setup();
    await h.coordinator();
    h.log.length = 0;
    await h.container.get(sessionControllerProvider).signOut();
    await h.settle();
    // The channel is stopped before the data goes, so realtime events no longer come in while the
    // database is being emptied.
    expect(h.log).toEqual(['realtime.stop', 'db.wipe']);
  });

  it('a sign-out followed at once by a sign-in: each reaction waits for the one before', async () => {
    const h = await setup();
    await h.coordinator();
    h.log.length = 0;
    // A slow socket close: the wipe, and the next sign-in's start, must wait for it.
    vi.spyOn(h.realtime, 'stop').mockImplementation(async () => {
      h.log.push('realtime.stop begins');
      // Half a second on the fake clock, so the stop cannot finish until the test advances the
      // time.
      await new Promise((resolve) => setTimeout(resolve, 500));
      h.log.push('realtime.stop ends');
    });
    const controller = h.container.get(sessionControllerProvider);
    // This returns while the slow stop is still waiting, because the clock has not moved. The new
    // user therefore signs in while the reaction to the sign-out is unfinished.
    await controller.signOut();
    await controller.signedIn(UserProfile.fromJson({ ...user, id: 'u2' }), new TokenPair('a2', 'r2', new Date(Date.now() + 3600_000)));
    await vi.advanceTimersByTimeAsync(1_000);
    // The wipe comes before anything is done for u2. If the reactions overlapped, the late wipe
    // for the old session could delete what the new one had already stored.
    expect(h.log).toEqual(['realtime.stop begins', 'realtime.stop ends', 'db.wipe', 'realtime.start', 'db.ensureOwner u2', 'track app_open']);
  });

  it('an expiry only stops realtime and keeps the local data', async () => {
    const h = await setup();
    await h.coordinator();
    h.log.length = 0;
    h.container.get(sessionControllerProvider).expired();
    await h.settle();
    // No wipe follows the stop. An expired session differs from a sign-out here: the owner's entry
    // is still in the cache, as the check below shows.
    expect(h.log).toEqual(['realtime.stop']);
    const db = h.container.get(databaseProvider);
    expect((await db.select(db.localCache)).map((r) => r.key)).toContain('db:owner');
  });

  it('a profile refresh neither restarts realtime nor records "app_open"', async () => {
    const h = await setup();
    await h.coordinator();
    h.log.length = 0;
    await h.container.get(sessionControllerProvider).refreshProfile();
    await h.settle();
    expect(h.container.get(sessionProvider).kind).toBe('signedIn');
    // The session is still signed in, so the reaction to a sign-in must not run a second time: no
    // start, no owner check and no event.
    expect(h.log).toEqual([]);
  });

  it('signed out at creation only stops realtime and wipes; nothing is requested', async () => {
    const h = await setup({ signedIn: false });
    await h.coordinator();
    // Being signed out when the coordinator is created is handled like a sign-out, so data left
    // from an earlier session is removed too.
    expect(h.log).toEqual(['realtime.stop', 'db.wipe']);
    expect(h.syncs).toEqual([]);
    expect(h.container.get(familiesProvider).families).toEqual([]);
  });

  it('a reaction cut short by disposal (the database closing under it) is not reported as a failure', async () => {
    const h = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const db = h.container.get(databaseProvider);
    // Assigned only when `ensureOwner` is called, so it can be used only after the coordinator has
    // been created and its sign-in reaction has reached that call.
    let release!: () => void;
    // Replaces the logging spy from `setup` with a promise that stays open, which holds the
    // reaction in the middle of its work until `release` rejects it.
    vi.mocked(db.ensureOwner).mockImplementation(
      () =>
        new Promise<void>((_, reject) => {
          release = () => reject(new Error('The local database is closed.'));
        }),
    );
    const coordinator = await h.coordinator();
    // Disposal has to come before the rejection. The same error in a live coordinator would be a
    // real failure, and it is the disposal that makes it an expected end.
    coordinator.dispose();
    release();
    await h.settle();
    expect(warn).not.toHaveBeenCalled();
    // The console is shared beyond this test, so its real `warn` is put back.
    warn.mockRestore();
  });
});

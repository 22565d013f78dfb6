// Decides when the sync engine runs.
//
// Everything that can make local data stale becomes a call of `request()`: the family list
// changing, connectivity coming back, realtime announcements (folded by a 300 ms timer), the
// realtime channel dropping after being online, the app coming back to the foreground, a 60 s
// tick, and a 3 s poll while a local receipt waits for recognition and the channel cannot announce
// it. `request()` syncs all the user's families and then sends the queued analytics events.
//
// It also follows the session: on sign-in it starts the realtime client, makes sure the database
// belongs to the user and records "app_open"; whenever nobody is signed in it stops the realtime
// client, and an ordinary sign-out (not an expiry) also wipes the local database. Reactions to
// successive session changes run one after another, so a wipe always follows the stop before it.

import { ApiException } from '../api/api_exception';
import { databaseProvider } from '../db/database_provider';
import { eventsTrackerProvider } from '../events/events_tracker';
import { platformProvider } from '../platform/platform';
import type { Ref } from '../provider_kit';
import { sessionProvider, type SessionState } from '../session/session_controller';
import { familiesControllerProvider, familiesProvider, type FamiliesState } from '../../features/family/data/families_controller';
import { RealtimeStatus, type RealtimeClient, type RealtimeEvent } from './realtime_client';
import { connectivityProvider, realtimeClientProvider, syncEngineProvider } from './sync_providers';
import { systemTimers, type TimerHandle, type Timers } from './timers';

/** Receipt statuses that mean "the service is still recognising it". */
export const awaitingRecognitionStatuses = ['uploaded', 'processing', 'retrying'] as const;

export interface SyncCoordinatorOptions {
  timers?: Timers;
  /** The periodic request. */
  tickMs?: number;
  /** The poll while a receipt awaits recognition and the channel is not online. */
  fastPollMs?: number;
  /** Quiet time after the last realtime event before the request. */
  debounceMs?: number;
}

export class SyncCoordinator {
  private readonly timers: Timers;
  private readonly tickMs: number;
  private readonly fastPollMs: number;
  private readonly debounceMs: number;

  private tickTimer: TimerHandle | null = null;
  private fastTimer: TimerHandle | null = null;
  private debounceTimer: TimerHandle | null = null;
  private awaitingRecognition = false;
  private wasOnline = false;
  /** The ids of the last family list that caused a request, joined with ",". */
  private lastFamilyKey = '';
  private realtime: RealtimeClient | null = null;
  private readonly cleanups: (() => void)[] = [];
  private sessionReactions: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly ref: Ref,
    options: SyncCoordinatorOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.tickMs = options.tickMs ?? 60_000;
    this.fastPollMs = options.fastPollMs ?? 3_000;
    this.debounceMs = options.debounceMs ?? 300;
    // Wired a microtask later, outside the provider read that creates the coordinator: some
    // listeners fire at once and write other providers, which must not happen inside a read.
    queueMicrotask(() => {
      if (!this.disposed) this._wire();
    });
  }

  /**
   * Asks for a sync now. Signed out: nothing. No families: the family list is reloaded instead
   * (when it brings families, the family listener requests again). Otherwise all families are
   * synced, then the queued analytics events are sent. Overlapping calls are fine: the engine runs
   * one pass at a time and folds a burst into one more pass.
   */
  async request(): Promise<void> {
    if (this.ref.read(sessionProvider).kind !== 'signedIn') return;
    const families = this.ref.read(familiesProvider).families;
    if (families.length === 0) {
      try {
        await this.ref.read(familiesControllerProvider).refresh();
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
      return;
    }
    await this.ref.read(syncEngineProvider).sync(families.map((family) => family.id));
    await this.ref.read(eventsTrackerProvider).flush();
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of [this.tickTimer, this.fastTimer]) if (handle !== null) this.timers.clearInterval(handle);
    if (this.debounceTimer !== null) this.timers.clearTimeout(this.debounceTimer);
    this.tickTimer = this.fastTimer = this.debounceTimer = null;
    for (const off of this.cleanups.splice(0)) off();
  }

  /** The coordinator's own triggers do not wait, and a failure never stops them. */
  private _trigger(): void {
    if (this.disposed) return;
    this.request().catch((error: unknown) => console.warn('sync: a requested run failed', error));
  }

  private _wire(): void {
    const { ref } = this;
    const container = ref.container;

    // 1. The family list, now and on every change.
    const onFamilies = () => this._onFamilies(ref.read(familiesProvider));
    this.cleanups.push(container.sub(familiesProvider, onFamilies));
    onFamilies();

    const realtime = ref.read(realtimeClientProvider);
    this.realtime = realtime;

    // 2. Connectivity coming back. A value already there counts as the previous one; the first
    // report after it counts as a change (and so requests when it is online).
    const initial = container.get(connectivityProvider);
    let previous: boolean | undefined = initial.state === 'data' ? initial.value : undefined;
    this.cleanups.push(
      container.sub(connectivityProvider, () => {
        const value = container.get(connectivityProvider);
        if (value.state !== 'data') return;
        const was = previous;
        previous = value.value;
        if (value.value && was !== true) {
          this._trigger();
          realtime.nudge();
        }
      }),
    );

    // 3. Realtime announcements.
    this.cleanups.push(realtime.events.subscribe((event) => this._onRealtimeEvent(event)));

    // 4. The realtime connection status.
    this.cleanups.push(
      realtime.statuses.subscribe((status) => {
        if (status === RealtimeStatus.offline && this.wasOnline) this._trigger();
        this.wasOnline = status === RealtimeStatus.online;
        this._updateFastTimer();
      }),
    );

    // 5. The app coming back to the foreground.
    this.cleanups.push(
      ref.read(platformProvider).lifecycle.onResume(() => {
        realtime.nudge();
        this._trigger();
      }),
    );

    // 6. The session, now (no previous state) and on every change.
    let session: SessionState | undefined;
    const onSession = () => {
      const next = ref.read(sessionProvider);
      if (next === session) return;
      const prev = session;
      session = next;
      this.sessionReactions = this.sessionReactions
        .then(() => this._onSession(prev, next))
        .catch((error: unknown) => {
          // Disposal closes the database under a reaction still running: nothing is lost then.
          if (!this.disposed) console.warn('sync: reacting to a session change failed', error);
        });
    };
    this.cleanups.push(container.sub(sessionProvider, onSession));
    onSession();

    // 7. The periodic tick.
    this.tickTimer = this.timers.setInterval(() => this._trigger(), this.tickMs);

    // 8. Receipts waiting for recognition (any family); repeated answers are dropped.
    const database = ref.read(databaseProvider);
    let last: boolean | null = null;
    const watch = database.watch(
      async (db) =>
        (
          await db.kysely
            .selectFrom('local_receipts')
            .select('id')
            .where('status', 'in', [...awaitingRecognitionStatuses])
            .limit(1)
            .execute()
        ).length > 0,
      [database.localReceipts],
    );
    this.cleanups.push(
      watch.subscribe(
        (awaiting) => {
          if (awaiting === last) return;
          last = awaiting;
          this.awaitingRecognition = awaiting;
          this._updateFastTimer();
        },
        (error) => console.warn('sync: watching receipts awaiting recognition failed', error),
      ),
    );
  }

  private _onFamilies(state: FamiliesState): void {
    if (state.families.length === 0) return;
    const key = state.families.map((family) => family.id).join(',');
    if (key === this.lastFamilyKey) return;
    this.lastFamilyKey = key;
    this._trigger();
  }

  private _onRealtimeEvent(event: RealtimeEvent): void {
    if (this.disposed) return;
    if (event.entity === 'families' || event.entity === 'members') {
      this.ref
        .read(familiesControllerProvider)
        .refresh()
        .catch(() => undefined);
    }
    if (this.debounceTimer !== null) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = null;
      this._trigger();
    }, this.debounceMs);
  }

  private async _onSession(prev: SessionState | undefined, next: SessionState): Promise<void> {
    if (this.disposed) return;
    const realtime = this.ref.read(realtimeClientProvider);
    if (next.kind !== 'signedIn') await realtime.stop();
    // An expired session keeps its data: the same user usually signs in again.
    if (next.kind === 'signedOut' && !next.expired) await this.ref.read(databaseProvider).wipe();
    if (next.kind === 'signedIn' && prev?.kind !== 'signedIn') {
      realtime.start();
      await this.ref.read(databaseProvider).ensureOwner(next.user.id);
      await this.ref.read(eventsTrackerProvider).track('app_open');
    }
  }

  private _updateFastTimer(): void {
    if (this.disposed) return;
    const wanted = this.awaitingRecognition && this.realtime?.status !== RealtimeStatus.online;
    if (wanted === (this.fastTimer !== null)) return;
    if (this.fastTimer !== null) {
      this.timers.clearInterval(this.fastTimer);
      this.fastTimer = null;
    }
    if (wanted) this.fastTimer = this.timers.setInterval(() => this._trigger(), this.fastPollMs);
  }
}

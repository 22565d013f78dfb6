// Providers of the sync services (engine, coordinator, realtime client) and the small streams
// through which screens observe sync: connectivity, the queue size, the first-pull flags, the
// phase and the realtime announcements.

import { apiClientProvider } from '../providers';
import { databaseProvider } from '../db';
import { platformProvider, type ConnectionKind } from '../platform/platform';
import { keyed, service, streamProvider, type Ref, type Stream } from '../provider_kit';
import { RealtimeClient } from './realtime_client';
import { SyncCoordinator } from './sync_coordinator';
import { SyncEngine, type SyncPhase } from './sync_engine';

/** The one sync engine; its phase stream closes with the container. */
export const syncEngineProvider = service((ref) => {
  const engine = new SyncEngine(ref.watch(apiClientProvider), ref.watch(databaseProvider));
  ref.onDispose(() => void engine.dispose());
  return engine;
}, 'syncEngineProvider');

/** Drops repeated values, so a list rebuilds only when the answer changes. */
function _distinct<T>(source: Stream<T>): Stream<T> {
  return {
    subscribe(next, error) {
      let seen = false;
      let last: T | undefined;
      return source.subscribe((value) => {
        if (seen && value === last) return;
        seen = true;
        last = value;
        next(value);
      }, error);
    },
  };
}

/** A family's list counts as loaded once its feed stored a cursor row (a watched lookup). */
function _cursorStored(table: 'sync_cursors' | 'shopping_cursors', familyId: string, label: string) {
  return streamProvider((watch) => {
    const db = watch(databaseProvider);
    return _distinct(
      db.watch(async (d) => (await d.kysely.selectFrom(table).select('family_id').where('family_id', '=', familyId).execute()).length > 0, [table]),
    );
  }, `${label}(${familyId})`);
}

/** True once the family's first receipt feed page has been stored (its cursor row exists). */
export const receiptsLoadedProvider = keyed((familyId: string) => _cursorStored('sync_cursors', familyId, 'receiptsLoadedProvider'));

/** True once the family's first shopping feed page has been stored. */
export const shoppingLoadedProvider = keyed((familyId: string) => _cursorStored('shopping_cursors', familyId, 'shoppingLoadedProvider'));

/** The one realtime client; started and stopped by the coordinator as the session changes. */
export const realtimeClientProvider = service((ref) => {
  const client = new RealtimeClient(ref.watch(apiClientProvider));
  ref.onDispose(() => client.dispose());
  return client;
}, 'realtimeClientProvider');

/**
 * The one sync coordinator. The tab shell reads it so that it exists while the tabs are shown; a
 * repository's first write that asks for a sync may create it earlier.
 */
export const syncCoordinatorProvider = service((ref) => {
  const coordinator = new SyncCoordinator(ref);
  ref.onDispose(() => coordinator.dispose());
  return coordinator;
}, 'syncCoordinatorProvider');

/** Online when any active connection kind is not "none" (an empty list is offline). */
function _online(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** Online or not: the answer of one check first, then one value per change. */
/**
 * Asks for a sync run without waiting for it; repositories call it after every committed write.
 * The first local write creates the coordinator if the tab shell has not yet; a failed run is the
 * coordinator's to report, not the writer's.
 */
export function requestSync(ref: Ref): void {
  try {
    ref
      .read(syncCoordinatorProvider)
      .request()
      .catch((error: unknown) => console.debug('sync request failed', error));
  } catch (error) {
    console.debug('sync request failed', error);
  }
}

export const connectivityProvider = streamProvider((watch): Stream<boolean> => {
  const port = watch(platformProvider).connectivity;
  return {
    subscribe(next) {
      // A change reported before the check answers is newer than that answer.
      let changed = false;
      let open = true;
      port.check().then(
        (kinds) => {
          if (open && !changed) next(_online(kinds));
        },
        (error: unknown) => console.warn('connectivity check failed', error),
      );
      const off = port.onChange((kinds) => {
        changed = true;
        next(_online(kinds));
      });
      return () => {
        open = false;
        off();
      };
    },
  };
}, 'connectivityProvider');

/** How many operations wait in the sync queue (all families). */
export const pendingSyncCountProvider = streamProvider((watch) => {
  const db = watch(databaseProvider);
  return db.watch(
    async (d) => {
      const [row] = await d.kysely
        .selectFrom('sync_queue')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .execute();
      return Number(row?.count ?? 0);
    },
    [db.syncQueue],
  );
}, 'pendingSyncCountProvider');

/** The engine's phase now, then every phase it publishes. */
export const syncPhaseProvider = streamProvider((watch): Stream<SyncPhase> => {
  const engine = watch(syncEngineProvider);
  return {
    subscribe(next) {
      next(engine.phase);
      return engine.phases.subscribe(next);
    },
  };
}, 'syncPhaseProvider');

/** The realtime announcements (no replay). */
export const realtimeEventsProvider = streamProvider((watch) => watch(realtimeClientProvider).events, 'realtimeEventsProvider');

// Providers of the sync engine and of the "first pull done" flags that the lists wait for.

import { apiClientProvider } from '../providers';
import { databaseProvider } from '../db';
import { keyed, service, streamProvider, type Stream } from '../provider_kit';
import { SyncEngine } from './sync_engine';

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

// How many of a family's local receipts each member added, again after every change of
// `local_receipts`. Only the counts are read, so a page that shows them never loads receipt rows.

import { databaseProvider, type AppDatabase } from '../../../core/db';
import { keyed, streamProvider, type Stream } from '../../../core/provider_kit';

export function watchReceiptCounts(db: AppDatabase, familyId: string): Stream<ReadonlyMap<string, number>> {
  return db.watch(
    async (on) => {
      const rows = await on.kysely
        .selectFrom('local_receipts')
        .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('family_id', '=', familyId)
        .groupBy('user_id')
        .execute();
      return new Map(rows.map((row) => [String(row.user_id), Number(row.n)]));
    },
    ['local_receipts'],
  );
}

/** The number of local receipts per member (user id) of a family; absent until first read. */
export const memberReceiptCountsProvider = keyed((familyId: string) =>
  streamProvider((watch) => watchReceiptCounts(watch(databaseProvider), familyId), `memberReceiptCountsProvider(${familyId})`),
);

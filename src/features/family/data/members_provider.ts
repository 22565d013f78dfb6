// The family's members as the local table has them: a map from user id to `LocalMember`, in the
// order the store returns the rows, again after every change of `local_members`. The sync engine
// fills the table; no screen writes it.
//
// The receipts repository is meant to own this watched query (`watchMembers`), next to the other
// reads of the family's data; until it does, this provider runs the same query on the database.

import { databaseProvider, type AppDatabase, type LocalMember } from '../../../core/db';
import { keyed, streamProvider, type Stream } from '../../../core/provider_kit';

export function watchMembers(db: AppDatabase, familyId: string): Stream<Map<string, LocalMember>> {
  return db.watch(
    async (on) => {
      const rows = await on.select(on.localMembers, (qb) => qb.where('family_id', '=', familyId));
      return new Map(rows.map((row) => [row.userId, row]));
    },
    [db.localMembers],
  );
}

/** The members of a family by user id; absent until the first map is read. */
export const membersProvider = keyed((familyId: string) =>
  streamProvider((watch) => watchMembers(watch(databaseProvider), familyId), `membersProvider(${familyId})`),
);

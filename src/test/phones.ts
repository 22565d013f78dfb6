// Several phones on one family for sync tests against the local service: each phone has its own
// in-memory database, sync engine and receipts repository, signed in as a member of the family
// (a new guest made a member, or another device of a user already signed in).

import { familyStore, type FamilyRole } from '../../service/src/families';
import type { AppDatabase } from '../core/db';
import { openMemoryDatabase } from '../core/db/memory_database';
import { ApiClient } from '../core/api/api_client';
import { SessionStorage } from '../core/session/session_storage';
import { SyncEngine } from '../core/sync/sync_engine';
import { Receipt } from '../features/receipts/data/receipt';
import { ReceiptsRepository } from '../features/receipts/data/receipts_repository';
import { FakeSecureStorage } from './fake_platform';
import type { Guest, TestService } from './local_service';

export interface Phone {
  readonly user: Guest;
  readonly familyId: string;
  readonly db: AppDatabase;
  readonly engine: SyncEngine;
  readonly receipts: ReceiptsRepository;
  /** One sync run of the family. */
  sync(): Promise<void>;
  /** The receipt with its lines as the screens read it, or null. */
  receipt(id: string): Promise<Receipt | null>;
  close(): Promise<void>;
}

/** A phone signed in as `user`, syncing `familyId`; pass an open database to reuse one. */
export async function phoneOf(user: Guest, familyId: string, db?: AppDatabase): Promise<Phone> {
  const database = db ?? openMemoryDatabase();
  await database.opened;
  const engine = new SyncEngine(user.client, database);
  return {
    user,
    familyId,
    db: database,
    engine,
    receipts: new ReceiptsRepository(database, () => undefined),
    sync: () => engine.sync([familyId]),
    async receipt(id) {
      const [row] = await database.select(database.localReceipts, (qb) => qb.where('id', '=', id));
      if (!row) return null;
      const items = await database.select(database.localReceiptItems, (qb) => qb.where('receipt_id', '=', id).orderBy('position'));
      return Receipt.fromRow(row, { items });
    },
    async close() {
      await engine.dispose();
      await database.close();
    },
  };
}

/** A new guest made a member of the family (with a personal group), on a phone of its own. */
export async function joinedPhone(svc: TestService, familyId: string, role: FamilyRole = 'adult'): Promise<Phone> {
  const user = await svc.guest();
  await familyStore(svc.service.ctx).addMember(familyId, user.userId, role);
  return phoneOf(user, familyId);
}

/** Another device of a user already signed in: a client of its own on the same session. */
export async function otherDevice(svc: TestService, of: Guest): Promise<Guest> {
  const client = new ApiClient(new SessionStorage(new FakeSecureStorage()), () => undefined, { baseUrl: svc.base });
  await client.setTokens(of.client.tokens, false);
  return { ...of, client };
}

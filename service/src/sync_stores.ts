// The synced records of one service instance: receipts and shopping items on one per-family
// sequence, and the log of applied sync operations. Emptied on `ctx.hooks.reset`; when access to
// a group changes (`ctx.hooks.accessChanged`) the group's records are stamped anew, so they come
// round again in every member's feed.

import { FamilySequence } from './change_feed';
import type { ServiceContext } from './context';
import { ReceiptStore } from './receipts_store';
import { ShoppingStore } from './shopping_store';

/** What an applied operation answered; a repeat of the same operation gets it again as "duplicate". */
export interface OperationResult {
  client_operation_id: string;
  status: string;
  entity_id?: string;
  version?: number;
  message?: string;
}

export interface SyncStores {
  sequence: FamilySequence;
  receipts: ReceiptStore;
  shopping: ShoppingStore;
  /** Applied operations by user id and client operation id. */
  operations: Map<string, OperationResult>;
}

const stores = new WeakMap<ServiceContext, SyncStores>();

export function syncStores(ctx: ServiceContext): SyncStores {
  let made = stores.get(ctx);
  if (!made) {
    const sequence = new FamilySequence();
    const state: SyncStores = {
      sequence,
      receipts: new ReceiptStore(ctx, sequence),
      shopping: new ShoppingStore(ctx, sequence),
      operations: new Map(),
    };
    ctx.hooks.reset.on(() => {
      state.receipts.clear();
      state.shopping.clear();
      state.operations.clear();
      sequence.clear();
    });
    ctx.hooks.accessChanged.on(({ familyId, groupId }) => {
      state.receipts.restampGroup(familyId, groupId);
      state.shopping.restampGroup(familyId, groupId);
    });
    stores.set(ctx, state);
    made = state;
  }
  return made;
}

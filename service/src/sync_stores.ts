// The synced records of one service instance: receipts and shopping items on one per-family
// sequence, and the log of applied sync operations (a table keyed by user and operation id).
// When access to a group changes (`ctx.hooks.accessChanged`) the group's records are stamped
// anew, so they come round again in every member's feed. A recognised receipt ticks off the list
// entries it bought (`ctx.hooks.receiptRecognised`).

import type { ServiceContext } from './context';
import { ReceiptStore } from './receipts_store';
import { receiptRecognised } from './shopping_catalog';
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
  receipts: ReceiptStore;
  shopping: ShoppingStore;
}

const stores = new WeakMap<ServiceContext, SyncStores>();

export function syncStores(ctx: ServiceContext): SyncStores {
  let made = stores.get(ctx);
  if (!made) {
    const state: SyncStores = {
      receipts: new ReceiptStore(ctx),
      shopping: new ShoppingStore(ctx),
    };
    ctx.hooks.reset.on(() => state.receipts.clear());
    ctx.hooks.accessChanged.on(async ({ familyId, groupId }) => {
      await state.receipts.restampGroup(familyId, groupId);
      await state.shopping.restampGroup(familyId, groupId);
    });
    ctx.hooks.receiptRecognised.on(({ family, receipt }) => receiptRecognised(ctx, family, receipt));
    stores.set(ctx, state);
    made = state;
  }
  return made;
}

// The shopping repository against the real local service and sync engine: a suggestion the
// service makes from the family's receipts, accepted on one phone, reaches another by a pass;
// local writes go out through the queue.

import { describe, expect, it } from 'vitest';
import { syncStores } from '../../../../service/src/sync_stores';
import { productIdFor } from '../../../../service/src/shopping_catalog';
import { openMemoryDatabase } from '../../../core/db/memory_database';
import { SyncEngine } from '../../../core/sync/sync_engine';
import { syncCases } from '../../../test/local_service';
import { ShoppingItem, ShoppingState } from './shopping_item';
import { ShoppingRepository } from './shopping_repository';

/**
 * The tests and `milkHistory` read this same object, so the receipts land in the service that the
 * calling test's client talks to.
 */
const current = syncCases();
const DAY = 86_400_000;

/** Milk every 3 days for two months, the last time two days ago: due tomorrow. */
async function milkHistory() {
  const { svc, me } = current;
  const ctx = svc.service.ctx;
  // 62 is 2 plus 20 steps of 3, so the loop makes 21 receipts and ends exactly on day 2. Another
  // start value could move the last purchase and with it the expected date.
  for (let days = 62; days >= 2; days -= 3) {
    // Receipts are written straight into the service's store, so the phone's database and queue
    // play no part in the history.
    await syncStores(ctx).receipts.create({
      familyId: me.familyId,
      groupId: null,
      userId: me.userId,
      clientId: null,
      currency: 'RUB',
      status: 'completed',
      manual: true,
      purchasedAt: new Date(Date.now() - days * DAY).toISOString(),
      items: [{ id: crypto.randomUUID(), productId: productIdFor('Молоко 3,2%'), rawName: 'МОЛОКО', name: 'Молоко 3,2%', category: 'dairy', quantity: 2, unit: 'piece', unitPriceMinor: 8990, totalPriceMinor: 17980, discountMinor: 0, position: 0, packageAmount: null, packageUnit: null }],
    });
  }
}

/**
 * Selects without a family filter or an order; taking the first row is sound because each test
 * puts one entry on the list.
 */
const rows = (repo: ShoppingRepository) => repo.database.select(repo.database.localShoppingItems);

describe('shopping against the local service', () => {
  it('an accepted suggestion is stored at once and reaches another phone by a pass', async () => {
    const { db, me, engine } = current;
    await milkHistory();
    const repo = new ShoppingRepository(db, me.client, () => undefined);
    const suggestions = await repo.suggestions(me.familyId);
    // The interval 3 comes from the spacing of the receipts and the quantity 2 from each receipt's
    // item. Comparing the whole list also proves that nothing else is suggested.
    expect(suggestions.items.map((s) => [s.name, s.intervalDays, s.averageQuantity, s.rhythm])).toEqual([['Молоко 3,2%', 3, 2, 'обычно раз в 3 дня']]);
    await repo.accept(me.familyId, suggestions.items[0]);
    // Read before any pass of the engine: version 1 with nothing pending shows that `accept`
    // itself brought back the service's confirmation.
    const [stored] = await rows(repo);
    expect(stored).toMatchObject({ name: 'Молоко 3,2%', quantity: 2, source: 'suggestion', version: 1, pendingSync: false, authorId: me.userId });
    expect((await repo.suggestions(me.familyId)).items).toEqual([]);
    await engine.sync([me.familyId]);

    // The second phone has its own database and engine and shares just the client, so the entry
    // can reach it through the service alone.
    const other = openMemoryDatabase();
    await other.opened;
    const otherEngine = new SyncEngine(me.client, other);
    await otherEngine.sync([me.familyId]);
    const [pulled] = await other.select(other.localShoppingItems);
    expect(pulled).toMatchObject({ id: stored.id, name: 'Молоко 3,2%', productId: stored.productId, quantity: 2, source: 'suggestion', pendingSync: false });
    // The engine works on this database, so it is disposed of before the database is closed.
    await otherEngine.dispose();
    await other.close();
  });

  it('a local entry goes out with its create, is put in the cart, and shows in the catalogue', async () => {
    const { db, me, engine } = current;
    const repo = new ShoppingRepository(db, me.client, () => undefined);
    // The blanks around the name and the "Ё" are deliberate: the row read back after the pass must
    // say "Ежевика".
    await repo.add(me.familyId, '  Ёжевика ', me.userId, { quantity: 0.5, unit: 'kg' });
    await engine.sync([me.familyId]);
    let [row] = await rows(repo);
    expect(row).toMatchObject({ name: 'Ежевика', pendingSync: false, version: 1 });
    await repo.setState(ShoppingItem.fromRow(row), ShoppingState.inCart, me.userId);
    await engine.sync([me.familyId]);
    // `row` is a snapshot, so it has to be read again to see the move to the cart.
    [row] = await rows(repo);
    expect(row.inCartAt).not.toBeNull();
    expect(await syncStores(current.svc.service.ctx).shopping.find(me.familyId, row.id)).toMatchObject({ name: 'Ежевика', quantity: 0.5, unit: 'kg', inCartBy: me.userId });
    const catalog = await repo.catalog(me.familyId);
    // Being in the cart counts as listed once but not as a purchase, hence 1 and 0.
    expect(catalog.map((e) => [e.name, e.listCount, e.purchaseCount])).toEqual([['Ежевика', 1, 0]]);
    const search = await repo.searchServer(me.familyId, 'ежев');
    expect([search.entries.map((e) => e.name), search.products.map((p) => p.name)]).toEqual([['Ежевика'], []]);
  });

  it('a second move made from the entry as read before the first one was answered still lands', async () => {
    const { db, me, engine } = current;
    const repo = new ShoppingRepository(db, me.client, () => undefined);
    await repo.add(me.familyId, 'Яблоки', me.userId);
    await engine.sync([me.familyId]);
    // The list still shows the entry as it was read at version 1 when the second tap comes.
    const shown = ShoppingItem.fromRow((await rows(repo))[0]);
    // `shown` is frozen at version 1, and both moves are made from it although the first one has
    // raised the version by the time of the second.
    await repo.setState(shown, ShoppingState.inCart, me.userId);
    await engine.sync([me.familyId]);
    await repo.setState(shown, ShoppingState.bought, me.userId);
    await engine.sync([me.familyId]);
    // The result is checked after two passes, so the test does not promise that the second move
    // lands in the first of them.
    await engine.sync([me.familyId]);
    const [row] = await rows(repo);
    // Version 3 is the create, the move to the cart and the purchase, each counted once; a lost or
    // repeated move would give another number.
    expect([ShoppingItem.fromRow(row).state, row.version, row.pendingSync]).toEqual([ShoppingState.bought, 3, false]);
    expect(await syncStores(current.svc.service.ctx).shopping.find(me.familyId, row.id)).toMatchObject({ checkedBy: me.userId });
  });
});

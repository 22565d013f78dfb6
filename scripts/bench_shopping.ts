// The shopping list's local computation in Node (`npm run bench:shopping`): the quick-add search
// per keystroke over 2k and 10k catalogue entries, and one list change (merging the list into
// the catalogue and building the quick-add answers) at 10k.

import { LocalShoppingItem } from '../src/core/db';
import { ShoppingItem } from '../src/features/shopping/data/shopping_item';
import { runShoppingBench } from '../src/features/shopping/data/testing/bench_catalog';

const now = new Date();
const items = Array.from({ length: 60 }, (_, i) =>
  ShoppingItem.fromRow(
    new LocalShoppingItem({
      id: `i${i}`, familyId: 'f', groupId: null, authorId: 'u', productId: i % 2 === 0 ? `p${i * 3}` : null,
      name: i % 3 === 0 ? `Своё ${i}` : `Товар ${i}`, quantity: 1, unit: 'piece', visibility: 'shared', source: 'manual',
      inCartAt: null, inCartBy: null, checkedAt: i % 4 === 0 ? now : null, checkedBy: null, checkedByReceiptId: null,
      clientId: null, version: 1, createdAt: now, updatedAt: now, pendingSync: false,
    }),
  ),
);

const figures = runShoppingBench(items, now);
const line = (label: string, value: number, limit: number) =>
  console.log(`${label.padEnd(44)} p95 ${value.toFixed(2).padStart(6)} ms  (limit ${limit} ms: ${value <= limit ? 'met' : 'MISSED'})`);
console.log(`Shopping list, local computation in Node ${process.version}`);
line('search per keystroke, 2,000 products', figures.search2k, 2);
line('search per keystroke, 10,000 products', figures.search10k, 8);
line('one list change (merge + answers), 10,000', figures.listChange10k, 5);
console.log(`${'first change after the catalogue arrived'.padEnd(44)} once ${figures.firstListChange10k.toFixed(2).padStart(6)} ms (makes every key)`);

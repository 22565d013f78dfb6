// The shopping list's local computation in Node (`npm run bench:shopping`): the quick-add search
// per keystroke over 2k and 10k catalogue entries, and one list change (merging the list into
// the catalogue and building the quick-add answers) at 10k; then the local service's catalogue and
// suggestions on the large seed.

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

// The service's catalogue and suggestions on the large seed (2,000 receipts of 20 lines), over
// loopback HTTP as a phone would call them.
const { buildService } = await import('../service/src/server');
const { seedFamily } = await import('../service/src/shopping_seed');
const service = await buildService({ port: 0, testMode: false, host: '127.0.0.1' }, { logLevel: 'warn' });
await service.api.listen({ port: 0, host: '127.0.0.1' });
const address = service.api.server.address();
try {
  const seededAt = performance.now();
  const seeded = await seedFamily(service.ctx, new Date(), 'large');
  const seedMs = performance.now() - seededAt;
  const headers = { authorization: `Bearer ${seeded.owner.tokens.access_token}` };
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1`;
  const timeGet = async (path: string, rounds: number) => {
    const times: number[] = [];
    for (let i = 0; i < rounds + 3; i++) {
      const started = performance.now();
      const answer = await fetch(`${base}${path}`, { headers });
      if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
      await answer.arrayBuffer();
      if (i >= 3) times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.min(times.length - 1, Math.floor(times.length * 0.95))];
  };
  console.log(`\nLocal service on the large seed (${seeded.receipts} receipts, ${seeded.lines} lines, written in ${Math.round(seedMs)} ms), loopback`);
  const catalog = await timeGet(`/families/${seeded.family_id}/shopping/catalog`, 30);
  console.log(`${'catalogue'.padEnd(44)} p95 ${catalog.toFixed(1).padStart(6)} ms`);
  const suggestions = await timeGet(`/families/${seeded.family_id}/shopping`, 30);
  console.log(`${'suggestions'.padEnd(44)} p95 ${suggestions.toFixed(1).padStart(6)} ms`);
} finally {
  await service.close();
}

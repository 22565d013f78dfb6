// The receipt page's figure in Chromium (`npm run bench:receipt`): a receipt of 150 lines in the
// local tables, from the push of its page to the first frame that shows all its lines. The page's
// code is already loaded (the app fetches it while idle), so this is the page's own work: reading
// the receipt with its lines and laying them out.
//
// It builds and serves the browser tests' app (dist-e2e) against the local service in test mode,
// on E2E_SERVICE_PORT and E2E_APP_PORT, and prints the figure.

import { call, median, ms, signedInApp, startBench, stopServers } from './bench_kit';

const lines = 150;
const runs = 9;

const categories = ['dairy', 'meat', 'bakery', 'vegetables', 'fruit', 'drinks', 'snacks', 'household', 'pantry'];

async function main(): Promise<void> {
  const browser = await startBench();
  try {
    const { page, account, familyId } = await signedInApp(browser);
    const items = Array.from({ length: lines }, (_, i) => ({
      name: `Позиция ${i + 1}`,
      raw_name: `ПОЗ ${i + 1}`,
      category: categories[i % categories.length],
      quantity: i % 4 === 0 ? 0.45 : 1,
      unit: i % 4 === 0 ? 'kg' : 'piece',
      total_price_minor: 4_990 + i * 10,
      discount_minor: i % 5 === 0 ? 500 : 0,
    }));
    const total = items.reduce((sum, item) => sum + item.total_price_minor, 0);
    const { receipt } = await call<{ receipt: { id: string } }>('POST', '/_test/receipts', {
      family_id: familyId,
      user_id: account.user.id,
      status: 'completed',
      merchant_name: 'Гипермаркет',
      total_minor: total,
      purchased_at: new Date().toISOString(),
      items,
    });
    // The pull brings it with its lines.
    await page.waitForFunction(async (id) => (await window.tolvaraApp.receipts()).some((r) => r.id === id), receipt.id, { timeout: 30_000 });
    console.log(`Receipt page, a receipt of ${lines} lines in the local tables, ${runs} runs`);

    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.evaluate(() => window.tolvaraApp.go('/home'));
      await page.getByTestId('home-screen').waitFor();
      await page.waitForTimeout(800);
      times.push(
        await page.evaluate(
          ({ id, count }) =>
            new Promise<number>((resolve, reject) => {
              const pushed = performance.now();
              const painted = () => document.querySelectorAll('[data-testid="screen:ReceiptDetailsScreen"] [data-testid="receipt-line"]').length >= count;
              new MutationObserver((_, observer) => {
                if (!painted()) return;
                observer.disconnect();
                requestAnimationFrame(() => resolve(performance.now() - pushed));
              }).observe(document, { childList: true, subtree: true });
              setTimeout(() => reject(new Error('the lines did not show')), 20_000);
              window.tolvaraApp.open(`/receipts/${id}`);
            }),
          { id: receipt.id, count: lines },
        ),
      );
    }
    console.log(`push to painted page: median ${ms(median(times))}, runs ${times.map(ms).join(', ')} (target ≤ 150 ms)`);
  } finally {
    await browser.close();
    stopServers();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  stopServers();
  process.exit(1);
});

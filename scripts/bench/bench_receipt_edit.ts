// The line edit's figure in Chromium with the database on OPFS (`npm run bench:edit`): a receipt
// with three lines of one printed name in the local tables; the time from `updateItem` (renaming
// one line renames all three) to the watched receipt showing the new name.
//
// It builds and serves the browser tests' app (dist-e2e) against the local service in test mode,
// on E2E_SERVICE_PORT and E2E_APP_PORT, and prints the figure.

import { median, ms, signedInApp, startBench, stopServers } from './bench_kit';

const runs = 21;

async function main(): Promise<void> {
  const browser = await startBench();
  try {
    const { page } = await signedInApp(browser);
    const storage = await page.evaluate(() => window.tolvaraApp.storage());
    console.log(`updateItem on a receipt with three same lines, ${runs} runs (database: ${storage})`);
    // A warm-up pass: the first writes also compile the statements.
    await page.evaluate(() => window.tolvaraApp.timeUpdateItem(3));
    const times = await page.evaluate((count) => window.tolvaraApp.timeUpdateItem(count), runs);
    const shown = times.map((t) => t.shown);
    console.log(`call to watched receipt: median ${ms(median(shown))}, runs ${shown.map(ms).join(', ')} (target ≤ 10 ms median)`);
    console.log(`of which the write (call to committed): median ${ms(median(times.map((t) => t.written)))}`);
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

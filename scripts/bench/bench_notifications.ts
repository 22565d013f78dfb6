// The notifications' figure in Chromium (`npm run bench:notifications`): from a receipt's
// recognition on the service to the new unread count on the bell of a phone that only shows the
// home tab (the service writes the notification, announces it on the realtime channel, the app
// reloads the feed and the bell redraws). Three runs, each one more unread notification.
//
// It builds and serves the browser tests' app (dist-e2e) against the local service in test mode,
// on E2E_SERVICE_PORT and E2E_APP_PORT, and prints the figure.

import { call, median, ms, signedInApp, startBench, stopServers } from './bench_kit';

const runs = 3;

async function main(): Promise<void> {
  const browser = await startBench();
  try {
    const { page, account, familyId } = await signedInApp(browser);
    await page.waitForFunction(() => window.tolvaraApp.realtimeStatus() === 'online', undefined, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Уведомления', exact: true }).waitFor();
    console.log(`Recognition on the service to the bell's new count on another phone, ${runs} runs`);
    const times: number[] = [];
    for (let run = 1; run <= runs; run++) {
      await page.waitForTimeout(1_000);
      // The page notes the wall-clock time at which the bell first shows the new count.
      await page.evaluate((count) => {
        const label = `Уведомления, непрочитанных: ${count}`;
        const w = window as unknown as { bellAt?: number };
        delete w.bellAt;
        const seen = () => document.querySelector(`[aria-label="${label}"]`) !== null;
        new MutationObserver((_, observer) => {
          if (!seen()) return;
          w.bellAt = Date.now();
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
      }, run);
      const started = Date.now();
      await call('POST', '/_test/receipts', {
        family_id: familyId,
        user_id: account.user.id,
        status: 'completed',
        merchant_name: `Магазин ${run}`,
        total_minor: 10_000 * run,
        purchased_at: new Date().toISOString(),
        items: [{ name: 'Хлеб', category: 'bakery', total_price_minor: 10_000 * run }],
      });
      await page.waitForFunction(() => (window as unknown as { bellAt?: number }).bellAt !== undefined, undefined, { timeout: 20_000 });
      const at = await page.evaluate(() => (window as unknown as { bellAt: number }).bellAt);
      times.push(at - started);
    }
    console.log(`recognition to bell: median ${ms(median(times))}, runs ${times.map(ms).join(', ')}`);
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

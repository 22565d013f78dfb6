// Figures of the all-products search in Chromium (run by `npm run bench:all-products`, skipped in
// the journeys): from a keystroke's input event to the next painted frame, over the 500 products
// of a year (the seed's catalogue grown so that the year holds more than the 500 asked for), with
// the CPU at full speed and slowed four times. Prints the median, the 95th percentile and the
// worst keystroke, with the machine's load.

import { loadavg } from 'node:os';
import { expect, request as requests, test, type Browser } from '@playwright/test';
import type { SeededFamily } from './support/receipts';
import { keystrokeFigures, stampKeystrokes, type KeystrokeFigure } from './support/keystroke_frames';
import { apiBase, storeSession } from './support/stored_session';

test.skip(!process.env.ALL_PRODUCTS_BENCH, 'a benchmark: npm run bench:all-products');
test.setTimeout(600_000);

const appBase = `http://localhost:${process.env.E2E_APP_PORT ?? '18173'}`;
const NOW = new Date('2025-12-20T09:00:00.000Z');
/** Queries typed key by key into the field, each from an empty field (the clearing is measured too). */
const queries = ['йогурт', 'лесное', 'сыр сливочный', 'ёж', 'чай мят', 'озерное', 'пельмени', 'xyz'];

async function measure(browser: Browser, family: SeededFamily, throttle: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, baseURL: appBase, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  await context.clock.setSystemTime(NOW);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, family.owner);
  await page.goto('/statistics/products?period=year:0');
  const rows = page.getByTestId('product-row');
  await expect(rows).toHaveCount(500, { timeout: 60_000 });
  const field = page.getByRole('searchbox', { name: 'Найти товар' });
  await stampKeystrokes(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  for (let round = 0; round < 3; round++) {
    for (const query of queries) {
      await field.pressSequentially(query, { delay: 150 });
      await page.waitForTimeout(300);
      await field.fill('');
      await page.waitForTimeout(300);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(rows).toHaveCount(500);
  const figures = await keystrokeFigures(page);
  await context.close();
  return figures;
}

const _line = (what: string, throttle: number, figure: KeystrokeFigure, load: string) =>
  `all-products search, 500 rows, CPU ×${throttle}, ${what}: to the painted frame median ${figure.median.toFixed(1)} ms, p95 ${figure.p95.toFixed(1)} ms, max ${figure.max.toFixed(1)} ms ` +
  `over ${figure.count} (target p95 ≤ 16 ms: ${figure.p95 <= 16 ? 'met' : 'missed'}; load average ${load})`;

test('benchmark: keystroke to painted list of all products', async ({ browser }, testInfo) => {
  const request = await requests.newContext();
  expect((await request.post(`${apiBase}/_test/clock`, { data: { now: NOW.toISOString() } })).ok()).toBe(true);
  const answer = await request.post(`${apiBase}/_test/seed`, { data: { as_of: NOW.toISOString(), size: 'small', catalogue: 1_000 } });
  expect(answer.ok(), await answer.text()).toBe(true);
  const family = (await answer.json()) as SeededFamily;
  const lines: string[] = [];
  try {
    for (const throttle of [1, 4]) {
      const load = loadavg().map((n) => n.toFixed(2)).join(', ');
      const figure = await measure(browser, family, throttle);
      lines.push(_line('keys typed', throttle, figure.typed, load), _line('field emptied (every row back)', throttle, figure.cleared, load));
    }
  } finally {
    await request.post(`${apiBase}/_test/clock`, { data: { now: null } });
    await request.dispose();
  }
  const text = lines.join('\n');
  console.log(text);
  testInfo.annotations.push({ type: 'figures', description: text });
});

// Figures of the quick-add panel in Chromium (run by `npm run bench:shopping-panel`, skipped in the
// journeys): from a keystroke's input event to the next painted frame, on a family whose catalogue
// the seed grows to about 2,000 products, and to about 10,000 with the CPU slowed four times.
// Prints the median, the 95th percentile and the worst keystroke, with the machine's load.

import { loadavg } from 'node:os';
import { devices, expect, test, type Browser } from '@playwright/test';
import type { SeededFamily } from './support/receipts';
import { keystrokeFigures, stampKeystrokes } from './support/keystroke_frames';
import { apiBase, storeSession } from './support/stored_session';

test.skip(!process.env.SHOPPING_PANEL_BENCH, 'a benchmark: npm run bench:shopping-panel');
test.setTimeout(600_000);

const appBase = `http://localhost:${process.env.E2E_APP_PORT ?? '18173'}`;
/** Queries typed key by key, each from an empty field. */
const queries = ['молоко', 'йогурт ван', 'kefir', 'сыр сливочный', 'печенье', 'vjkjrj', 'колбаса', 'чай мят'];

async function measure(browser: Browser, extraProducts: number, throttle: number) {
  const request = await (await import('@playwright/test')).request.newContext();
  const answer = await request.post(`${apiBase}/_test/seed`, { data: { size: 'small', catalogue: extraProducts } });
  expect(answer.ok(), await answer.text()).toBe(true);
  const family = (await answer.json()) as SeededFamily;
  const catalogue = await request.get(`${apiBase}/families/${family.family_id}/shopping/catalog`, { headers: { authorization: `Bearer ${family.owner.tokens.access_token}` } });
  const size = ((await catalogue.json()) as { entries: unknown[] }).entries.length;

  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: appBase, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, family.owner);
  await page.goto('/shopping');
  const field = page.getByRole('textbox', { name: /^Что купить/ });
  await field.tap();
  await expect(page.getByText('Часто берёте')).toBeVisible({ timeout: 60_000 });
  await stampKeystrokes(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  for (let round = 0; round < 3; round++) {
    for (const query of queries) {
      await field.fill('');
      await field.pressSequentially(query, { delay: 150 });
      await page.waitForTimeout(400);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const { all } = await keystrokeFigures(page);
  await context.close();
  await request.dispose();
  return { size, ...all };
}

test('benchmark: keystroke to painted panel', async ({ browser }, testInfo) => {
  const lines: string[] = [];
  for (const [extra, throttle, target] of [
    [1_900, 1, 16],
    [9_900, 4, 50],
  ] as const) {
    const load = loadavg()[0].toFixed(1);
    const figure = await measure(browser, extra, throttle);
    const verdict = figure.p95 <= target ? 'met' : 'missed';
    lines.push(
      `keystroke to painted panel, ${figure.size} catalogue entries, CPU ×${throttle}: median ${figure.median.toFixed(1)} ms, p95 ${figure.p95.toFixed(1)} ms, max ${figure.max.toFixed(1)} ms ` +
        `over ${figure.count} keystrokes (target p95 ≤ ${target} ms: ${verdict}; load average ${load})`,
    );
  }
  const text = lines.join('\n');
  console.log(text);
  testInfo.annotations.push({ type: 'figures', description: text });
});

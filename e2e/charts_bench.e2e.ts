// The statistics charts in Chromium: both painted on the test page e2e/pages/charts_bench.html,
// and the figures printed for the record: the painters and one canvas paint, and on the
// statistics tab of the seeded family a touch drag across the month chart with the CPU slowed
// four times (the longest task, and a selection change from the pointer event to its commit).

import { expect, test, type Page } from '@playwright/test';
import type { ChartsBench } from './pages/charts_bench';
import { seedFamily } from './support/receipts';
import { apiBase, storeSession } from './support/stored_session';

test.afterEach(async ({ request }) => {
  await request.post(`${apiBase}/_test/reset`);
});

const stats = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  return { n: sorted.length, p50: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
};

async function openBench(page: Page): Promise<void> {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto('/e2e/pages/charts_bench.html');
  await expect(page.locator('#out')).toHaveText('ready');
  expect(failures).toEqual([]);
}

test('both charts paint in Chromium; the painters\' and one paint\'s time', async ({ browser }, testInfo) => {
  const context = await browser.newContext({ viewport: { width: 360, height: 400 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await openBench(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as { chartsBench: ChartsBench }).chartsBench.painted())).toEqual([expect.any(Number), expect.any(Number)]);
  const painted = await page.evaluate(() => (window as unknown as { chartsBench: ChartsBench }).chartsBench.painted());
  // Each canvas is 1080 × 450 device pixels at ×3; the line, area, bars and labels cover a good part.
  for (const count of painted) expect(count).toBeGreaterThan(20_000);
  await page.screenshot({ path: testInfo.outputPath('charts-x3.png') });
  const figures = await page.evaluate(() => (window as unknown as { chartsBench: ChartsBench }).chartsBench.run());
  console.log(['', 'Statistics charts in Chromium', ...figures.lines, ''].join('\n'));
  // Only a sanity bound: the target is for a known machine, not a busy CI runner.
  for (const timing of Object.values(figures.timings)) expect(timing.p50).toBeLessThan(50);
  await context.close();
});

test('a drag across the month chart with the CPU slowed ×4', async ({ browser, request }) => {
  // The real clock: a page clock would stand in for the page's performance timeline too.
  const family = await seedFamily(request);
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const longest = { ms: 0 };
    (window as unknown as { longestTask: typeof longest }).longestTask = longest;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, family.owner);
  await page.goto('/statistics');
  await expect(page.getByTestId('stats-total')).toBeVisible();
  const chart = page.getByTestId('stats-chart').locator('canvas');
  const box = (await chart.boundingBox())!;
  const client = await context.newCDPSession(page);
  await client.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    (window as unknown as { longestTask: { ms: number } }).longestTask.ms = 0;
    performance.clearMeasures('chart-select-commit');
  });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y + 60 }] });
  await touch('touchStart', box.x + 4);
  for (let x = box.x + 4; x <= box.x + box.width - 4; x += 3) await touch('touchMove', x);
  await touch('touchEnd', 0);
  await page.waitForTimeout(500);
  const longest = await page.evaluate(() => (window as unknown as { longestTask: { ms: number } }).longestTask.ms);
  const commits = stats(await page.evaluate(() => performance.getEntriesByName('chart-select-commit').map((entry) => entry.duration)));
  await client.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    [
      '',
      'Statistics tab, a touch drag across the month chart, CPU ×4 slower',
      `longest task during the drag: ${longest.toFixed(1)} ms (target under 50 ms; 0 means none over 50 ms)`,
      `selection change, pointer event to commit: p50 ${commits.p50.toFixed(2)} ms, max ${commits.max.toFixed(2)} ms over ${commits.n} changes (target ≤ 8 ms)`,
      '',
    ].join('\n'),
  );
  expect(commits.n).toBeGreaterThan(10);
  await context.close();
});

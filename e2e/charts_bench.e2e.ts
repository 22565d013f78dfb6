// The statistics charts in Chromium: both painted on the test page e2e/pages/charts_bench.html,
// and the figures printed for the record: the painters and one canvas paint.

import { expect, test, type Page } from '@playwright/test';
import type { ChartsBench } from './pages/charts_bench';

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

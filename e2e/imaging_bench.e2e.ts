// The image library in Chromium: the platform codec (orientation, capped decoding, JPEG), real
// module workers from the production bundle, and the speed figures, printed for the record.
// The page is e2e/pages/imaging_bench.html, built only into the browser tests' bundle.

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { ImagingBench } from './pages/imaging_bench';

async function openBench(page: Page): Promise<void> {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto('/e2e/pages/imaging_bench.html');
  await expect(page.locator('#out')).toHaveText('ready');
  expect(failures).toEqual([]);
}

test('the image library decodes, encodes and offloads in the browser', async ({ page }) => {
  await openBench(page);
  const checks = await page.evaluate(() => (window as unknown as { imagingBench: ImagingBench }).imagingBench.checks());

  // A landscape-stored photo with orientation 6 is decoded upright and capped on its height.
  expect(checks.portrait).toMatchObject({ width: 150, height: 200 });
  const isRed = ([r, g, b]: number[]): boolean => r > 180 && g < 80 && b < 80;
  const isBlue = ([r, g, b]: number[]): boolean => b > 180 && r < 80 && g < 80;
  expect(isRed(checks.portrait.top), `top ${checks.portrait.top}`).toBe(true);
  expect(isBlue(checks.portrait.bottom), `bottom ${checks.portrait.bottom}`).toBe(true);
  expect(checks.portraitUncapped).toEqual({ width: 300, height: 400 });

  expect(checks.notAnImage).toBe('InvalidStateError');
  expect(checks.tinyJpeg).toMatchObject({ width: 1, height: 1 });
  expect(Math.abs(checks.tinyJpeg.rgb[0] - 200)).toBeLessThan(20);
  expect(checks.displayImage).toEqual({ width: 150, height: 200 });

  // A failing job does not spoil the next one; each has its own worker.
  expect(checks.offloadAfterFailure.first).toMatch(/^RangeError: Raster: 10 × 10 needs 400 bytes/);
  expect(checks.offloadAfterFailure.second?.jpegBytes).toBeGreaterThan(1000);

  expect(checks.workerDetection.sameAsMainThread).toBe(true);
  expect(checks.workerDetection.iou).toBeGreaterThan(0.8);
});

test('image library speed in Chromium', async ({ page }) => {
  test.setTimeout(240_000);
  await openBench(page);
  const figures = await page.evaluate(() => (window as unknown as { imagingBench: ImagingBench }).imagingBench.speed());
  console.log(['', 'Image library speed in Chromium', ...figures.lines, ''].join('\n'));

  // Only sanity bounds here: the targets (live p95 ≤ 12 ms, finishing ≤ 1.2 s) are for a known
  // machine, and a busy CI runner must not fail the build on timing.
  const live = figures.timings['live analysis, 1920×1080 frame (step 6: 180×320)'];
  expect(live.p50).toBeLessThan(200);
  expect(figures.timings['finishing: total'].p50).toBeLessThan(15_000);
  // Not timing: the fast straight-edge votes are the literal ones on every frame measured.
  expect(figures.literalSame).toBe(figures.literalTotal);
  expect(figures.literalTotal).toBeGreaterThan(0);
});

// `npm run bench:capture`: from a 12 MP photo to a stored receipt in Chromium, on the real scanner
// page of the test build (a 4000 × 3000 receipt scene as JPEG, shared to the app so that its
// sharpness is measured as a shot's is). Prints, over several runs: the photo's arrival to the
// outline shown on its review (target ≤ 400 ms), the sharpness check (`_sharpnessOf`, target
// ≤ 250 ms), "Готово" to the receipt stored locally (≤ 1.5 s) with the longest main-thread task
// from "Готово" to the home tab (< 100 ms), and `createFromFrames` of six 1 MB pages on the app's
// database (≤ 250 ms). Not a timed test: nothing fails on the figures. Ports: SERVICE_PORT
// (default 8787) and APP_PORT (5173).
//
// The browser runs on a profile kept on disk, as the app's web view does. A private context
// (Playwright's default `newContext`) keeps the origin-private file system in memory and serves
// each file call of the database across processes, a cost of such contexts only: `createFromFrames`
// is printed there too, for comparison.

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, request as apiRequest, type APIRequestContext, type BrowserContext } from '@playwright/test';
import jpeg from 'jpeg-js';
import { makeScene } from '../src/core/imaging/testing/synthetic_scene';
import { summarise } from '../src/core/imaging/testing/speed';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from './chromium.mjs';
import { serveBuiltApp, stop } from './bench_support';

const servicePort = process.env.SERVICE_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
process.env.E2E_SERVICE_PORT = servicePort;
const { registered, storeSession } = await import('../e2e/support/stored_session');
const runs = 5;

const line = (label: string, ms: number[], target: string) => {
  const t = summarise(ms);
  return `  ${label}: p50 ${t.p50.toFixed(0)} ms   max ${t.max.toFixed(0)} ms   (${ms.length} runs; target ${target})`;
};

async function main(): Promise<void> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const work = mkdtempSync(join(tmpdir(), 'tolvara-capture-bench-'));
  const outDir = join(work, 'dist');
  const { service, app } = await serveBuiltApp({ outDir, servicePort, appPort, mode: 'e2e' });
  const scene = makeScene({ kind: 'wood', seed: 4, width: 3000, height: 4000, receipt: true, supersample: 1 });
  const photo = Buffer.from(jpeg.encode({ data: scene.raster.rgba, width: 3000, height: 4000 }, 90).data).toString('base64');
  const launch = { executablePath, args: ['--disable-gpu', '--no-first-run'] };
  const phone = { baseURL: `http://localhost:${appPort}`, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU' };
  const context = await chromium.launchPersistentContext(join(work, 'profile'), { ...launch, ...phone });
  const browser = await chromium.launch(launch);
  const request = await apiRequest.newContext();
  try {
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(() => {
      const w = window as unknown as { measures: Record<string, number[]>; longTasks: { start: number; duration: number }[] };
      w.measures = {};
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) (w.measures[entry.name] ??= []).push(entry.duration);
      }).observe({ type: 'measure' });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await signedInPage(context, request);

    const finishing: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.evaluate((b64) => window.tolvaraApp.shareBase64(b64, 'image'), photo);
      await page.getByRole('heading', { name: 'Проверьте рамку' }).waitFor({ timeout: 60_000 });
      const done = page.getByRole('button', { name: 'Готово', exact: true });
      await done.waitFor();
      // This run's review is ready, its outline shown: only then does finishing start.
      await page.waitForFunction(
        (n) => !document.querySelector('button[aria-busy="true"]') && ((window as unknown as { measures: Record<string, number[]> }).measures['scanner: shot to outline'] ?? []).length > n,
        run,
      );
      const pressedAt = await page.evaluate(() => performance.now());
      await done.click();
      await page.getByTestId('app-shell').waitFor();
      await page.waitForFunction((n) => ((window as unknown as { measures: Record<string, number[]> }).measures['scanner: done to stored'] ?? []).length > n, run);
      const endAt = await page.evaluate(() => performance.now());
      const tasks = await page.evaluate(() => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks);
      const during = tasks.filter((t) => t.start + t.duration >= pressedAt && t.start <= endAt).map((t) => t.duration);
      finishing.push(during.length === 0 ? 0 : Math.max(...during));
      await page.waitForTimeout(500);
    }
    const creates = await page.evaluate((n) => window.tolvaraApp.timeCreateFromFrames(n), runs);
    const privateContext = await browser.newContext(phone);
    await privateContext.addInitScript('window.__name = (f) => f;');
    const privatePage = await signedInPage(privateContext, request);
    const privateCreates = await privatePage.evaluate((n) => window.tolvaraApp.timeCreateFromFrames(n), runs);
    const measures = await page.evaluate(() => (window as unknown as { measures: Record<string, number[]> }).measures);
    console.log('');
    console.log(`Capture to stored receipt in Chromium, a 4000 × 3000 JPEG (${(photo.length * 0.75 / 1e6).toFixed(1)} MB) shared to the scanner, ${runs} runs`);
    console.log(line('photo to outline shown', measures['scanner: shot to outline'] ?? [], '≤ 400 ms'));
    console.log(line('_sharpnessOf', measures['scanner: sharpness'] ?? [], '≤ 250 ms'));
    console.log(line('"Готово" to stored', measures['scanner: done to stored'] ?? [], '≤ 1500 ms'));
    console.log(line('longest main-thread task, "Готово" to the home tab (0: none of 50 ms or more)', finishing, '< 100 ms'));
    console.log(line('createFromFrames, six 1 MB pages', creates, '≤ 250 ms'));
    console.log(line('createFromFrames in a private context (file system in memory; for comparison)', privateCreates, 'none'));
    console.log(`  load average of the machine: ${loadavg().map((l) => l.toFixed(1)).join(', ')}`);
  } finally {
    await request.dispose();
    await context.close();
    await browser.close();
    stop(app);
    stop(service);
    rmSync(work, { recursive: true, force: true });
  }
}

/** A page of the app in `context` with a new account signed in, on its home tab. */
async function signedInPage(context: BrowserContext, request: APIRequestContext) {
  const page = await context.newPage();
  await page.goto('/e2e/pages/app.html');
  await page.getByTestId('screen:OnboardingScreen').waitFor();
  await storeSession(page, await registered(request, 'Замер'));
  await page.goto('/e2e/pages/app.html');
  await page.getByTestId('app-shell').waitFor();
  await page.waitForFunction(() => window.tolvaraApp.familyIds().length > 0);
  return page;
}

await main();

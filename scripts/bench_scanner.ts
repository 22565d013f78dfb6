// `npm run bench:scanner`: the scanner's live analysis in Chromium, on the real scanner page with
// Chromium's fake camera playing a 720 × 1280 receipt scene at 30 frames a second. Prints, over
// 10 s of preview: the time of one analysed frame from the copy of its pixels to the outline
// filter (p50, p95, max; target p95 ≤ 12 ms), the analysed frames a second (the 120 ms rate
// allows about 7.5 of the 30), and the longest main-thread task (target < 50 ms). Not a timed
// test: nothing fails on the figures. Ports: SERVICE_PORT (default 8787) and APP_PORT (5173).

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as apiRequest } from '@playwright/test';
import { cameraBrowser, FPS, scenePicture, writeMjpeg } from '../e2e/support/camera_video';
import { summarise } from '../src/core/imaging/testing/speed';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from './chromium.mjs';
import { serveBuiltApp, stop } from './bench_support';

const servicePort = process.env.SERVICE_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
// The journeys' account helpers read the service's port from here when they are loaded.
process.env.E2E_SERVICE_PORT = servicePort;
const { registered, storeSession } = await import('../e2e/support/stored_session');
const previewSeconds = 10;

async function main(): Promise<void> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  process.env.CHROMIUM_PATH = executablePath;
  const work = mkdtempSync(join(tmpdir(), 'tolvara-scanner-bench-'));
  const outDir = join(work, 'dist');
  const { service, app } = await serveBuiltApp({ outDir, servicePort, appPort });
  const video = join(work, 'receipt.mjpeg');
  writeMjpeg(video, [{ picture: scenePicture('dark', 8), repeat: FPS }]);
  const baseURL = `http://localhost:${appPort}`;
  const { browser, context } = await cameraBrowser(baseURL, { video });
  const request = await apiRequest.newContext();
  try {
    // tsx names functions with a helper of its own, also those that run in the page.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript(() => {
      const w = window as unknown as { frameMs: number[]; copyMs: number[]; longTasks: number[] };
      w.frameMs = [];
      w.copyMs = [];
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceMeasure[]) {
          if (entry.name !== 'scanner: analysed frame') continue;
          w.frameMs.push(entry.duration);
          w.copyMs.push((entry.detail as { copyMs: number }).copyMs);
        }
      }).observe({ type: 'measure' });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('screen:OnboardingScreen').waitFor();
    await storeSession(page, await registered(request, 'Замер'));
    await page.goto('/');
    await page.getByTestId('app-shell').waitFor();
    await page.getByRole('button', { name: 'Сканировать чек' }).click();
    await page.getByRole('status').waitFor();
    // Auto-capture off: a capture would stop the preview's analysis meanwhile.
    await page.getByRole('button', { name: 'Автоспуск включён' }).click();
    // The camera is open: start counting afresh for the preview's seconds.
    await page.evaluate(() => {
      const w = window as unknown as { frameMs: number[]; copyMs: number[]; longTasks: number[] };
      w.frameMs.length = 0;
      w.copyMs.length = 0;
      w.longTasks.length = 0;
    });
    await page.waitForTimeout(previewSeconds * 1000);
    const { frameMs, copyMs, longTasks } = await page.evaluate(() => {
      const w = window as unknown as { frameMs: number[]; copyMs: number[]; longTasks: number[] };
      return { frameMs: [...w.frameMs], copyMs: [...w.copyMs], longTasks: [...w.longTasks] };
    });
    const hint = await page.getByRole('status').textContent();
    const t = summarise(frameMs);
    const longest = longTasks.length === 0 ? null : Math.max(...longTasks);
    console.log('');
    console.log(`Scanner live analysis in Chromium, 720 × 1280 fake camera at ${FPS} fps, ${previewSeconds} s of preview`);
    console.log(`  one analysed frame, copy to filter: p50 ${t.p50.toFixed(1)} ms   p95 ${t.p95.toFixed(1)} ms   max ${t.max.toFixed(1)} ms   (target p95 ≤ 12 ms)`);
    const c = summarise(copyMs);
    const a = summarise(frameMs.map((ms, i) => ms - copyMs[i]));
    console.log(`    of which the pixel copy (awaited): p50 ${c.p50.toFixed(1)} ms   p95 ${c.p95.toFixed(1)} ms; sampling, detection, measures, filter: p50 ${a.p50.toFixed(1)} ms   p95 ${a.p95.toFixed(1)} ms`);
    console.log(`  analysed frames a second: ${(frameMs.length / previewSeconds).toFixed(2)}   (${frameMs.length} in ${previewSeconds} s; the 120 ms rate allows 7.5 of 30)`);
    console.log(`  longest main-thread task: ${longest === null ? 'none of 50 ms or more' : `${longest.toFixed(0)} ms`}   (${longTasks.length} tasks ≥ 50 ms; target < 50 ms)`);
    console.log(`  hint at the end: ${hint}   (load average of the machine: ${loadavg().map((l) => l.toFixed(1)).join(', ')})`);
  } finally {
    await request.dispose();
    await browser.close();
    stop(app);
    stop(service);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

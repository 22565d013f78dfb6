// `npm run bench:db`: the local database's figures in Node (in-memory engine) and in Chromium
// (the worker on the origin-private file system, driven with playwright-core). Prints them; it is
// not a timed test. Chromium: CHROMIUM_PATH or `chromium` on PATH; the page is served on
// APP_PORT (default 5173).

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openMemoryDatabase } from '../../src/core/db/memory_database';
import { runBenchCases, type BenchFigures } from './db_cases';
import type { ReceiptListFigures } from './receipt_list_cases';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../chromium.mjs';

/**
 * One line of a printed table: console.table turns the keys into column headings.
 */
type Row = Record<string, string>;

/**
 * Upper limits in milliseconds. A figure without an entry is printed with an empty target.
 */
const targets: Partial<Record<keyof BenchFigures, number>> = {
  smallTransactionMedianMs: 2,
  apply11000RowsMs: 300,
  listRerunMedianMs: 15,
};

/**
 * Two decimals below 10 ms and one from there on: 1.234 gives "1.23", 12.34 gives "12.3".
 */
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

/**
 * Opens two databases in turn, because only the first open in the process pays for loading the
 * WASM. The second gives the cost of an open with that already done, and the cases run on it.
 */
async function node(): Promise<{ openFirst: number; openNext: number; figures: BenchFigures }> {
  let t = performance.now();
  const first = openMemoryDatabase();
  await first.opened;
  const openFirst = performance.now() - t;
  await first.close();
  t = performance.now();
  const db = openMemoryDatabase();
  await db.opened;
  const openNext = performance.now() - t;
  const figures = await runBenchCases(db);
  await db.close();
  return { openFirst, openNext, figures };
}

/**
 * Asks every 200 ms until the server gives a successful answer. A refused connection makes fetch
 * throw, which counts as "not yet", like an error status.
 */
async function waitForServer(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

/**
 * Returns a sentence instead of figures when Chromium or the build is not available, so the caller
 * can print the reason beside the Node results.
 */
async function chromium(): Promise<{ openCold: number; openWarm: number; figures: BenchFigures; list: ReceiptListFigures } | string> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) return 'Chromium not found (set CHROMIUM_PATH)';
  const port = process.env.APP_PORT ?? '5173';
  // The build gets a folder of its own and leaves the project's output alone. The profile starts
  // empty, which is what makes the first open a cold one: the browser keeps the page's private
  // files there.
  const outDir = mkdtempSync(join(tmpdir(), 'tolvara-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'tolvara-bench-profile-'));
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  // The status is null when the command could not start or was killed, so this test covers those
  // cases too.
  if (built.status !== 0) return 'the e2e build failed';
  // Detached makes npx the leader of its own process group, so the server it starts can be stopped
  // with it. With strictPort a taken port is an error, not a move to another port that the url
  // below would miss.
  const server = spawn('npx', ['vite', 'preview', '--outDir', outDir, '--port', port, '--strictPort', '--host', '127.0.0.1'], {
    stdio: 'ignore',
    detached: true,
  });
  const { chromium: launcher } = await import('playwright-core');
  const context = await launcher.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const url = `http://127.0.0.1:${port}/e2e/pages/db.html`;
    await waitForServer(url, 30_000);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.log(`[chromium ${m.type()}] ${m.text()}`);
    });
    await page.goto(url);
    // The page's script sets this global, possibly after the load event, so each load waits for it
    // before calling in.
    await page.waitForFunction(() => 'tolvaraDb' in window);
    const openCold = await page.evaluate(() => window.tolvaraDb.openMs());
    // A reload keeps the profile's files, so the second open finds the database that the first one
    // created. Both opens are read before the cases run, so rows written by the cases cannot
    // affect them.
    await page.reload();
    await page.waitForFunction(() => 'tolvaraDb' in window);
    const openWarm = await page.evaluate(() => window.tolvaraDb.openMs());
    const { figures } = await page.evaluate(() => window.tolvaraDb.bench());
    const list = await page.evaluate(() => window.tolvaraDb.benchReceiptList());
    return { openCold, openWarm, figures, list };
  } finally {
    // The browser closes first, since it is still using the profile removed below. The negative
    // pid signals the whole group, reaching vite as well as npx.
    await context.close();
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Pairs each figure with its label and with the key that looks up its target. An apply11000RowsMs
 * of 312.34 becomes "312.3" with "≤ 300 ms MISSED".
 */
function rows(figures: BenchFigures): Row[] {
  return [
    ['small durable transaction, median', figures.smallTransactionMedianMs, 'smallTransactionMedianMs'],
    ['small durable transaction, p95', figures.smallTransactionP95Ms, 'smallTransactionP95Ms'],
    ['the same change as one batch, median', figures.smallBatchMedianMs, 'smallBatchMedianMs'],
    ['1,000 receipts + 10,000 lines in one transaction', figures.apply11000RowsMs, 'apply11000RowsMs'],
    ['list query over 5,000 receipts, median', figures.listQueryMedianMs, 'listQueryMedianMs'],
    ['watched list (watchRows) re-run after one insert, median', figures.listRerunMedianMs, 'listRerunMedianMs'],
    ['watched list (watchRows) re-run after one insert, p95', figures.listRerunP95Ms, 'listRerunP95Ms'],
    ['  of which: commit → new list, median', figures.listRefreshMedianMs, 'listRefreshMedianMs'],
    ['same list through watch (full re-run), median', figures.fullRerunMedianMs, 'fullRerunMedianMs'],
  ].map(([label, ms, key]) => {
    const target = targets[key as keyof BenchFigures];
    // The unrounded figure is compared, so against a limit of 15 a value of 15.04 prints as "15.0"
    // and still counts as missed.
    return { case: label as string, ms: fmt(ms as number), target: target === undefined ? '' : `≤ ${target} ms ${(ms as number) <= target ? 'ok' : 'MISSED'}` };
  });
}

/**
 * The Node figures are printed before Chromium starts, so they are on screen even if that part
 * throws.
 */
const inNode = await node();
console.log('\nNode, in-memory engine');
console.table([
  { case: 'first open in the process (WASM load + schema creation)', ms: fmt(inNode.openFirst), target: '' },
  { case: 'open with schema creation', ms: fmt(inNode.openNext), target: '' },
  ...rows(inNode.figures),
]);

const inChromium = await chromium();
console.log('\nChromium, worker on the origin-private file system (opfs-sahpool)');
if (typeof inChromium === 'string') console.log(inChromium);
else {
  console.table([
    { case: 'cold open: worker, WASM, new file, schema creation', ms: fmt(inChromium.openCold), target: '' },
    { case: 'open after a reload (existing file)', ms: fmt(inChromium.openWarm), target: '' },
    ...rows(inChromium.figures),
  ]);
  const list = inChromium.list;
  // The receipt list has its own limit of 20 ms, applied to two of its medians; the other rows are
  // printed for information.
  const listTarget = (ms: number) => `≤ 20 ms ${ms <= 20 ? 'ok' : 'MISSED'}`;
  console.log(`\nChromium, the family's receipt list (${list.receipts.toLocaleString('en')} receipts, ${list.lines.toLocaleString('en')} lines), subscribe → first list`);
  console.table([
    { case: 'unsearched list, median', ms: fmt(list.unsearchedMedianMs), target: listTarget(list.unsearchedMedianMs) },
    { case: 'unsearched list, p95', ms: fmt(list.unsearchedP95Ms), target: '' },
    { case: `searched "молоко" (${list.searchedCount} receipts), median`, ms: fmt(list.searchedMedianMs), target: listTarget(list.searchedMedianMs) },
    { case: 'searched "молоко", p95', ms: fmt(list.searchedP95Ms), target: '' },
    { case: 'searched "ананас" (no receipt), median', ms: fmt(list.searchedNothingMedianMs), target: '' },
    { case: `searched "перекресток" (${list.searchedMerchantCount} receipts), median`, ms: fmt(list.searchedMerchantMedianMs), target: '' },
  ]);
}
// Ends the process even if something still holds the event loop open. The code is 0 when Chromium
// was skipped or a target missed; only a thrown error gives another.
process.exit(0);

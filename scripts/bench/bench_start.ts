// Start-up figures of the production build in Chromium (`npm run bench:start`), each over 5 runs:
//
// - the JavaScript fetched before the splash is painted, gzip, with the database worker's script;
// - a cold start to the splash painted (the page's first contentful paint), without and with 4×
//   CPU throttling;
// - a first tap on a tab to its page painted, 4× throttled (the statistics and the family tab);
// - Lighthouse (mobile profile: slow network, 4× CPU) on the first page: performance score,
//   first and largest contentful paint, total blocking time.
//
// It builds the app (skip with --no-build), serves it with `vite preview` against the local
// service in test mode, on APP_PORT and SERVICE_PORT, and prints the machine's load with the
// figures, since the machine may be shared. Flags: --runs N, --no-lighthouse.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../chromium.mjs';
import { storeSession, type GuestAccount } from '../../e2e/support/stored_session';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) > 0 && args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 5;
const servicePort = process.env.SERVICE_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';
const appUrl = `http://localhost:${appPort}`;
const apiBase = `http://localhost:${servicePort}/api/v1`;
const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');

const env = {
  ...process.env,
  SERVICE_PORT: servicePort,
  APP_PORT: appPort,
  SERVICE_LOG_LEVEL: 'warn',
  VITE_API_BASE_URL: apiBase,
  VITE_SITE_BASE_URL: `http://localhost:${servicePort}`,
};

function load(): string {
  const [one, five] = loadavg();
  return `load average ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${cpus().length} CPUs`;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const range = (values: number[], digits = 0, unit = '') =>
  `median ${median(values).toFixed(digits)}${unit} (${values.map((v) => v.toFixed(digits)).join(', ')})`;

async function waitFor(url: string, child: ChildProcess, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} did not come up at ${url}`);
}

function startProcess(command: string, commandArgs: string[]): ChildProcess {
  return spawn(command, commandArgs, { stdio: ['ignore', 'ignore', 'inherit'], env, detached: true });
}

function stopProcess(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/**
 * Marks, inside the page, when a screen (the splash, a tab's page) is first on screen and painted,
 * and tells the bench on the console, so that the bench evaluates nothing in the page while it
 * starts (Playwright's helpers, injected by the first evaluation, take tens of milliseconds at 4×
 * CPU throttling). A screen is a `screen:<Name>` test id, or a tab branch (`branch:<index>`),
 * whose page is built in the same commit. Plain text, so that nothing the TypeScript runner adds to
 * functions ends up in the page.
 */
const paintProbe = `
  window.__marks = {};
  window.__inserted = {};
  const seen = new Set();
  const check = () => {
    for (const element of document.querySelectorAll('[data-testid^="screen:"], [data-testid^="branch:"]')) {
      const id = element.dataset.testid;
      const name = id.startsWith('screen:') ? id.slice('screen:'.length) : id;
      if (seen.has(name)) continue;
      seen.add(name);
      window.__inserted[name] = performance.now();
      // Painted: the frame that holds it has been drawn once the frame after it starts.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          window.__marks[name] = performance.now();
          console.debug('painted:' + name);
        }),
      );
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
`;

async function throttle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'ru-RU' });
  await context.addInitScript({ content: paintProbe });
  // The TypeScript runner wraps named functions in a naming helper, also those handed to
  // page.evaluate (the shared session helper's): give the page a no-op one.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

/** Waits until the probe says that `name` is painted (see `paintProbe`). */
function painted(page: Page, name: string): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === `painted:${name}`, timeout: 60_000 });
}

async function screenMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n] !== undefined, name, { timeout: 60_000 });
  return page.evaluate((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n], name);
}

interface ColdStart {
  /** The page's first contentful paint, which is the splash (checked). */
  splashMs: number;
  beforeSplashGzip: number;
  workerGzip: number;
  files: string[];
}

/**
 * One cold start in a fresh context (nothing cached): the time to the splash painted, and the
 * JavaScript asked for before the splash was put on the page (the pages of the start path are
 * fetched after it, while it shows), plus the database worker's script.
 */
async function coldStart(browser: Browser, rate: number): Promise<ColdStart> {
  const context = await newContext(browser);
  const page = await context.newPage();
  if (rate > 1) await throttle(page, rate);
  const bodies = new Map<string, Promise<Buffer>>();
  const onResponse = (response: { url(): string; body(): Promise<Buffer> }) => {
    const url = response.url();
    if (url.startsWith(appUrl) && /\.m?js(\?|$)/.test(url)) bodies.set(url, response.body().catch(() => Buffer.alloc(0)));
  };
  context.on('response', onResponse);
  const splashPainted = painted(page, 'SplashScreen');
  // The worker script is asked for while the database opens at start: wait for the next page.
  const onboardingPainted = painted(page, 'OnboardingScreen');
  await page.goto(`${appUrl}/`);
  await splashPainted;
  await onboardingPainted;
  const inserted = await page.evaluate(() => (window as unknown as { __inserted: Record<string, number> }).__inserted.SplashScreen);
  // The paint that put the splash on screen: the page's first with content, since the page holds
  // nothing before the splash.
  const splashMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  if (!(splashMs >= inserted)) throw new Error(`the first paint with content (${splashMs} ms) came before the splash (${inserted} ms)`);
  const requested = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime })),
  );
  context.off('response', onResponse);
  let beforeSplashGzip = 0;
  let workerGzip = 0;
  const files: string[] = [];
  for (const [url, body] of bodies) {
    const size = gzipSync(await body).length;
    const name = url.slice(appUrl.length);
    const start = requested.find((entry) => entry.url === url)?.start ?? Infinity;
    if (name.includes('db_worker')) workerGzip += size;
    else if (start < inserted) {
      beforeSplashGzip += size;
      files.push(`${name} ${(size / 1024).toFixed(1)} KB`);
    }
  }
  await context.close();
  return { splashMs, beforeSplashGzip, workerGzip, files };
}

async function createGuest(): Promise<GuestAccount> {
  const answer = await fetch(`${apiBase}/auth/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' }),
  });
  if (!answer.ok) throw new Error(`guest sign-up failed: ${answer.status}`);
  return (await answer.json()) as GuestAccount;
}

/**
 * A signed-in start on the home tab, then a first tap on the statistics tab and one on the family
 * tab, 4× throttled: the time from each tap to its tab's page painted.
 */
async function firstTabTaps(browser: Browser): Promise<{ statistics: number; family: number }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${appUrl}/`);
  await screenMark(page, 'OnboardingScreen');
  await storeSession(page, await createGuest());
  await page.goto(`${appUrl}/home`);
  await screenMark(page, 'branch:0');
  // The user taps once the app has settled and fetched the other pages while idle.
  await page.waitForFunction(() => new Promise((resolve) => requestIdleCallback(() => resolve(true), { timeout: 3000 })));
  await page.waitForTimeout(1500);
  await throttle(page, 4);
  const tap = async (branch: number) => {
    await page.evaluate(() => {
      // Any press in the page marks the tap (capture phase, before the app sees it).
      window.addEventListener('pointerdown', (event) => ((window as unknown as { __tap: number }).__tap = event.timeStamp), { capture: true, once: true });
    });
    // The tab bar's button by its test id: a page's own chips may carry a tab's name too.
    await page.getByTestId(`tab-${branch}`).click();
    const shown = await screenMark(page, `branch:${branch}`);
    return shown - (await page.evaluate(() => (window as unknown as { __tap: number }).__tap));
  };
  const statistics = await tap(2);
  await page.waitForTimeout(1000);
  const family = await tap(3);
  await context.close();
  return { statistics, family };
}

interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  unusedMainKiB: number | null;
}

function lighthouse(): LighthouseRun {
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  const output = join(dir, 'report.json');
  const result = spawnSync(
    'npx',
    [
      'lighthouse',
      `${appUrl}/`,
      '--only-categories=performance',
      '--form-factor=mobile',
      '--throttling-method=simulate',
      '--output=json',
      `--output-path=${output}`,
      '--quiet',
      `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${join(dir, 'profile')}`,
    ],
    { env: { ...env, CHROME_PATH: chromiumPath! }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`lighthouse exited with ${result.status}`);
  const report = JSON.parse(readFileSync(output, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number; details?: { items?: { url: string; wastedBytes: number }[] } }>;
  };
  rmSync(dir, { recursive: true, force: true });
  const unused = report.audits['unused-javascript']?.details?.items?.find((item) => /\/assets\/index-/.test(item.url));
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: report.audits['first-contentful-paint'].numericValue ?? NaN,
    lcp: report.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: report.audits['total-blocking-time'].numericValue ?? NaN,
    unusedMainKiB: unused ? unused.wastedBytes / 1024 : null,
  };
}

async function main(): Promise<void> {
  if (!args.includes('--no-build')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  console.log(`Start-up bench, production build, Chromium (${chromiumPath}), ${runs} runs each`);
  console.log(`Machine at start: ${load()}\n`);
  const service = startProcess('npx', ['tsx', 'service/src/main.ts', '--test']);
  const preview = startProcess('npx', ['vite', 'preview', '--host', '127.0.0.1', '--bypass-lock']);
  try {
    await waitFor(`${apiBase}/health`, service, 'the service');
    await waitFor(appUrl, preview, 'the app server');
    const browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      for (const [label, rate] of [
        ['without throttling', 1],
        ['4× CPU throttling', 4],
      ] as const) {
        const results: ColdStart[] = [];
        for (let i = 0; i < runs; i++) results.push(await coldStart(browser, rate));
        if (rate === 1) {
          const first = results[0];
          const kb = (bytes: number) => (bytes / 1024).toFixed(1);
          console.log(`JavaScript before the splash (gzip): ${kb(first.beforeSplashGzip)} KB + database worker ${kb(first.workerGzip)} KB = ${kb(first.beforeSplashGzip + first.workerGzip)} KB (target ≤ 250 KB)`);
          for (const file of first.files) console.log(`  ${file}`);
        }
        console.log(`Cold start to the splash painted, ${label}: ${range(results.map((r) => r.splashMs), 0, ' ms')}${rate > 1 ? ' (target ≤ 800 ms)' : ''}`);
      }
      const taps: { statistics: number; family: number }[] = [];
      for (let i = 0; i < runs; i++) taps.push(await firstTabTaps(browser));
      console.log(`First tap on a tab to its page painted, 4× CPU throttling (target ≤ 150 ms):`);
      console.log(`  statistics tab: ${range(taps.map((t) => t.statistics), 0, ' ms')}`);
      console.log(`  family tab: ${range(taps.map((t) => t.family), 0, ' ms')}`);
    } finally {
      await browser.close();
    }
    if (!args.includes('--no-lighthouse')) {
      const reports: LighthouseRun[] = [];
      for (let i = 0; i < runs; i++) reports.push(lighthouse());
      console.log('\nLighthouse 12, mobile profile (simulated slow 4G, 4× CPU), first page:');
      console.log(`  performance ${range(reports.map((r) => r.score))} (target ≥ 95)`);
      console.log(`  first contentful paint ${range(reports.map((r) => r.fcp / 1000), 2, ' s')}`);
      console.log(`  largest contentful paint ${range(reports.map((r) => r.lcp / 1000), 2, ' s')} (target ≤ 2.0 s)`);
      console.log(`  total blocking time ${range(reports.map((r) => r.tbt), 0, ' ms')} (target ≤ 100 ms)`);
      const unused = reports.map((r) => r.unusedMainKiB).filter((v): v is number => v !== null);
      if (unused.length) console.log(`  unused JavaScript of the main chunk ${range(unused, 0, ' KiB')}`);
    }
  } finally {
    stopProcess(preview);
    stopProcess(service);
  }
  console.log(`\nMachine at the end: ${load()}`);
}

await main();

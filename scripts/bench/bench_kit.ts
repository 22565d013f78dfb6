// What the Chromium benchmarks share: the browser tests' build (dist-e2e) served against the local
// service in test mode on E2E_SERVICE_PORT and E2E_APP_PORT, calls to the service, a signed-in
// account in a fresh page, and the figures' arithmetic.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error: a plain JavaScript helper of the scripts
import { findChromium } from '../chromium.mjs';

const servicePort = process.env.E2E_SERVICE_PORT ?? '18787';
const appPort = process.env.E2E_APP_PORT ?? '18173';
export const api = `http://localhost:${servicePort}/api/v1`;
export const app = `http://localhost:${appPort}`;

const env = {
  ...process.env,
  SERVICE_PORT: servicePort,
  APP_PORT: appPort,
  SERVICE_LOG_LEVEL: 'warn',
  VITE_API_BASE_URL: `${api}`,
  VITE_SITE_BASE_URL: `http://localhost:${servicePort}`,
};

const children: ChildProcess[] = [];
/** Starts a server in a process group of its own, so that `stopServers` ends it with its children. */
function start(command: string, args: string[]): void {
  children.push(spawn(command, args, { env, stdio: ['ignore', 'inherit', 'inherit'], detached: true }));
}

export function stopServers(): void {
  for (const child of children) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** Builds dist-e2e when asked (`--build`) or missing, starts the service and the app, opens Chromium. */
export async function startBench(): Promise<Browser> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  if (process.argv.includes('--build') || !existsSync('dist-e2e/e2e/pages/app.html')) {
    const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir', '--logLevel', 'warn'], { env, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('build failed');
  }
  start('npx', ['tsx', 'service/src/main.ts', '--test']);
  start('npx', ['vite', 'preview', '--outDir', 'dist-e2e', '--host', '127.0.0.1']);
  await waitFor(`${api}/health`);
  await waitFor(app);
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}

export async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(`${api}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface Account {
  user: { id: string };
  tokens: { access_token: string; refresh_token: string; expires_at: string };
}

/** A new account with an e-mail and every consent given. */
export async function register(): Promise<Account> {
  const email = `bench.${Date.now().toString(36)}@example.ru`;
  await call('POST', '/oauth/code', { email });
  const { code } = await call<{ code: string }>('GET', `/_test/auth/code?email=${encodeURIComponent(email)}`);
  const answer = await call<Account['tokens'] & { user: Account['user'] }>('POST', '/oauth/token', {
    grant_type: 'email_code',
    email,
    code,
    name: 'Анна',
    consents: ['terms', 'personal_data', 'privacy'],
    locale: 'ru',
    currency: 'RUB',
    timezone: 'Europe/Moscow',
  });
  const { user, ...tokens } = answer;
  return { user, tokens };
}

/**
 * A phone-sized page of the test-only app page (e2e/pages/app.html) signed in as a new account,
 * with its family loaded.
 */
export async function signedInApp(browser: Browser): Promise<{ context: BrowserContext; page: Page; account: Account; familyId: string }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'ru-RU' });
  // This script runs under tsx, whose output names functions with a helper; functions handed to
  // the page carry calls to it.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  const account = await register();
  // The signed-out app settles first (it empties its secure store), then the session goes in.
  await page.goto(`${app}/e2e/pages/app.html`);
  await page.getByTestId('screen:OnboardingScreen').waitFor();
  const { storeSession } = await import('../../e2e/support/stored_session');
  await storeSession(page, account as Parameters<typeof storeSession>[1]);
  await page.goto(`${app}/e2e/pages/app.html`);
  await page.getByTestId('app-shell').waitFor();
  await page.waitForFunction(() => window.tolvaraApp.familyIds().length > 0);
  const familyId = await page.evaluate(() => window.tolvaraApp.familyIds()[0]);
  return { context, page, account, familyId };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const ms = (value: number) => `${value.toFixed(1)} ms`;

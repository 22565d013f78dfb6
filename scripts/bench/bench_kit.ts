// What the Chromium benchmarks of the app's pages share: the browser tests' build (dist-e2e)
// served against the local service in test mode on E2E_SERVICE_PORT and E2E_APP_PORT, calls to
// the service, a signed-in account in a fresh page, and the figures' arithmetic.

import type { ChildProcess } from 'node:child_process';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error: a plain JavaScript helper of the scripts
import { findChromium } from '../chromium.mjs';
import { serveBuiltApp, stop } from '../bench_support';

const servicePort = process.env.E2E_SERVICE_PORT ?? '18787';
const appPort = process.env.E2E_APP_PORT ?? '18173';
export const api = `http://localhost:${servicePort}/api/v1`;
export const app = `http://localhost:${appPort}`;

const servers: ChildProcess[] = [];

export function stopServers(): void {
  for (const server of servers.splice(0)) {
    try {
      stop(server);
    } catch {
      // already gone
    }
  }
}

/** Builds the browser tests' app (mode "e2e", with its test pages), serves it and the service, opens Chromium. */
export async function startBench(): Promise<Browser> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const { service, app: preview } = await serveBuiltApp({ outDir: 'dist-e2e', mode: 'e2e', servicePort, appPort });
  servers.push(service, preview);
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

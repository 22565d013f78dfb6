// Helpers of the browser journeys: accounts made through the local service, and a session put
// into the app's secure store the way the app itself stores it (so that a cold start finds it).

import { devices, expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';

export const apiBase = `http://localhost:${process.env.E2E_SERVICE_PORT ?? '18787'}/api/v1`;

export interface GuestAccount {
  user: Record<string, unknown> & { id: string };
  tokens: { access_token: string; refresh_token: string; expires_at: string };
}

/** A new guest account on the local service (it comes with a family of its own). */
export async function createGuest(request: APIRequestContext): Promise<GuestAccount> {
  const response = await request.post(`${apiBase}/auth/anonymous`, {
    data: { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' },
  });
  if (!response.ok()) throw new Error(`guest sign-up failed: ${response.status()} ${await response.text()}`);
  return (await response.json()) as GuestAccount;
}

/**
 * Writes entries into the app's secure store of the page's origin: values sealed with AES-GCM
 * under a fresh key per value, the key wrapped with the store's RSA-OAEP key pair (made when the
 * store has none yet), the entry's name bound as additional data.
 */
export async function writeSecureStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (values) => {
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tolvara.secure', 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
          if (!db.objectStoreNames.contains('values')) db.createObjectStore('values');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const done = (tx: IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const db = await open();
    const read = db.transaction('keys', 'readonly').objectStore('keys').get('rsa-oaep');
    let pair = await new Promise<CryptoKeyPair | undefined>((resolve, reject) => {
      read.onsuccess = () => resolve(read.result as CryptoKeyPair | undefined);
      read.onerror = () => reject(read.error);
    });
    if (!pair) {
      pair = await crypto.subtle.generateKey(
        { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
        false,
        ['wrapKey', 'unwrapKey'],
      );
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(pair, 'rsa-oaep');
      await done(tx);
    }
    const encoder = new TextEncoder();
    for (const [key, value] of Object.entries(values)) {
      const valueKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, valueKey, encoder.encode(value));
      const wrappedKey = await crypto.subtle.wrapKey('raw', valueKey, pair.publicKey, { name: 'RSA-OAEP' });
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put({ wrappedKey, iv, data }, key);
      await done(tx);
    }
    db.close();
  }, entries);
}

/** Stores a signed-in session for the app of the page's origin (the page must be on that origin). */
export async function storeSession(page: Page, account: GuestAccount): Promise<void> {
  await writeSecureStore(page, {
    'session.tokens': JSON.stringify(account.tokens),
    'session.user': JSON.stringify(account.user),
  });
}

/**
 * Makes `familyId` the family `account` works in: a member of a seeded family has a family of
 * their own too. The id is stored beside the family list it belongs to (a stored current id counts
 * only with a stored list).
 */
export async function storeCurrentFamily(page: Page, account: GuestAccount, familyId: string): Promise<void> {
  const answer = await page.request.get(`${apiBase}/families`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });
  if (!answer.ok()) throw new Error(`reading the family list failed: ${answer.status()} ${await answer.text()}`);
  const { families } = (await answer.json()) as { families: unknown[] };
  await writeSecureStore(page, { 'families.list': JSON.stringify(families), 'families.current': familyId });
}

/** A new account with an e-mail, signed up through the local service's sign-in by code. */
export async function registered(request: APIRequestContext, name: string): Promise<GuestAccount> {
  const email = `${name.toLowerCase()}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  if (!(await request.post(`${apiBase}/oauth/code`, { data: { email } })).ok()) throw new Error('asking for a sign-in code failed');
  const { code } = (await (await request.get(`${apiBase}/_test/auth/code?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  const answer = await request.post(`${apiBase}/oauth/token`, {
    data: { grant_type: 'email_code', email, code, name, locale: 'ru', consents: ['terms', 'personal_data', 'privacy'] },
  });
  if (!answer.ok()) throw new Error(`sign-in by code failed: ${answer.status()} ${await answer.text()}`);
  const body = (await answer.json()) as GuestAccount['tokens'] & { user: GuestAccount['user'] };
  return { user: body.user, tokens: { access_token: body.access_token, refresh_token: body.refresh_token, expires_at: body.expires_at } };
}

/** Opens the app signed out (so that its secure store is set up), then stores `account`'s session. */
export async function signedIn(page: Page, account: GuestAccount): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, account);
}

/** A screenshot once the page transitions (fades of 350 ms) have ended. */
export async function snap(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path });
}

/**
 * A phone of its own for `account` on the test-only app page (e2e/pages/app.html): opened once
 * signed out, the session stored, opened again; `prepare` runs on the new context and page first.
 */
export async function openAppSignedIn(
  browser: Browser,
  account: GuestAccount,
  prepare?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<{ account: GuestAccount; context: BrowserContext; page: Page }> {
  const appBase = `http://localhost:${process.env.E2E_APP_PORT ?? '18173'}`;
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: appBase, locale: 'ru-RU' });
  const page = await context.newPage();
  await prepare?.(context, page);
  await page.goto('/e2e/pages/app.html');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await storeSession(page, account);
  await page.goto('/e2e/pages/app.html');
  await expect(page.getByTestId('app-shell')).toBeVisible();
  return { account, context, page };
}

import { expect, test, type Page } from '@playwright/test';
import { apiBase, createGuest, signedIn } from './support/stored_session';

/** Opens the app once so that its secure store exists, then stores a guest's session in it. */
async function signedInGuest(page: Page, request: Parameters<typeof createGuest>[0]) {
  const account = await createGuest(request);
  await signedIn(page, account);
  return account;
}

test('a cold start by a receipt link with a stored session: splash, the receipt over the home tab, back home', async ({ page, request }, testInfo) => {
  await signedInGuest(page, request);
  // Every address the page shows, in order: the splash may be gone again before a check could see it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenUrls: string[] }).seenUrls = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        original(data, unused, url);
        seen.push(location.pathname + location.search);
      };
    }
  });

  await page.goto('/receipts/42');
  await expect(page.getByTestId('screen:SplashScreen')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('1-splash.png') });

  const receipt = page.getByTestId('screen:ReceiptDetailsScreen');
  await expect(receipt).toBeVisible();
  // No receipt 42 on this phone: the page says so.
  await expect(receipt.getByText('Чека больше нет')).toBeVisible();
  await expect(page).toHaveURL(/\/receipts\/42$/);
  // The link waited on the splash while the session was restored.
  expect(await page.evaluate(() => (window as unknown as { seenUrls: string[] }).seenUrls)).toContain('/splash?next=%2Freceipts%2F42');
  // The page covers the tab shell and its tab bar, which wait underneath.
  await expect(page.getByTestId('app-shell')).toBeAttached();
  await expect(page.getByRole('navigation')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('2-receipt.png') });

  // The browser's back pops the pushed page.
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(receipt).toHaveCount(0);
  await expect(page).toHaveURL(/\/home\?open=%2Freceipts%2F42$/);
  await page.screenshot({ path: testInfo.outputPath('3-home.png') });

  // Forward brings the receipt back; the tabs keep working.
  await page.goForward();
  await expect(receipt).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Статистика' }).click();
  await expect(page.getByTestId('statistics-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/statistics$/);
});

test('signed out, a sign-in link with a code lands on the sign-in page with the code', async ({ page }, testInfo) => {
  await page.goto('/login?code=ABC');
  const login = page.getByTestId('screen:LoginScreen');
  await expect(login).toBeVisible();
  // The code waits for the profile step, where it fills the access-code field.
  await expect(login.getByRole('heading', { name: 'Вход по почте' })).toBeVisible();
  await expect(page).toHaveURL(/\/login\?code=ABC$/);
  await page.screenshot({ path: testInfo.outputPath('login.png') });
});

test('a user without a family is sent to the page for users without a family', async ({ page, request }) => {
  const account = await signedInGuest(page, request);
  const left = await request.post(`${apiBase}/_test/families/leave-all`, { data: { user_id: account.user.id } });
  expect(left.ok()).toBe(true);
  await page.goto('/statistics');
  await expect(page.getByTestId('screen:CreateFamilyScreen')).toBeVisible();
  await expect(page).toHaveURL(/\/create-family$/);
});

test('a page caught midway through its push shows both pages', async ({ page, request }, testInfo) => {
  await signedInGuest(page, request);
  await page.clock.install();
  await page.goto('/receipts/42');
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('page:push-1')).toHaveCount(0);

  // Time stands still; forward pushes the receipt again over the settled home tab.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goForward();
  const pushed = page.getByTestId('page:push-2');
  for (let i = 0; i < 100 && (await pushed.count()) === 0; i++) await page.clock.runFor(16);
  await expect(pushed).toBeAttached();
  await page.clock.runFor(140); // half of 280 ms

  const placement = await page.evaluate(() => {
    const frame = document.querySelector<HTMLElement>('[data-testid="page:push-2"]')!;
    const shell = document.querySelector<HTMLElement>('[data-testid="page:shell"]')!;
    return {
      opacity: Number(getComputedStyle(frame).opacity),
      left: frame.getBoundingClientRect().left,
      width: frame.getBoundingClientRect().width,
      shellVisibility: getComputedStyle(shell).visibility,
      shellOpacity: getComputedStyle(shell).opacity,
      shellTransform: shell.style.transform,
    };
  });
  await page.screenshot({ path: testInfo.outputPath('mid-push.png') });
  // The receipt is on its way in from the right, partly transparent...
  expect(placement.opacity).toBeGreaterThan(0.5);
  expect(placement.opacity).toBeLessThan(1);
  expect(placement.left).toBeGreaterThan(0);
  expect(placement.left).toBeLessThan(0.12 * placement.width);
  // ...over the tab shell, a fade page, which neither moves nor dims.
  expect(placement.shellVisibility).toBe('visible');
  expect(placement.shellOpacity).toBe('1');
  expect(placement.shellTransform).toBe('');

  await page.clock.runFor(200);
  await expect(page.getByTestId('screen:ReceiptDetailsScreen')).toBeVisible();
  await expect(page.getByRole('navigation')).toBeHidden();
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="page:push-2"]')!).opacity)).toBe('1');
});

test('links that name another host with a backslash open the home tab or the error page, and back still works', async ({ page, request }, testInfo) => {
  await signedInGuest(page, request);
  const origin = new URL(page.url()).origin;

  // A parked link "/\evil.example" is refused like "//evil.example": the home tab, nothing over it.
  await page.goto('/home?open=/%5Cevil.example');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('router-error')).toHaveCount(0);
  expect(new URL(page.url()).origin).toBe(origin);
  await page.getByRole('button', { name: 'Статистика' }).click();
  await expect(page.getByTestId('statistics-screen')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('1-refused-open.png') });

  // The same link unescaped, parked in "open" or in "next" of a cold start: the home tab.
  for (const address of ['/home?open=/\\evil.example', '/splash?next=/\\evil.example']) {
    await page.goto(address);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/home(\?|$)/);
    await expect(page.getByTestId('router-error')).toHaveCount(0);
    expect(new URL(page.url()).origin).toBe(origin);
  }
  await page.screenshot({ path: testInfo.outputPath('2-unescaped.png') });

  // A backslash further in opens the error page over the home tab, written to the history escaped.
  await page.goto('/home?open=%2Fa%5Cb');
  const error = page.getByTestId('router-error');
  await expect(error).toBeVisible();
  await expect(error).toContainText('/a\\b');
  await expect(page).toHaveURL(`${origin}/a%5Cb`);
  await page.screenshot({ path: testInfo.outputPath('3-error-page.png') });
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(error).toHaveCount(0);
  await expect(page).toHaveURL(/\/home\?open=%2Fa%5Cb$/);
  await page.getByRole('button', { name: 'Семья' }).click();
  await expect(page).toHaveURL(/\/family$/);
});

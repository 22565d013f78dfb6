import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { lastCode, revokeSessions, setInviteRequired, uniqueEmail } from './support/auth_service';
import { apiBase, createGuest, storeSession } from './support/stored_session';

test.afterEach(async ({ request }) => {
  await setInviteRequired(request, false);
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** A screenshot once page transitions and ripples have settled. */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath(name) });
}

/**
 * Follows the page's calls to the service; `quiet()` resolves once none has been running for
 * `ms` (the app's own calls after a sign-in, for example, have ended).
 */
function serviceCalls(page: Page) {
  let running = 0;
  let lastChange = Date.now();
  const isApi = (url: string) => url.includes('/api/v1/');
  page.on('request', (r) => {
    if (!isApi(r.url())) return;
    running++;
    lastChange = Date.now();
  });
  const done = (r: { url(): string }) => {
    if (!isApi(r.url())) return;
    running--;
    lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async quiet(ms = 500) {
      await expect.poll(() => running === 0 && Date.now() - lastChange >= ms, { intervals: [50] }).toBe(true);
    },
  };
}

/** Opens the sign-in page from onboarding and asks for a code for `email`. */
async function requestCode(page: Page, email: string) {
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await expect(heading(page, 'Введите код')).toBeVisible();
}

/** Ticks the consents of the profile step, by their position. */
async function tickConsents(page: Page, positions: number[]) {
  const boxes = page.getByRole('checkbox');
  for (const i of positions) await boxes.nth(i).check();
}

/** A horizontal drag over the onboarding pages: fast (a fling) or slow (resting before release). */
async function swipe(page: Page, direction: 'left' | 'right', speed: 'fast' | 'slow' = 'fast') {
  const area = await page.getByTestId('onboarding-pages').boundingBox();
  if (!area) throw new Error('no page area');
  const y = area.y + area.height / 2;
  const from = direction === 'left' ? area.x + area.width * 0.8 : area.x + area.width * 0.2;
  const to = direction === 'left' ? area.x + area.width * 0.2 : area.x + area.width * 0.8;
  await page.mouse.move(from, y);
  await page.mouse.down();
  if (speed === 'fast') {
    await page.mouse.move(to, y, { steps: 6 });
  } else {
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(from + ((to - from) * i) / 6, y);
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(120);
  }
  await page.mouse.up();
  // The page switch takes 380 ms.
  await page.waitForTimeout(450);
}

test('a new user: onboarding, the e-mail code, registration with the consents, then the home tab', async ({ page, request }, testInfo) => {
  const email = uniqueEmail('anna');
  await page.goto('/');
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await page.getByRole('button', { name: 'Войти по почте' }).click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(heading(page, 'Вход по почте')).toBeVisible();
  await expect(page.getByText('Пришлём код — пароль не нужен. Если аккаунта ещё нет, создадим.')).toBeVisible();
  const getCode = page.getByRole('button', { name: 'Получить код' });
  await expect(getCode).toBeDisabled();
  // A typo is caught on the press, before anything is sent.
  await page.getByLabel('Почта', { exact: true }).fill('anna@example');
  await getCode.click();
  await expect(page.getByText('Похоже, в адресе опечатка')).toBeVisible();
  await shot(page, testInfo, '1-email-typo.png');

  await requestCode(page, email);
  await expect(page.getByText(`Мы отправили код на ${email}. Письмо приходит за минуту; загляните и в «Спам».`)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Отправить ещё раз через \d+ с$/ })).toBeDisabled();
  await shot(page, testInfo, '2-code.png');

  // The last digit signs in by itself; there is no account yet, so the profile step follows.
  await page.getByLabel('Код из письма').pressSequentially(await lastCode(request, email));
  await expect(heading(page, 'Создать аккаунт')).toBeVisible();
  await expect(page.getByText('С этой почтой аккаунта ещё нет. Осталось имя — и можно снимать первый чек.')).toBeVisible();
  await expect(page.getByLabel('Код доступа к бете')).toHaveCount(0);
  await expect(page.getByLabel('Имя', { exact: true })).toBeFocused();
  await page.getByLabel('Имя', { exact: true }).fill('Анна');
  await tickConsents(page, [0, 1]);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page.getByText('Без этих подтверждений аккаунт создать нельзя')).toBeVisible();
  await shot(page, testInfo, '3-consent-missing.png');

  await tickConsents(page, [2]);
  await expect(page.getByText('Без этих подтверждений аккаунт создать нельзя')).toHaveCount(0);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await shot(page, testInfo, '4-home.png');
});

test('a guest: skipping onboarding creates a guest account at once', async ({ page }, testInfo) => {
  await page.goto('/');
  // The splash shows while the stored session is looked for, with the build's version.
  const splash = page.getByTestId('screen:SplashScreen');
  await expect(splash.getByText(/^Версия \d+\.\d+\.\d+ \(\d+\)$/)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('splash.png') });
  await expect(page.getByText('Шаг 1 из 5')).toBeVisible();
  const guestStart = page.waitForResponse((response) => response.url().endsWith('/auth/anonymous'));
  await page.getByRole('button', { name: 'Пропустить' }).click();
  const answer = await guestStart;
  expect(answer.status()).toBe(200);
  expect(((await answer.json()) as { user: { is_anonymous?: boolean } }).user.is_anonymous).toBe(true);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await shot(page, testInfo, 'home.png');
});

test('onboarding pages and dots follow swipes; "Начать" on the last page starts as a guest', async ({ page }, testInfo) => {
  await page.goto('/onboarding');
  const dots = page.getByTestId('onboarding-dot');
  const currentDot = () => page.locator('[data-testid="onboarding-dot"][data-current]');
  await expect(heading(page, 'Привет!')).toBeVisible();
  await expect(dots).toHaveCount(5);
  await expect(currentDot()).toHaveCount(1);
  expect(await dots.evaluateAll((list) => list.findIndex((d) => d.hasAttribute('data-current')))).toBe(0);
  // On the first page the back arrow is invisible and the page does not go further back.
  const back = page.getByRole('button', { name: 'Назад', includeHidden: true });
  await expect(back).toBeDisabled();
  await expect(back).toHaveCSS('opacity', '0');
  await swipe(page, 'right');
  await expect(page.getByText('Шаг 1 из 5')).toBeVisible();
  await shot(page, testInfo, '1-first-page.png');

  // A slow drag is no fling: the page stays.
  await swipe(page, 'left', 'slow');
  await expect(page.getByText('Шаг 1 из 5')).toBeVisible();

  const titles = ['Сканируй чеки', 'Видишь, на что тратишь', 'Вся семья вместе', 'Всё готово!'];
  for (const [i, title] of titles.entries()) {
    await swipe(page, 'left');
    await expect(page.getByText(`Шаг ${i + 2} из 5`)).toBeVisible();
    await expect(heading(page, title)).toBeVisible();
    expect(await dots.evaluateAll((list) => list.findIndex((d) => d.hasAttribute('data-current')))).toBe(i + 1);
  }
  // The last page: no "Пропустить", the main button says "Начать", and a further fling does nothing.
  await swipe(page, 'left');
  await expect(page.getByText('Шаг 5 из 5')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Пропустить' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible();
  // The current dot widens in an animation: wait for it to settle, in whole pixels.
  const dotWidth = (i: number) => dots.nth(i).evaluate((d) => Math.round(d.getBoundingClientRect().width));
  await expect.poll(() => dotWidth(4)).toBe(20);
  await expect.poll(() => dotWidth(0)).toBe(8);
  await shot(page, testInfo, '2-last-page.png');

  // Back by a swipe to the right, and by the back arrow.
  await swipe(page, 'right');
  await expect(page.getByText('Шаг 4 из 5')).toBeVisible();
  await expect(back).toHaveCSS('opacity', '1');
  await back.click();
  await expect(page.getByText('Шаг 3 из 5')).toBeVisible();
  await page.getByRole('button', { name: 'Далее' }).click();
  await page.getByRole('button', { name: 'Далее' }).click();
  await expect(page.getByText('Шаг 5 из 5')).toBeVisible();

  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('beta required: the guest start asks for an access code; the waiting list; its 429', async ({ page, request }, testInfo) => {
  await setInviteRequired(request, true, ['TL-TEST-0001']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page.getByText('Пока идёт закрытая бета: нужен код доступа из письма.')).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  await expect(heading(page, 'Вход по почте')).toBeVisible();
  await shot(page, testInfo, '1-beta-snack-bar.png');

  const email = uniqueEmail('beta');
  await requestCode(page, email);
  await page.getByLabel('Код из письма').fill(await lastCode(request, email));
  await expect(heading(page, 'Создать аккаунт')).toBeVisible();
  const access = page.getByLabel('Код доступа к бете');
  await expect(access).toBeVisible();
  await page.getByLabel('Имя', { exact: true }).fill('Вера');
  await tickConsents(page, [0, 1, 2]);
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page.getByText('Нужен код доступа к бете')).toBeVisible();
  await shot(page, testInfo, '2-access-code-needed.png');

  await page.getByRole('button', { name: 'Нет кода? Встать в очередь' }).click();
  await expect(page).toHaveURL(/\/waitlist$/);
  await expect(heading(page, 'Пока по приглашениям')).toBeVisible();
  const waitEmail = uniqueEmail('queue');
  await page.getByLabel('Почта', { exact: true }).fill(`  ${waitEmail} `);
  await page.getByLabel('Имя (необязательно)').fill('Вера');
  await shot(page, testInfo, '3-waitlist-form.png');
  await page.getByRole('button', { name: 'Встать в очередь', exact: true }).click();
  await expect(heading(page, 'Вы в очереди')).toBeVisible();
  await expect(page.getByText(`Как только подойдёт очередь, пришлём на ${waitEmail} письмо с кодом приглашения.`)).toBeVisible();
  await shot(page, testInfo, '4-waitlist-done.png');

  // "Понятно" goes back to the profile step as it was left.
  await page.getByRole('button', { name: 'Понятно' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(heading(page, 'Создать аккаунт')).toBeVisible();

  // A second request for the same address at once is answered 429, which has its own text.
  await page.getByRole('button', { name: 'Нет кода? Встать в очередь' }).click();
  await page.getByLabel('Почта', { exact: true }).fill(waitEmail);
  await page.getByRole('button', { name: 'Встать в очередь', exact: true }).click();
  await expect(page.getByText('Подождите немного и попробуйте снова.')).toBeVisible();
  await shot(page, testInfo, '5-waitlist-429.png');
  await page.goBack();
  await expect(heading(page, 'Создать аккаунт')).toBeVisible();

  // With the access code the account is made.
  await access.fill('tl-test-0001');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('errors: "code_too_soon" goes to the code step, "invalid_code" shows its text, too many tries their own', async ({ page, request }, testInfo) => {
  const email = uniqueEmail('oops');
  await page.goto('/login');
  await requestCode(page, email);
  const code = await lastCode(request, email);

  // Another address, then back to the same one: the service says a code was sent a moment ago.
  await page.getByRole('button', { name: 'Другая почта' }).click();
  await expect(heading(page, 'Вход по почте')).toBeVisible();
  await expect(page.getByLabel('Почта', { exact: true })).toHaveValue(email);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await expect(heading(page, 'Введите код')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Отправить ещё раз через \d+ с$/ })).toBeDisabled();
  await shot(page, testInfo, '1-code-too-soon.png');

  const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
  await page.getByLabel('Код из письма').fill(wrong);
  await expect(page.getByText('Код неверный или устарел')).toBeVisible();
  await shot(page, testInfo, '2-invalid-code.png');

  // The service burns a code after five wrong tries and answers 429 "rate_limited".
  for (let i = 0; i < 4; i++) {
    await page.getByLabel('Код из письма').fill('');
    await page.getByLabel('Код из письма').fill(wrong);
    await expect(page.getByRole('button', { name: 'Войти' })).toBeEnabled();
  }
  await expect(page.getByText('Слишком много попыток. Подождите немного.')).toBeVisible();
  await shot(page, testInfo, '3-rate-limited.png');
});

test('expiry: a refused refresh sends a registered user to "/login?expired=1" and a guest to onboarding', async ({ page, request }, testInfo) => {
  const calls = serviceCalls(page);
  const email = uniqueEmail('late');
  await page.goto('/login');
  await requestCode(page, email);
  await page.getByLabel('Код из письма').fill(await lastCode(request, email));
  await page.getByLabel('Имя', { exact: true }).fill('Олег');
  await tickConsents(page, [0, 1, 2]);
  // After a sign-in the app reloads the profile in the background; let that finish first.
  const profile = page.waitForResponse((response) => response.url().endsWith('/users/me'));
  const signedIn = page.waitForResponse((response) => response.url().endsWith('/oauth/token'));
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page).toHaveURL(/\/home$/);
  expect((await profile).status()).toBe(200);
  const userId = ((await (await signedIn).json()) as { user: { id: string } }).user.id;
  // The profile and the family list load after a sign-in; a call still running when the session
  // is revoked would end it on its own.
  await calls.quiet();
  // The realtime channel is open: that is how the running app hears of the revocation.
  await expect
    .poll(async () => ((await (await request.get(`${apiBase}/_test/realtime`)).json()) as { users: string[] }).users)
    .toContain(userId);

  // The service ends the session and closes its socket; the app's refresh is refused.
  await revokeSessions(request, { email });
  await expect(page).toHaveURL(/\/login\?expired=1$/);
  await expect(heading(page, 'Вход по почте')).toBeVisible();
  await expect(page.getByText('Сессия закончилась — войдите ещё раз.')).toBeVisible();
  await shot(page, testInfo, '1-expired.png');

  const guest = await createGuest(request);
  await storeSession(page, guest);
  const guestProfile = page.waitForResponse((response) => response.url().endsWith('/users/me'));
  await page.goto('/home');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect((await guestProfile).status()).toBe(200);
  await calls.quiet();
  await revokeSessions(request, { user_id: guest.user.id });
  await page.reload();
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByTestId('screen:OnboardingScreen')).toBeVisible();
  await shot(page, testInfo, '2-guest-expired.png');
});

test('a failed guest start shows its message above the onboarding\'s bottom controls', async ({ page, request }, testInfo) => {
  const fault = await request.post(`${apiBase}/_test/faults`, {
    data: { method: 'POST', path: '/auth/anonymous', status: 503, body: { error: { code: 'unavailable', message: 'Сервис временно недоступен.' } } },
  });
  expect(fault.ok()).toBe(true);
  await page.goto('/onboarding');
  await page.getByRole('button', { name: 'Пропустить' }).click();
  const snack = page.getByText('Сервис временно недоступен.');
  await expect(snack).toBeVisible();
  await page.waitForTimeout(400);
  const message = (await page.locator('.MuiSnackbar-root').boundingBox())!;
  for (const control of [page.getByRole('button', { name: 'Далее' }), page.getByRole('button', { name: 'Войти по почте' })]) {
    await expect(control).toBeVisible();
    const box = (await control.boundingBox())!;
    expect(message.y + message.height).toBeLessThanOrEqual(box.y);
  }
  await shot(page, testInfo, 'onboarding-snack.png');
});

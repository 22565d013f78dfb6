/*
 * Plays an invitation from both ends: the owner's page draws a QR code, its link is read back from
 * the drawn pixels, and someone else then uses that link. `ownerShowsQr` is the common start of
 * the tests that need a code and returns the link they go on with, opened by a signed-in user, by
 * a signed-out visitor, or turned into a video for a fake camera. The guest works in a browser
 * context of its own, so that the two sessions do not mix. Nothing here resets the service, so the
 * tests register the accounts they use.
 */
import { writeFileSync } from 'node:fs';
import { chromium, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { apiBase, registered, signedIn, snap, type GuestAccount } from './support/stored_session';

/** The link the invitation page's QR code carries, read back from the drawn code. */
async function scanQrOnPage(page: Page): Promise<string> {
  // Runs inside the page: the SVG is serialized into a data URL, loaded as an image and drawn on a
  // canvas. The pixels come back as a plain array of 240 × 240 × 4 = 230400 numbers, four for each
  // pixel.
  const pixels = await page.getByRole('img', { name: 'QR-код приглашения' }).evaluate(async (svg) => {
    const source = new XMLSerializer().serializeToString(svg);
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    // Without this wait the image might not be ready, and `drawImage` would leave the canvas
    // blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    // Pixels that the SVG leaves transparent would otherwise read as zeros, that is as black, and
    // the decoder could not tell them from dark modules.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, 240, 240);
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, 240, 240).data);
  });
  // jsQR wants the clamped byte array that the plain numbers are turned back into, along with the
  // same size as the canvas. It returns null when it finds no code.
  const code = jsQR(Uint8ClampedArray.from(pixels), 240, 240);
  if (!code) throw new Error('the QR code on the page does not read');
  return code.data;
}

async function familiesOf(request: APIRequestContext, account: GuestAccount): Promise<{ id: string; my_role: string }[]> {
  const answer = await request.get(`${apiBase}/families`, { headers: { authorization: `Bearer ${account.tokens.access_token}` } });
  return ((await answer.json()) as { families: { id: string; my_role: string }[] }).families;
}

async function ownerShowsQr(page: Page, request: APIRequestContext, screenshot: string) {
  const owner = await registered(request, 'Анна');
  await signedIn(page, owner);
  await page.goto('/family/invite');
  await expect(page.getByTestId('screen:InviteQrScreen')).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR-код приглашения' })).toBeVisible();
  // Accepts 15:00 as well as 14:59 and below, since the countdown may already have ticked when the
  // text is checked.
  await expect(page.getByText(/^Действует ещё 1[45]:\d\d и подходит один раз/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Новый код' })).toBeEnabled();
  await snap(page, screenshot);
  const link = await scanQrOnPage(page);
  // The token runs to the end of the link and holds only word characters and hyphens. Two tests
  // below put it into a regular expression unescaped and rely on that.
  expect(link).toMatch(/\/invite\?token=[\w-]+$/);
  return { owner, link, ownerFamily: (await familiesOf(request, owner))[0].id };
}

test('the owner shows an invitation QR code; another user opens its link and joins the family', async ({ page, browser, request }, testInfo) => {
  const { link, ownerFamily } = await ownerShowsQr(page, request, testInfo.outputPath('1-owner-qr.png'));
  // The origin is dropped so that the path opens on the tests' base URL, in the app. The full link
  // leads to a page of the site, as the next test shows.
  const path = new URL(link).pathname + new URL(link).search;

  // A second phone: a user with an e-mail opens the link.
  const joinerContext = await browser.newContext();
  const joinerPage = await joinerContext.newPage();
  const joiner = await registered(request, 'Борис');
  await signedIn(joinerPage, joiner);
  await joinerPage.goto(path);
  await expect(joinerPage.getByRole('heading', { name: 'Вас приглашают' })).toBeVisible();
  await expect(joinerPage.getByText('В семью «Моя семья»')).toBeVisible();
  await expect(joinerPage.getByText('Приглашает Анна')).toBeVisible();
  // Shown at once while the stored session is restored; the join button follows the sign-in.
  await expect(joinerPage.getByRole('button', { name: 'Присоединиться' })).toBeVisible();
  await snap(joinerPage, testInfo.outputPath('2-joiner-preview.png'));
  await joinerPage.getByRole('button', { name: 'Присоединиться' }).click();
  await expect(joinerPage).toHaveURL(/\/family$/);
  await expect(joinerPage.getByTestId('screen:FamilyScreen')).toBeVisible();
  // The family tab shows the joined family, with both members once the first sync is in.
  await expect(joinerPage.getByTestId('family-name')).toHaveText('Моя семья');
  await expect(joinerPage.locator('[data-testid^="member-row:"]')).toHaveCount(2);
  await expect(joinerPage.getByTestId('family-members')).toHaveText('2 участника');
  await snap(joinerPage, testInfo.outputPath('3-joiner-family.png'));
  // Asks the service itself, not the page. The array must match as a whole, so the joined family
  // is the only one listed for Борис, with the role `adult`.
  expect(await familiesOf(request, joiner)).toEqual([expect.objectContaining({ id: ownerFamily, my_role: 'adult' })]);

  // The code worked once: opened again it no longer does.
  await joinerPage.goto(path);
  await expect(joinerPage.getByRole('heading', { name: 'Приглашение не открылось' })).toBeVisible();
  await expect(joinerPage.getByText('Код устарел или уже использован. Попросите показать новый.')).toBeVisible();
  await snap(joinerPage, testInfo.outputPath('4-used-code.png'));
  await joinerContext.close();
});

test('a signed-out user sees the invitation and is sent to sign in with it', async ({ page, browser, request }, testInfo) => {
  const { link } = await ownerShowsQr(page, request, testInfo.outputPath('owner-qr.png'));
  const context = await browser.newContext();
  const visitor = await context.newPage();
  // Opened outside the app (a desktop browser), the link itself is a page of the site.
  await visitor.goto(link);
  await expect(visitor.getByRole('heading', { name: 'Приглашение в семью' })).toBeVisible();
  await expect(visitor.getByText('Анна приглашает вас в семью «Моя семья»', { exact: false })).toBeVisible();
  await visitor.screenshot({ path: testInfo.outputPath('site-invitation.png') });
  const url = new URL(link);
  // The same path and token as on the site's page, now opened in the app, still without a session.
  await visitor.goto(url.pathname + url.search);
  await expect(visitor.getByRole('heading', { name: 'Вас приглашают' })).toBeVisible();
  await expect(visitor.getByText(/Вход сам в семью не вводит/)).toBeVisible();
  await snap(visitor, testInfo.outputPath('signed-out-preview.png'));
  await visitor.getByRole('button', { name: 'Войти или создать аккаунт' }).click();
  // The token has to travel on into the login address, otherwise the invitation would be lost on
  // the way through the sign-in.
  await expect(visitor).toHaveURL(new RegExp(`/login\\?invite=${url.searchParams.get('token')}$`));
  await context.close();
});

test('a user without a family sees why and opens the join scanner, which reports a camera it cannot use', async ({ page, request }, testInfo) => {
  const account = await registered(request, 'Вера');
  await signedIn(page, account);
  // Done before the first navigation, so the app starts with no family and `/home` leads to the
  // screen for creating one.
  expect((await request.post(`${apiBase}/_test/families/leave-all`, { data: { user_id: account.user.id } })).ok()).toBe(true);
  await page.goto('/home');
  await expect(page.getByTestId('screen:CreateFamilyScreen')).toBeVisible();
  await expect(page.getByText(/^Семьи пока нет\. Вступите в семью близкого по QR/)).toBeVisible();
  await snap(page, testInfo.outputPath('1-create-family.png'));
  await page.getByRole('button', { name: 'Вступить в семью по QR' }).click();
  await expect(page.getByTestId('screen:JoinScannerScreen')).toBeVisible();
  // This browser has no camera.
  await expect(page.getByText('Камера недоступна. Разрешите доступ к ней в настройках телефона.')).toBeVisible();
  await snap(page, testInfo.outputPath('2-no-camera.png'));
});

/** A still video of the QR code of `text` in the Y4M format that Chromium's fake camera plays. */
function qrVideo(file: string, text: string): void {
  const width = 480;
  const height = 640;
  // The lowest correction level needs the fewest modules for a given text, so each one gets more
  // pixels within the fixed side of 320.
  const modules = create(text, { errorCorrectionLevel: 'L' }).modules;
  const side = 320;
  // Centres the code: 80 px are left on each side and 160 px above and below. They stay light and
  // serve as the quiet zone that readers need around a code.
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const y = Buffer.alloc(width * height, 235);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      // Maps a pixel to its module. In a code of 33 modules, row 170 gives 10 / 320 × 33 = 1.03,
      // so module 1. Row 159 gives -1, because `floor` rounds down, and row 480 gives 33; the
      // bounds check below leaves both light.
      const r = Math.floor(((row - top) / side) * modules.size);
      const c = Math.floor(((col - left) / side) * modules.size);
      if (r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c)) y[row * width + col] = 24;
    }
  }
  // The two colour planes have half the width and half the height, 240 × 320 bytes each. The value
  // 128 is neutral, so the picture is grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // Each frame is a marker line followed by the brightness plane and then the colour planes; the
  // order is fixed by the format.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

test('the join scanner reads the owner QR code from the camera and opens the invitation', async ({ page, request, baseURL }, testInfo) => {
  const { link } = await ownerShowsQr(page, request, testInfo.outputPath('owner-qr.png'));
  const video = testInfo.outputPath('qr.y4m');
  qrVideo(video, link);
  let camera: Browser | null = null;
  try {
    // The video is a launch argument and its content depends on the link, so the file is written
    // first and a separate browser is started for it. The fake UI flag answers the camera prompt.
    camera = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    // This browser does not come from the test fixtures, so the base URL, the viewport and the
    // locale are given by hand.
    const context = await camera.newContext({ baseURL, viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await context.grantPermissions(['camera']);
    const joinerPage = await context.newPage();
    await signedIn(joinerPage, await registered(request, 'Глеб'));
    await joinerPage.goto('/family/join');
    await expect(joinerPage.getByRole('heading', { name: 'Вас приглашают' })).toBeVisible();
    // Nothing is pressed after the scanner opens, so the owner's token in the address can only
    // have come from the video.
    await expect(joinerPage).toHaveURL(new RegExp(`/invite\\?token=${new URL(link).searchParams.get('token')}$`));
    await snap(joinerPage, testInfo.outputPath('scanned-invitation.png'));
  } finally {
    // `camera` is still null if the launch itself failed, hence the optional call.
    await camera?.close();
  }
});

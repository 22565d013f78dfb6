// The scanner page in Chromium with its fake camera playing synthetic receipt scenes (720 × 1280,
// 30 frames a second): the live outline, the hints, auto-capture, the torch, a camera that cannot
// be used, the way to a purchase without a receipt, the app's pause and resume, and files shared
// from other apps. Every camera scene runs in a browser of its own (the fake camera's file is
// fixed per launch).

import { expect, test } from '@playwright/test';
import { cameraBrowser, darkened, FPS, scenePicture, shifted, writeMjpeg } from './support/camera_video';
import { appPage, colouredPixels, green, hint, openScanner, photosTaken, signedIn, watchCamera, white } from './support/scanner_page';
import { createGuest, registered, snap } from './support/stored_session';

// The tests in this group launch their browser through cameraBrowser and use only the request and
// baseURL fixtures; the tests after the group run in the runner's ordinary page.
test.describe('camera scenes', () => {
  // Each test writes a video and launches a browser before its first check, and some then sit
  // through fixed waits of 3 or 6 seconds, so the group has a longer limit than the tests outside
  // it.
  test.describe.configure({ timeout: 120_000 });

  test('an empty table: searching, with the viewfinder marks', async ({ request, baseURL }, testInfo) => {
    // The output path belongs to this one test, so the other tests that also write a table.mjpeg
    // don't overwrite this video while its browser plays it.
    const video = testInfo.outputPath('table.mjpeg');
    // One picture repeated FPS times is 30 frames, one second of video. Chromium plays the fake
    // camera's file in a loop, so a still scene needs no more than that.
    writeMjpeg(video, [{ picture: scenePicture('lightGrey', 1, false), repeat: FPS }]);
    const { browser, context } = await cameraBrowser(baseURL, { video });
    try {
      const page = await context.newPage();
      await signedIn(page, await registered(request, 'Анна'));
      await openScanner(page);
      await expect(hint(page)).toHaveText('Ищем чек…');
      // The hint and the marks are drawn separately, so the pixel count is polled until the marks
      // have been painted.
      await expect.poll(() => colouredPixels(page, 'viewfinder-marks', white)).toBeGreaterThan(100);
      await snap(page, testInfo.outputPath('1-searching.png'));
    } finally {
      // The runner closes only the browser of its own fixtures. Without the finally block a failed
      // check would leave this one running.
      await browser.close();
    }
  });

  test('a receipt held still after a second of table is outlined and captured; with auto-capture off it is only ready', async ({ request, baseURL }, testInfo) => {
    const video = testInfo.outputPath('still.mjpeg');
    // 30 frames of bare table, then 600 frames with the receipt: a loop of 21 seconds. Both
    // pictures share a background and seed, so the receipt's appearance is the only change between
    // them.
    writeMjpeg(video, [
      { picture: scenePicture('dark', 8, false), repeat: FPS },
      { picture: scenePicture('dark', 8), repeat: 20 * FPS },
    ]);
    const { browser, context } = await cameraBrowser(baseURL, { video });
    try {
      // Has to precede the opening of the page, so that the camera is watched from the page's
      // first use of it. The tests that read photosTaken or cameraStreams depend on this call.
      await watchCamera(context);
      const page = await context.newPage();
      await signedIn(page, await registered(request, 'Борис'));
      await openScanner(page);
      await expect(hint(page)).toHaveText('Не двигайте — снимаем');
      const outlined = Date.now();
      expect(await colouredPixels(page, 'live-outline', green)).toBeGreaterThan(100);
      await page.screenshot({ path: testInfo.outputPath('2-outlined.png') });
      // The spinner is due within 3000 ms of the hint, and the pixel count and screenshot above
      // use up part of that: if they took 700 ms, 2300 ms remain. Math.max keeps the timeout
      // positive when they took longer than the whole allowance.
      await expect(page.getByTestId('shutter-spinner')).toBeVisible({ timeout: Math.max(1, 3000 - (Date.now() - outlined)) });
      await page.screenshot({ path: testInfo.outputPath('2-capturing.png') });
      // The shot goes to its review (with at most two retakes); "Переснять" returns to the camera.
      await expect(page.getByRole('heading', { name: 'Проверьте рамку' })).toBeVisible({ timeout: 15_000 });
      expect(await photosTaken(page)).toBeGreaterThanOrEqual(1);
      expect(await photosTaken(page)).toBeLessThanOrEqual(3);
      await page.getByRole('button', { name: 'Переснять' }).click();
      // No particular text is expected, because auto-capture is still on and the hint depends on
      // where the looping video stands.
      await expect(hint(page)).toBeVisible();

      // The button's name tells the current state, so finding it under the other name proves that
      // the switch has taken effect before the hint is read.
      await page.getByRole('button', { name: 'Автоспуск включён' }).click();
      await expect(page.getByRole('button', { name: 'Автоспуск выключен' })).toBeVisible();
      await expect(hint(page)).toHaveText('Готово к снимку');
      // Earlier shots are already in the count, so it is compared with itself rather than with
      // zero. The hint above has shown that the receipt is good enough to shoot, which leaves the
      // switch as the reason why no photo follows.
      const before = await photosTaken(page);
      await page.waitForTimeout(3000);
      expect(await photosTaken(page)).toBe(before);
      await snap(page, testInfo.outputPath('3-ready.png'));
    } finally {
      await browser.close();
    }
  });

  test('a drifting receipt is outlined but never captured', async ({ request, baseURL }, testInfo) => {
    // Back and forth at 4 pixels a frame (120 pixels a second): never still for six analysed frames.
    const picture = scenePicture('dark', 8);
    const frames = [];
    // The offsets run from -60 to 56 here and from 60 down to -56 in the next loop. Each turn, and
    // the seam where the video starts over at -60, is therefore also a step of 4 pixels, with no
    // jump or repeated frame that would look like a pause. The 60 frames last two seconds.
    for (let i = 0; i < 30; i++) frames.push({ picture: shifted(picture, 4 * i - 60), repeat: 1 });
    for (let i = 30; i > 0; i--) frames.push({ picture: shifted(picture, 4 * i - 60), repeat: 1 });
    const video = testInfo.outputPath('drift.mjpeg');
    writeMjpeg(video, frames);
    const { browser, context } = await cameraBrowser(baseURL, { video });
    try {
      await watchCamera(context);
      const page = await context.newPage();
      await signedIn(page, await registered(request, 'Вера'));
      await openScanner(page);
      // Either hint may be showing at the moment of the check, as the drift is slow; both mean
      // that the receipt has been found.
      await expect(hint(page)).toHaveText(/^(Держите ровно|Не двигайте — снимаем)$/);
      expect(await colouredPixels(page, 'live-outline', green)).toBeGreaterThan(100);
      await snap(page, testInfo.outputPath('3-drifting.png'));
      // A check for zero photos would pass at once, so the page first gets 6 seconds, three full
      // passes of the drift, in which a capture could have happened.
      await page.waitForTimeout(6000);
      expect(await photosTaken(page)).toBe(0);
    } finally {
      await browser.close();
    }
  });

  test('a small receipt asks to come closer', async ({ request, baseURL }, testInfo) => {
    const video = testInfo.outputPath('small.mjpeg');
    // Leaving out the third argument puts the receipt into the scene. The background and seed pick
    // the picture, so changing either may give a receipt of another size and another hint.
    writeMjpeg(video, [{ picture: scenePicture('wood', 6), repeat: FPS }]);
    const { browser, context } = await cameraBrowser(baseURL, { video });
    try {
      const page = await context.newPage();
      await signedIn(page, await registered(request, 'Глеб'));
      await openScanner(page);
      await expect(hint(page)).toHaveText('Ближе — чек должен занимать почти весь кадр');
      await snap(page, testInfo.outputPath('4-closer.png'));
    } finally {
      await browser.close();
    }
  });

  test('a dark scene asks for the torch, which this camera does not have', async ({ request, baseURL }, testInfo) => {
    const video = testInfo.outputPath('dark.mjpeg');
    // The same table as in the searching test, only darkened, so the light alone changes the hint
    // from "Ищем чек…" to the one about the torch.
    writeMjpeg(video, [{ picture: darkened(scenePicture('lightGrey', 1, false), 0.25), repeat: FPS }]);
    const { browser, context } = await cameraBrowser(baseURL, { video });
    try {
      const page = await context.newPage();
      await signedIn(page, await registered(request, 'Дина'));
      await openScanner(page);
      await expect(hint(page)).toHaveText('Темновато — включите фонарик');
      await page.getByRole('button', { name: 'Включить фонарик' }).click();
      await expect(page.getByText('У этой камеры нет вспышки')).toBeVisible();
      // The button still offers to turn the torch on, so the failed attempt did not leave the page
      // believing that it is lit.
      await expect(page.getByRole('button', { name: 'Включить фонарик' })).toBeVisible();
      await snap(page, testInfo.outputPath('4-dark-no-torch.png'));
    } finally {
      await browser.close();
    }
  });

  test('without access to the camera the page says so and offers a file', async ({ request, baseURL }, testInfo) => {
    const video = testInfo.outputPath('table.mjpeg');
    writeMjpeg(video, [{ picture: scenePicture('lightGrey', 1, false), repeat: FPS }]);
    // The video is still supplied, so a camera exists and only the access to it is withheld. That
    // separates this message from "Камеры не нашлось", which the page shows when there is no
    // camera.
    const { browser, context } = await cameraBrowser(baseURL, { video, fakeUi: false, permission: false });
    try {
      const page = await context.newPage();
      await signedIn(page, await registered(request, 'Ефим'));
      await openScanner(page);
      await expect(page.getByText('Нет доступа к камере. Разрешите его в настройках или выберите снимок из галереи.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Выбрать фото или PDF' })).toBeVisible();
      await snap(page, testInfo.outputPath('5-denied.png'));
    } finally {
      await browser.close();
    }
  });

  test('the manual purchase replaces the scanner; a pause stops the camera and a resume opens it again', async ({ request, baseURL }, testInfo) => {
    const video = testInfo.outputPath('table.mjpeg');
    writeMjpeg(video, [{ picture: scenePicture('lightGrey', 1, false), repeat: FPS }]);
    const { browser, context } = await cameraBrowser(baseURL, { video });
    try {
      await watchCamera(context);
      const page = await context.newPage();
      // The tests here that call window.tolvaraApp sign in with appPage as the third argument.
      await signedIn(page, await registered(request, 'Жанна'), appPage);
      await openScanner(page);
      await expect(hint(page)).toHaveText('Ищем чек…');
      await page.getByRole('button', { name: 'Покупка без чека' }).click();
      await expect(page.getByTestId('screen:ManualReceiptScreen')).toBeVisible();
      await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);
      // Going back must land on the app shell. Had the manual purchase been pushed over the
      // scanner instead of replacing it, this step would return to the scanner.
      await page.goBack();
      await expect(page.getByTestId('app-shell')).toBeVisible();
      await expect(page.getByTestId('screen:ManualReceiptScreen')).toHaveCount(0);

      await openScanner(page);
      await expect(hint(page)).toHaveText('Ищем чек…');
      const trackStates = () =>
        page.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.map((s) => s.getVideoTracks()[0].readyState));
      // One entry for each camera stream, in the order of opening. The first ended when the manual
      // purchase replaced the scanner, and the second belongs to the scanner open now.
      await expect.poll(trackStates).toEqual(['ended', 'live']);
      await page.evaluate(() => window.tolvaraApp.pause());
      await expect.poll(trackStates).toEqual(['ended', 'ended']);
      await expect(hint(page)).toHaveCount(0);
      await page.evaluate(() => window.tolvaraApp.resume());
      // An ended track cannot be started again, so resuming adds a third stream and leaves the
      // first two ended.
      await expect.poll(trackStates).toEqual(['ended', 'ended', 'live']);
      await expect(hint(page)).toHaveText('Ищем чек…');
      await snap(page, testInfo.outputPath('6-resumed.png'));
    } finally {
      await browser.close();
    }
  });
});

/**
 * Kept as plain numbers because the arguments of page.evaluate are serialised on their way to the
 * browser; the file chooser gets the same bytes wrapped in a Buffer.
 */
const jpegBytes = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0];

test('without a camera the page says so and offers a file', async ({ page, request }, testInfo) => {
  await signedIn(page, await registered(request, 'Зоя'));
  await openScanner(page);
  await expect(page.getByText('Камеры не нашлось')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Выбрать фото или PDF' })).toBeVisible();
  await snap(page, testInfo.outputPath('5-no-camera.png'));
  // The system picker, for several files of the receipt types; a chosen photo opens without a fault.
  const choosing = page.waitForEvent('filechooser');
  // The wait for the chooser is already running when the click comes, and is awaited only
  // afterwards. Started after the click it could miss the event; awaited before it, it would never
  // finish.
  await page.getByRole('button', { name: 'Выбрать фото или PDF' }).click();
  const chooser = await choosing;
  expect(chooser.isMultiple()).toBe(true);
  // arrayContaining ignores the order and allows further types, so only dropping one of these six
  // fails the check.
  expect((await chooser.element().getAttribute('accept'))?.split(',')).toEqual(expect.arrayContaining(['.pdf', '.jpg', '.jpeg', '.png', '.heic', '.webp']));
  await chooser.setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegBytes) });
  await expect(page.getByText('Не получилось открыть снимок. Попробуйте ещё раз.')).toBeVisible();
  await expect(page.getByText(/^Не получилось открыть файл/)).toHaveCount(0);
  await expect(page.getByText('Камеры не нашлось')).toBeVisible();
});

test('a shared file opens the scanner once', async ({ page, request }, testInfo) => {
  await signedIn(page, await registered(request, 'Илья'), appPage);
  // The value returned by share is kept so that the second share below can name the same source.
  const source = await page.evaluate((bytes) => window.tolvaraApp.share(bytes, 'image'), jpegBytes);
  await expect(page.getByTestId('screen:ScannerScreen')).toBeVisible();
  // Only a JPEG header: its review cannot open it and goes back to the camera.
  await expect(page.getByText('Не получилось открыть снимок. Попробуйте ещё раз.')).toBeVisible();
  await expect(page.getByText('Камеры не нашлось')).toBeVisible();
  await snap(page, testInfo.outputPath('7-shared.png'));
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);
  // The same source again is not opened twice.
  await page.evaluate(([bytes, path]) => window.tolvaraApp.share(bytes as number[], 'image', path as string), [jpegBytes, source] as const);
  // The scanner is already closed, so its absence would be confirmed at once. The second gives a
  // repeated opening time to show up.
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);
});

test('a shared file opens the scanner after the consent sheet when consents are pending', async ({ page, request }, testInfo) => {
  // A fresh guest still has consents to give, unlike the registered users above, for whom a shared
  // file opens the scanner directly.
  await signedIn(page, await createGuest(request), appPage);
  await page.evaluate((bytes) => window.tolvaraApp.share(bytes, 'file'), [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await snap(page, testInfo.outputPath('7-consents.png'));
  // Checked once the sheet is up, which shows that the shared file is held back until the consents
  // are given.
  await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);
  // all() takes the checkboxes present at that moment without waiting for more, so it relies on
  // the sheet being visible already.
  for (const box of await sheet.getByRole('checkbox').all()) await box.check();
  await sheet.getByRole('button', { name: 'Продолжить' }).click();
  // The shared PDF is stored as it is: the scanner opens, stores it and leaves for the home tab.
  await expect(page.getByText('Чек в очереди — разберём и сообщим')).toBeVisible();
  await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);
  await snap(page, testInfo.outputPath('7-shared-after-consents.png'));
});

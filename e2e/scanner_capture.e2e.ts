// From a shot to a stored receipt in Chromium against the local service: the review of a captured
// receipt with its detected outline and a dragged corner, "Готово" to the home tab, whose card goes
// from new to recognised by itself, a receipt of two pages, the target group chosen on the chip
// (and refused by the service once the access to it is cut, which the home card then shows),
// picked JPEG, HEIC and PDF files, and a shared image too soft to read. The pages the app uploaded
// are read back from the service. Each shot's centre sharpness (the debug log) is printed with the
// journey's output.

import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { Raster } from '../src/core/imaging/raster';
import { Money } from '../src/core/money';
import { recognise } from '../service/src/recognition';
import { makeScene } from '../src/core/imaging/testing/synthetic_scene';
import { cameraBrowser, FPS, SCENE_HEIGHT, SCENE_WIDTH, scenePicture, writeMjpeg } from './support/camera_video';
import { appPage, colouredPixels, green, openScanner, signedIn, watchCamera } from './support/scanner_page';
import { apiBase, registered, snap } from './support/stored_session';

interface UploadEntry {
  receipt_id: string | null;
  status: number;
  content_type: string | null;
  bytes: number;
}

const uploadLog = async (request: APIRequestContext): Promise<UploadEntry[]> => ((await (await request.get(`${apiBase}/_test/uploads`)).json()) as { uploads: UploadEntry[] }).uploads;

/** The receipts whose pages were put since the log had `since` entries, by receipt, in order. */
async function uploadedSince(request: APIRequestContext, since: number): Promise<Map<string, UploadEntry[]>> {
  const byReceipt = new Map<string, UploadEntry[]>();
  for (const entry of (await uploadLog(request)).slice(since)) {
    if (entry.status !== 200 || entry.receipt_id === null) continue;
    byReceipt.set(entry.receipt_id, [...(byReceipt.get(entry.receipt_id) ?? []), entry]);
  }
  return byReceipt;
}

async function pagesOf(request: APIRequestContext, receiptId: string): Promise<{ position: number; content_type: string; base64: string }[]> {
  const answer = await request.get(`${apiBase}/_test/receipts/${receiptId}/pages`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { pages: { position: number; content_type: string; base64: string }[] }).pages;
}

/** Collects the centre sharpness of every shot from the page's debug log. */
function sharpnessLog(page: Page): number[] {
  const seen: number[] = [];
  page.on('console', (message) => {
    const match = /резкость центра (\S+)/.exec(message.text());
    if (match) seen.push(Number(match[1]));
  });
  return seen;
}

const jpegOf = (picture: Raster) => Buffer.from(jpeg.encode({ data: picture.rgba, width: picture.width, height: picture.height }, 90).data);

const reviewTitle = (page: Page) => page.getByRole('heading', { name: 'Проверьте рамку' });
const cards = (page: Page) => page.getByTestId(/^receipt-card:/);
const queued = 'Чек в очереди — разберём и сообщим';

test.beforeEach(async ({ request }) => {
  await request.delete(`${apiBase}/_test/faults`);
});

test.describe('capture and review', () => {
  test.describe.configure({ timeout: 180_000 });

  test('a still receipt: reviewed with its outline, a corner dragged, stored, uploaded; then a receipt of two pages', async ({ request, baseURL }, testInfo) => {
    const scene = makeScene({ kind: 'dark', seed: 8, width: SCENE_WIDTH, height: SCENE_HEIGHT, receipt: true, supersample: 1 });
    const video = testInfo.outputPath('still.mjpeg');
    writeMjpeg(video, [
      { picture: scenePicture('dark', 8, false), repeat: FPS },
      { picture: scene.raster, repeat: 30 * FPS },
    ]);
    const { browser, context } = await cameraBrowser(baseURL, { video });
    try {
      await watchCamera(context);
      const page = await context.newPage();
      const sharpness = sharpnessLog(page);
      await signedIn(page, await registered(request, 'Оля'), appPage);
      const since = (await uploadLog(request)).length;
      await openScanner(page);

      // Auto-capture: the review shows the outline detection found, in green.
      await expect(reviewTitle(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Готово', exact: true })).toBeEnabled();
      await expect.poll(() => colouredPixels(page, 'review-outline', green)).toBeGreaterThan(100);
      await expect(page.getByTestId('blurry-card')).toHaveCount(0);
      await snap(page, testInfo.outputPath('1-review.png'));

      // The top-left corner, where the scene's receipt has it, dragged 12 px right and down.
      const box = (await page.getByTestId('review-picture').boundingBox())!;
      const tl = scene.corners!.tl;
      const from = { x: box.x + (tl.x / SCENE_WIDTH) * box.width, y: box.y + (tl.y / SCENE_HEIGHT) * box.height };
      const before = await page.getByTestId('review-outline').screenshot();
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 6, from.y + 6);
      await page.mouse.move(from.x + 12, from.y + 12);
      await page.mouse.up();
      expect((await page.getByTestId('review-outline').screenshot()).equals(before)).toBe(false);
      await snap(page, testInfo.outputPath('1-dragged.png'));

      // The service holds its answer to the new receipt for a moment, so that the home card is seen
      // while the receipt is still new.
      expect((await request.post(`${apiBase}/_test/faults`, { data: { method: 'POST', path: '/receipts', delay_ms: 6000 } })).ok()).toBe(true);
      await page.getByRole('button', { name: 'Готово', exact: true }).click();
      await expect(page.getByText(queued)).toBeVisible();
      await expect(page.getByTestId('app-shell')).toBeVisible();
      await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);
      await expect(cards(page)).toHaveCount(1);
      await expect(cards(page)).toContainText('Новый чек');
      await snap(page, testInfo.outputPath('1-home.png'));

      // The page on the service: a JPEG of the receipt's aspect (within 10 %).
      await expect.poll(async () => (await uploadedSince(request, since)).size, { timeout: 30_000 }).toBe(1);
      const [receiptId] = [...(await uploadedSince(request, since)).keys()];
      const [stored] = await pagesOf(request, receiptId);
      expect(stored.content_type).toBe('image/jpeg');
      const bytes = Buffer.from(stored.base64, 'base64');
      const decoded = jpeg.decode(bytes);
      const quad = scene.corners!;
      const expected = quad.width / quad.height;
      expect(Math.abs(decoded.width / decoded.height - expected) / expected).toBeLessThan(0.1);

      // Nothing touched: the card becomes the receipt the service made of that page (its merchant
      // and total), recognised, with no badge left.
      const recognised = recognise([bytes], new Date());
      const card = page.getByTestId(`receipt-card:${receiptId}`);
      await expect(card).toContainText(recognised.merchantName, { timeout: 30_000 });
      await expect(card.getByTestId('receipt-total')).toHaveText(Money.format(recognised.totalMinor, 'RUB'));
      await expect(card.getByTestId('receipt-badges')).toHaveCount(0);
      await expect(cards(page)).toHaveCount(1);
      await snap(page, testInfo.outputPath('1-recognised.png'));

      // Two pages: "Ещё кадр" goes back to the camera for the second, which continues the receipt.
      const twoSince = (await uploadLog(request)).length;
      await openScanner(page);
      await expect(reviewTitle(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Ещё кадр' })).toBeEnabled();
      await page.getByRole('button', { name: 'Ещё кадр' }).click();
      await expect(page.getByRole('heading', { name: 'Кадр 2 — продолжение чека' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Покупка без чека' })).toHaveCount(0);
      await snap(page, testInfo.outputPath('2-continued.png'));
      await expect(page.getByRole('heading', { name: 'Кадр 2', exact: true })).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Готово · кадров: 2' }).click();
      await expect(page.getByText(queued)).toBeVisible();
      await expect.poll(async () => [...(await uploadedSince(request, twoSince)).values()].map((puts) => puts.length), { timeout: 30_000 }).toEqual([2]);
      const [twoId] = [...(await uploadedSince(request, twoSince)).keys()];
      expect((await pagesOf(request, twoId)).map((p) => p.position)).toEqual([0, 1]);

      console.log(`centre sharpness of the shots: ${sharpness.join(', ')}`);
      expect(sharpness.length).toBeGreaterThanOrEqual(3);
    } finally {
      await browser.close();
    }
  });
});

test.describe('target group', () => {
  test.describe.configure({ timeout: 240_000 });

  test('the chip sends the receipt to an extra group and the next scan starts there; cut to "view" before "Готово", the service refuses it', async ({ request, baseURL }, testInfo) => {
    // Сава owns the family; Тая belongs to it only and may add to its extra group "Дача".
    const owner = await registered(request, 'Сава');
    const member = await registered(request, 'Тая');
    const auth = { authorization: `Bearer ${owner.tokens.access_token}` };
    const familyId = ((await (await request.get(`${apiBase}/families`, { headers: auth })).json()) as { families: { id: string }[] }).families[0].id;
    const dacha = ((await (await request.post(`${apiBase}/families/${familyId}/groups`, { headers: auth, data: { name: 'Дача' } })).json()) as { id: string }).id;
    expect((await request.post(`${apiBase}/_test/families/leave-all`, { data: { user_id: member.user.id } })).ok()).toBe(true);
    expect((await request.post(`${apiBase}/_test/families/add-member`, { data: { family_id: familyId, user_id: member.user.id } })).ok()).toBe(true);
    const access = (value: 'view' | 'edit') => request.post(`${apiBase}/_test/group-access`, { data: { family_id: familyId, group_id: dacha, user_id: member.user.id, access: value } });
    expect((await access('edit')).ok()).toBe(true);

    // Eight seconds of table before the receipt: time to choose the group before auto-capture.
    const video = testInfo.outputPath('late.mjpeg');
    writeMjpeg(video, [
      { picture: scenePicture('dark', 8, false), repeat: 8 * FPS },
      { picture: scenePicture('dark', 8), repeat: 20 * FPS },
    ]);
    const { browser, context } = await cameraBrowser(baseURL, { video });
    try {
      const page = await context.newPage();
      await signedIn(page, member, appPage);
      // The scanner takes its target group from the family's local group list, which the first
      // sync fills.
      await expect.poll(() => page.evaluate(() => window.tolvaraApp.syncedFamilies()), { timeout: 30_000 }).toContain(familyId);
      const since = (await uploadLog(request)).length;
      await openScanner(page);
      await page.getByRole('button', { name: /^Куда положить чек: Семья/ }).click();
      await page.getByRole('dialog').getByText('Дача').click();
      await expect(page.getByRole('button', { name: /^Куда положить чек: Дача/ })).toBeVisible();
      await snap(page, testInfo.outputPath('3-chip.png'));
      await expect(reviewTitle(page)).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Готово', exact: true }).click();
      await expect(page.getByText(queued)).toBeVisible();
      await expect.poll(async () => (await uploadedSince(request, since)).size, { timeout: 30_000 }).toBe(1);
      const [stored] = [...(await uploadedSince(request, since)).keys()];
      await expect.poll(async () => (await page.evaluate(() => window.tolvaraApp.receipts())).find((r) => r.id === stored)?.groupId, { timeout: 30_000 }).toBe(dacha);

      // The next scan starts with "Дача"; the access is cut after it was chosen, before "Готово".
      await openScanner(page);
      await expect(page.getByRole('button', { name: /^Куда положить чек: Дача/ })).toBeVisible();
      await expect(reviewTitle(page)).toBeVisible({ timeout: 40_000 });
      expect((await access('view')).ok()).toBe(true);
      const before = new Set((await page.evaluate(() => window.tolvaraApp.receipts())).map((r) => r.id));
      await page.getByRole('button', { name: 'Готово', exact: true }).click();
      await expect(page.getByText(queued)).toBeVisible();
      const refused = async () => (await page.evaluate(() => window.tolvaraApp.receipts())).find((r) => !before.has(r.id));
      await expect.poll(async () => (await refused())?.status, { timeout: 30_000 }).toBe('failed');
      // The home card of the refused receipt says so, and its page shows the service's message as
      // the upload error.
      const refusedCard = page.getByTestId(`receipt-card:${(await refused())!.id}`);
      await expect(refusedCard.getByTestId('receipt-badges')).toHaveText('Не удалось разобрать');
      await expect(cards(page)).toHaveCount(2);
      await snap(page, testInfo.outputPath('3-refused.png'));
      await refusedCard.click();
      await expect(page.getByText('Нет прав на добавление в эту группу.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Убрать чек' })).toBeVisible();
      await snap(page, testInfo.outputPath('3-refused-page.png'));
    } finally {
      await browser.close();
    }
  });
});

test.describe('files', () => {
  const pdf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size - 9, 0x20)]);

  test('picked files: a JPEG is reviewed, a PDF is uploaded as a document, one over 15 MB is refused', async ({ page, request }, testInfo) => {
    const sharpness = sharpnessLog(page);
    await signedIn(page, await registered(request, 'Пётр'));
    const since = (await uploadLog(request)).length;
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await openScanner(page);
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Выбрать фото или PDF' }).click();
      await (await choosing).setFiles(file);
    };

    // A gallery photo is reviewed without a sharpness check, so never as blurred.
    await pick({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: jpegOf(scenePicture('wood', 3)) });
    await expect(reviewTitle(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Готово', exact: true })).toBeEnabled();
    await expect(page.getByTestId('blurry-card')).toHaveCount(0);
    await snap(page, testInfo.outputPath('4-picked-jpeg.png'));
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);

    // A HEIC photo (made by heif-enc), which the browser cannot decode itself.
    await pick({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: readFileSync('src/core/imaging/testing/receipt.heic') });
    await expect(reviewTitle(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Готово', exact: true })).toBeEnabled({ timeout: 20_000 });
    await expect(page.getByText('Не получилось открыть снимок. Попробуйте ещё раз.')).toHaveCount(0);
    await snap(page, testInfo.outputPath('4-picked-heic.png'));
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);

    await pick({ name: 'ЧЕК.PDF', mimeType: 'application/pdf', buffer: pdf(2048) });
    await expect(page.getByText(queued)).toBeVisible();
    await expect(page.getByTestId('screen:ScannerScreen')).toHaveCount(0);
    await expect.poll(async () => [...(await uploadedSince(request, since)).values()].map((puts) => puts.map((p) => [p.content_type, p.bytes])), { timeout: 30_000 }).toEqual([
      [['application/pdf', 2048]],
    ]);

    await pick({ name: 'big.pdf', mimeType: 'application/pdf', buffer: pdf(15_728_641) });
    await expect(page.getByText('PDF больше 15 МБ — это не похоже на чек')).toBeVisible();
    await expect(page.getByTestId('screen:ScannerScreen')).toBeVisible();
    await snap(page, testInfo.outputPath('4-pdf-too-big.png'));
    expect(sharpness).toEqual([]);
  });

  test('a shared image too soft to read is reviewed with the blurred card', async ({ page, request }, testInfo) => {
    const sharpness = sharpnessLog(page);
    await signedIn(page, await registered(request, 'Рита'), appPage);
    // A plain grey picture: nothing in its centre is sharp.
    const grey = new Raster(720, 1280, new Uint8Array(720 * 1280 * 4).fill(150));
    await page.evaluate((bytes) => window.tolvaraApp.share(bytes, 'image'), [...jpegOf(grey)]);
    await expect(reviewTitle(page)).toBeVisible();
    await expect(page.getByTestId('blurry-card')).toBeVisible();
    await expect(page.getByText('Чек не нашёлся сам — потяните углы рамки к краям чека.')).toBeVisible();
    await snap(page, testInfo.outputPath('5-shared-soft.png'));
    console.log(`centre sharpness of the shared image: ${sharpness.join(', ')}`);
    expect(sharpness).toHaveLength(1);
    expect(sharpness[0]).toBeLessThan(1000);
  });
});

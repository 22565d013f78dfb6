// The scanner page in the browser journeys: signing in and opening it, the stills the camera
// takes, the colours painted on its canvases.

import { expect, type BrowserContext, type Page } from '@playwright/test';
import { signedIn as storeSignedIn, type GuestAccount } from './stored_session';

/** The app's page with the test hooks (`window.tolvaraApp`). */
export const appPage = '/e2e/pages/app.html';

/**
 * Counts the stills the page takes (`window.photosTaken`) and holds each for a second, so that the
 * shutter's spinner can be seen; keeps the camera streams the page opens (`window.cameraStreams`).
 */
export async function watchCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { photosTaken: number; cameraStreams: MediaStream[]; ImageCapture?: { prototype: { takePhoto: (...a: unknown[]) => Promise<Blob> } } };
    w.photosTaken = 0;
    w.cameraStreams = [];
    const take = w.ImageCapture?.prototype.takePhoto;
    if (w.ImageCapture && take) {
      w.ImageCapture.prototype.takePhoto = async function (this: unknown, ...args: unknown[]) {
        w.photosTaken += 1;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return take.apply(this, args);
      };
    }
    const open = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
    if (open) {
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        w.cameraStreams.push(stream);
        return stream;
      };
    }
  });
}

export const photosTaken = (page: Page) => page.evaluate(() => (window as unknown as { photosTaken: number }).photosTaken);

/** Signs a new account in on `at` (the app or the test page) and opens the home tab. */
export async function signedIn(page: Page, account: GuestAccount, at = '/'): Promise<void> {
  await storeSignedIn(page, account);
  await page.goto(at);
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

export async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Сканировать чек' }).click();
  await expect(page.getByTestId('screen:ScannerScreen')).toBeVisible();
}

/** Counts the pixels of a canvas that are mostly this colour. */
export function colouredPixels(page: Page, testId: string, rgb: [number, number, number]): Promise<number> {
  return page.getByTestId(testId).evaluate((canvas, [r, g, b]) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 200 && Math.abs(data[i] - r) < 40 && Math.abs(data[i + 1] - g) < 40 && Math.abs(data[i + 2] - b) < 40) n++;
    }
    return n;
  }, rgb);
}
export const green: [number, number, number] = [0x28, 0xc7, 0x6f];
export const white: [number, number, number] = [255, 255, 255];

export const hint = (page: Page) => page.getByRole('status');


// Videos for Chromium's fake camera, made from synthetic receipt scenes: MJPEG files (JPEG frames
// one after another), which the fake camera plays at 30 frames a second and loops, and a browser
// launched with such a file as its camera. Chromium reads the file once per launch, so every
// scene gets a browser of its own.

import { writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { Raster } from '../../src/core/imaging/raster';
import { makeScene, type BackgroundKind } from '../../src/core/imaging/testing/synthetic_scene';

export const SCENE_WIDTH = 720;
export const SCENE_HEIGHT = 1280;
export const FPS = 30;

/** A portrait camera picture of a scene (with or without its receipt). */
export function scenePicture(kind: BackgroundKind, seed: number, receipt = true): Raster {
  return makeScene({ kind, seed, width: SCENE_WIDTH, height: SCENE_HEIGHT, receipt, supersample: 1 }).raster;
}

/** The picture moved by (dx, dy) pixels, the edge pixels repeated into the uncovered strip. */
export function shifted(picture: Raster, dx: number, dy = 0): Raster {
  const { width: w, height: h, rgba } = picture;
  const out = new Uint8Array(rgba.length);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(Math.max(y - dy, 0), h - 1);
    for (let x = 0; x < w; x++) {
      const sx = Math.min(Math.max(x - dx, 0), w - 1);
      out.set(rgba.subarray((sy * w + sx) * 4, (sy * w + sx) * 4 + 4), (y * w + x) * 4);
    }
  }
  return new Raster(w, h, out);
}

/** The picture darkened to `factor` of its brightness. */
export function darkened(picture: Raster, factor: number): Raster {
  const out = Uint8Array.from(picture.rgba, (v, i) => (i % 4 === 3 ? v : Math.round(v * factor)));
  return new Raster(picture.width, picture.height, out);
}

/** Writes an MJPEG file of the frames, each shown for `repeat` video frames. */
export function writeMjpeg(file: string, frames: readonly { picture: Raster; repeat: number }[]): void {
  const parts: Buffer[] = [];
  for (const { picture, repeat } of frames) {
    const encoded = Buffer.from(jpeg.encode({ data: picture.rgba, width: picture.width, height: picture.height }, 85).data);
    for (let i = 0; i < repeat; i++) parts.push(encoded);
  }
  writeFileSync(file, Buffer.concat(parts));
}

export interface CameraBrowserOptions {
  /** Chromium's fake camera playing this file; none for a browser without a camera. */
  readonly video: string | null;
  /** Answer the camera prompt by itself (else the prompt stays unanswered: access denied). */
  readonly fakeUi?: boolean;
  /** Grant the page the camera permission. */
  readonly permission?: boolean;
}

/** A browser and a phone-sized context whose camera is the given video. */
export async function cameraBrowser(baseURL: string | undefined, options: CameraBrowserOptions): Promise<{ browser: Browser; context: BrowserContext }> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run'];
  if (options.video !== null) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.video}`);
  if (options.fakeUi ?? true) args.push('--use-fake-ui-for-media-stream');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args });
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU' });
  if (options.permission ?? true) await context.grantPermissions(['camera']);
  return { browser, context };
}

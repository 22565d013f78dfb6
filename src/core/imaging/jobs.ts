// The two heavy jobs of the frame review, written as plain functions of plain values so that they
// run the same inside a background worker (see `worker.ts`) and when called directly (tests, the
// Node benchmark). Arguments may be structural copies that lost their classes on the way into a
// worker; the jobs rebuild and check them first.

import { CapturedFrame } from './captured_frame';
import { encodeJpeg } from './codec';
import { detectReceipt } from './detector';
import type { Detection } from './detector';
import { Quad } from './geometry';
import { Raster, toGray } from './raster';
import { assess, Quality, warp } from './warp';

/** What the finishing job needs: the full photo, the outline in its pixels and the page's side cap. */
export interface FinishRequest {
  readonly raster: Raster;
  readonly quad: Quad;
  readonly maxSide: number;
}

/** The finished page and how it measured. */
export interface FinishedPage {
  readonly frame: CapturedFrame;
  readonly quality: Quality;
}

/** Detection on the review image. */
export function detectJob(raster: Raster): Detection | null {
  return detectReceipt(Raster.of(raster));
}

/** Straightens, measures and encodes a page; null when the outline cannot make a page. */
export async function finishJob(request: FinishRequest): Promise<FinishedPage | null> {
  const page = warp(Raster.of(request.raster), Quad.of(request.quad), request.maxSide);
  if (!page) return null;
  const quality = assess(toGray(page));
  const jpeg = await encodeJpeg(page);
  return { frame: new CapturedFrame(jpeg, page.width, page.height), quality };
}

/** Rebuilds a detection that came back from a worker. */
export function reviveDetection(value: unknown): Detection | null {
  if (value === null || value === undefined) return null;
  const d = value as Detection;
  return { quad: Quad.of(d.quad), confidence: d.confidence };
}

/** Rebuilds a finished page that came back from a worker. */
export function reviveFinishedPage(value: unknown): FinishedPage | null {
  if (value === null || value === undefined) return null;
  const p = value as FinishedPage;
  return { frame: CapturedFrame.of(p.frame), quality: Quality.of(p.quality) };
}

// The two heavy jobs of the frame review, written as plain functions of plain values so that they
// run the same inside a background worker (see `worker.ts`) and when called directly (tests, the
// Node benchmark). Arguments may be structural copies that lost their classes on the way into a
// worker; the jobs rebuild and check them first.

import { CapturedFrame } from './captured_frame';
import { decodeRaster, encodeJpeg } from './codec';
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

/**
 * What finishing from the photo itself needs: the encoded photo, the outline in pixels of the
 * review image and that image's width, and the page's side cap.
 */
export interface FinishPhotoRequest {
  readonly photo: Uint8Array;
  readonly quad: Quad;
  readonly reviewWidth: number;
  readonly maxSide: number;
}

/** The longer side at which the photo is decoded for its page. */
export const finishDecodeSide = 4096;

/**
 * The page of a reviewed photo: the photo decoded again at up to 4096 pixels, the review's outline
 * scaled by full width ÷ review width, then `finishJob`. Decoding here, in the worker, keeps the
 * read of a big photo's pixels off the UI thread.
 */
export async function finishPhoto(
  request: FinishPhotoRequest,
  decode: (bytes: Uint8Array, maxSide: number) => Promise<Raster> = decodeRaster,
): Promise<FinishedPage | null> {
  if (!(request.reviewWidth > 0)) throw new RangeError(`finishPhoto: the review width must be positive, got ${request.reviewWidth}`);
  const full = await decode(request.photo, finishDecodeSide);
  const quad = Quad.of(request.quad).scale(full.width / request.reviewWidth);
  return finishJob({ raster: full, quad, maxSide: request.maxSide });
}

/** Detection on the review image. */
export function detectJob(raster: Raster): Detection | null {
  return detectReceipt(Raster.of(raster));
}

/** What readying a shot for its review needs: the encoded photo and the review's side cap. */
export interface ReviewShotRequest {
  readonly photo: Uint8Array;
  readonly maxSide: number;
}

/** A shot ready for its review: the capped raster and the outline found on it. */
export interface ReviewShot {
  readonly raster: Raster;
  readonly detection: Detection | null;
  /** Why detection failed, when it did (the shot then has no outline). */
  readonly detectionFailure: string | null;
}

/**
 * The review raster of a photo (decoded at up to `maxSide`) with its outline: the same decode and
 * the same detection the review would run one after the other, in one job. Fails only when the
 * photo cannot be decoded; a failed detection counts as no outline.
 */
export async function reviewShot(
  request: ReviewShotRequest,
  decode: (bytes: Uint8Array, maxSide: number) => Promise<Raster> = decodeRaster,
  detect: (raster: Raster) => Detection | null = detectReceipt,
): Promise<ReviewShot> {
  const raster = await decode(request.photo, request.maxSide);
  try {
    return { raster, detection: detect(raster), detectionFailure: null };
  } catch (error) {
    return { raster, detection: null, detectionFailure: String(error) };
  }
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

/** Rebuilds a review shot that came back from a worker. */
export function reviveReviewShot(value: unknown): ReviewShot {
  const shot = value as ReviewShot;
  return { raster: Raster.of(shot.raster), detection: reviveDetection(shot.detection), detectionFailure: shot.detectionFailure ?? null };
}

/** Rebuilds a finished page that came back from a worker. */
export function reviveFinishedPage(value: unknown): FinishedPage | null {
  if (value === null || value === undefined) return null;
  const p = value as FinishedPage;
  return { frame: CapturedFrame.of(p.frame), quality: Quality.of(p.quality) };
}

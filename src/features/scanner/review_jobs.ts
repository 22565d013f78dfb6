// The image work of the scanner page behind one seam: readying a shot for its review (decoded at
// the review's size with the outline detection found on it), the page's finishing (both in
// background workers), and the sharpness check of a fresh shot. Screen tests put scripted jobs
// here, since the platform codec and workers only exist in a browser.
//
// A shot is readied once: the scanner starts it as soon as the shot arrives, so the decode and the
// detection run in a worker while the sharpness check runs on the UI thread, and the review that
// follows picks up the same result for the same bytes.

import { atom } from 'jotai';
import { decodeRaster, rasterToImage } from '../../core/imaging/codec';
import type { Detection } from '../../core/imaging/detector';
import type { Quad } from '../../core/imaging/geometry';
import type { FinishedPage, ReviewShot } from '../../core/imaging/jobs';
import type { Raster } from '../../core/imaging/raster';
import { detectReceiptJob, finishPhotoJob, offload, reviewShotJob } from '../../core/imaging/worker';
import { _sharpnessOf } from './scanner_camera';

/** A picture the review can draw (an `ImageBitmap` in the browser), released with `close`. */
export interface ReviewImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A shot as its review shows it: decoded at a capped size, with the outline found on it. */
export interface PreparedShot {
  readonly raster: Raster;
  /** None when detection found no outline or failed. */
  readonly detection: Detection | null;
}

export interface ReviewJobs {
  /**
   * The shot decoded at a longer side of at most `maxSide`, with the receipt's outline on that
   * raster; fails only when the shot cannot be decoded. Asked again for the same bytes (the same
   * array) and side, it gives the same answer without working again.
   */
  prepare(photo: Uint8Array, maxSide: number): Promise<PreparedShot>;
  /** A displayable image of a raster; the caller closes it. */
  image(raster: Raster): Promise<ReviewImage>;
  /** The finished page from the photo and the outline in pixels of a review raster `reviewWidth` wide. */
  finish(photo: Uint8Array, quad: Quad, reviewWidth: number, maxSide: number): Promise<FinishedPage | null>;
  /** The raw centre sharpness of a shot (positive infinity when it cannot be decoded). */
  sharpnessOf(bytes: Uint8Array): Promise<number>;
}

/**
 * `prepare` that works each shot once: answers are kept by the shot's bytes (weakly, so a shot
 * dropped by the scanner takes its raster with it) and side.
 */
export function onceByShot(run: (photo: Uint8Array, maxSide: number) => Promise<PreparedShot>): ReviewJobs['prepare'] {
  const known = new WeakMap<Uint8Array, Map<number, Promise<PreparedShot>>>();
  return (photo, maxSide) => {
    let bySide = known.get(photo);
    if (!bySide) known.set(photo, (bySide = new Map()));
    let answer = bySide.get(maxSide);
    if (!answer) bySide.set(maxSide, (answer = run(photo, maxSide)));
    return answer;
  };
}

/**
 * Decode and detection in one worker. Should that worker fail for any reason (it did not start,
 * or the codec there refused the photo), the shot is decoded on the UI thread and detected in a
 * worker of its own, so only a photo the platform cannot decode at all fails.
 */
async function _prepareShot(photo: Uint8Array, maxSide: number): Promise<PreparedShot> {
  let shot: ReviewShot;
  try {
    shot = await offload(reviewShotJob, { photo, maxSide });
  } catch (error) {
    console.debug(`scanner: снимок готовим без фоновой задачи (${String(error)})`);
    const raster = await decodeRaster(photo, maxSide);
    try {
      return { raster, detection: await offload(detectReceiptJob, raster) };
    } catch (detectError) {
      console.debug(`scanner: рамка не найдена (${String(detectError)})`);
      return { raster, detection: null };
    }
  }
  if (shot.detectionFailure !== null) console.debug(`scanner: рамка не найдена (${shot.detectionFailure})`);
  return { raster: shot.raster, detection: shot.detection };
}

export const platformReviewJobs: ReviewJobs = {
  prepare: onceByShot(_prepareShot),
  image: (raster) => rasterToImage(raster),
  finish: (photo, quad, reviewWidth, maxSide) => offload(finishPhotoJob, { photo, quad, reviewWidth, maxSide }),
  sharpnessOf: _sharpnessOf,
};

/** The jobs the scanner page uses. */
export const reviewJobsProvider = atom<ReviewJobs>(platformReviewJobs);
reviewJobsProvider.debugLabel = 'reviewJobsProvider';

// The image work of the scanner page behind one seam: decoding a shot for its review, the outline
// detection and the page's finishing (both in background workers), and the sharpness check of a
// fresh shot. Screen tests put scripted jobs here, since the platform codec and workers only exist
// in a browser.

import { atom } from 'jotai';
import { decodeRaster, rasterToImage } from '../../core/imaging/codec';
import type { Detection } from '../../core/imaging/detector';
import type { Quad } from '../../core/imaging/geometry';
import type { FinishedPage } from '../../core/imaging/jobs';
import type { Raster } from '../../core/imaging/raster';
import { detectReceiptJob, finishPhotoJob, offload } from '../../core/imaging/worker';
import { _sharpnessOf } from './scanner_camera';

/** A picture the review can draw (an `ImageBitmap` in the browser), released with `close`. */
export interface ReviewImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ReviewJobs {
  /** The shot decoded at a longer side of at most `maxSide`, with its displayable image. */
  decode(photo: Uint8Array, maxSide: number): Promise<{ raster: Raster; image: ReviewImage }>;
  /** The receipt's outline on the review raster, in its pixels. */
  detect(raster: Raster): Promise<Detection | null>;
  /** The finished page from the photo and the outline in pixels of a review raster `reviewWidth` wide. */
  finish(photo: Uint8Array, quad: Quad, reviewWidth: number, maxSide: number): Promise<FinishedPage | null>;
  /** The raw centre sharpness of a shot (positive infinity when it cannot be decoded). */
  sharpnessOf(bytes: Uint8Array): Promise<number>;
}

export const platformReviewJobs: ReviewJobs = {
  async decode(photo, maxSide) {
    const raster = await decodeRaster(photo, maxSide);
    return { raster, image: await rasterToImage(raster) };
  },
  detect: (raster) => offload(detectReceiptJob, raster),
  finish: (photo, quad, reviewWidth, maxSide) => offload(finishPhotoJob, { photo, quad, reviewWidth, maxSide }),
  sharpnessOf: _sharpnessOf,
};

/** The jobs the scanner page uses. */
export const reviewJobsProvider = atom<ReviewJobs>(platformReviewJobs);
reviewJobsProvider.debugLabel = 'reviewJobsProvider';

// Scripted image jobs for the scanner page's tests (see `reviewJobsProvider`): the review raster's
// size, the detection, failures, a gate to hold the finishing job, and a record of every call. The
// finished page is made from the outline's size, and an outline that is not convex gives none, as
// the real warp does.

import { CapturedFrame } from '../core/imaging/captured_frame';
import type { Detection } from '../core/imaging/detector';
import type { Quad } from '../core/imaging/geometry';
import type { FinishedPage } from '../core/imaging/jobs';
import { Raster } from '../core/imaging/raster';
import { Quality } from '../core/imaging/warp';
import type { PreparedShot, ReviewImage, ReviewJobs } from '../features/scanner/review_jobs';

export interface FinishCall {
  readonly photo: Uint8Array;
  readonly quad: Quad;
  readonly reviewWidth: number;
  readonly maxSide: number;
}

export class ScriptedReviewJobs implements ReviewJobs {
  /** The size of the decoded review raster. */
  size = { width: 1200, height: 1600 };
  detection: Detection | null = null;
  decodeError: Error | null = null;
  finishError: Error | null = null;
  quality = new Quality(0.5, 0.6);
  /** While set, finishing waits for it. */
  finishGate: Promise<void> | null = null;
  /** Sharpness by a shot's first byte; unknown shots are infinitely sharp. */
  sharpness = new Map<number, number>();
  /** The side of every `prepare`, and the shot it was for. */
  readonly decodes: number[] = [];
  readonly prepared: Uint8Array[] = [];
  readonly finishes: FinishCall[] = [];
  readonly closed: ReviewImage[] = [];

  async prepare(photo: Uint8Array, maxSide: number): Promise<PreparedShot> {
    this.decodes.push(maxSide);
    this.prepared.push(photo);
    if (this.decodeError) throw this.decodeError;
    const { width, height } = this.size;
    return { raster: new Raster(width, height, new Uint8Array(width * height * 4)), detection: this.detection };
  }

  async image(raster: Raster): Promise<ReviewImage> {
    const image: ReviewImage = { width: raster.width, height: raster.height, close: () => this.closed.push(image) };
    return image;
  }

  async finish(photo: Uint8Array, quad: Quad, reviewWidth: number, maxSide: number): Promise<FinishedPage | null> {
    this.finishes.push({ photo, quad, reviewWidth, maxSide });
    await this.finishGate;
    if (this.finishError) throw this.finishError;
    if (!quad.convex) return null;
    const frame = new CapturedFrame(new Uint8Array([0xff, 0xd8, this.finishes.length]), Math.max(2, Math.round(quad.width)), Math.max(2, Math.round(quad.height)));
    return { frame, quality: this.quality };
  }

  async sharpnessOf(bytes: Uint8Array): Promise<number> {
    return this.sharpness.get(bytes[0]) ?? Number.POSITIVE_INFINITY;
  }
}

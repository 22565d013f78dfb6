/*
 * Runs the page-finishing, detection and review jobs directly, without a worker, and checks what
 * they return. Where a worker would sit between caller and job, `structuredClone` takes its place:
 * it strips the classes from arguments or results, so the jobs' rebuilding and the revive
 * functions are exercised as well. One synthetic scene with a fixed seed serves several groups and
 * must stay unmodified. Tests that start from an encoded photo pass in their own decoder, so the
 * photo's bytes can be a single placeholder byte.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { CapturedFrame } from './captured_frame';
import { detectReceipt } from './detector';
import { Pt, Quad } from './geometry';
import { detectJob, finishJob, finishPhoto, reviewShot, reviveDetection, reviveFinishedPage, reviveReviewShot } from './jobs';
import { Raster } from './raster';
import { jpegRoundTrip } from './testing/jpeg_round_trip';
import { makeScene } from './testing/synthetic_scene';
import { Quality } from './warp';

const scene = makeScene({ kind: 'dark', seed: 3, width: 360, height: 480, jpeg: jpegRoundTrip });

describe('detectJob', () => {
  it('detects on a structural copy as on the raster itself', () => {
    // The plain object has the fields of a `Raster` but not its class, so `detectJob` has to
    // rebuild it before detecting.
    const copy = structuredClone({ width: scene.raster.width, height: scene.raster.height, rgba: scene.raster.rgba });
    expect(detectJob(copy as never)).toEqual(detectReceipt(scene.raster));
  });
});

describe('finishJob', () => {
  it('straightens, measures and encodes the page', async () => {
    const quad = scene.corners!;
    // A cap of 2600 is far above this 360 × 480 scene, so the page keeps the outline's own size,
    // rounded to whole pixels.
    const page = await finishJob(structuredClone({ raster: scene.raster, quad, maxSide: 2600 }) as never);
    expect(page).not.toBeNull();
    const { frame, quality } = page!;
    expect(frame).toBeInstanceOf(CapturedFrame);
    expect(quality).toBeInstanceOf(Quality);
    expect([frame.width, frame.height]).toEqual([Math.round(quad.width), Math.round(quad.height)]);
    // The frame records its size apart from its bytes; decoding the JPEG proves that the two
    // agree.
    const decoded = jpeg.decode(frame.jpeg, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([frame.width, frame.height]);
    // Paper with print: bright and sharp enough for no advice.
    expect(quality.brightness).toBeGreaterThan(0.5);
    expect(quality.hint).toBeNull();
  });

  it('keeps to the side cap', async () => {
    const page = await finishJob({ raster: scene.raster, quad: scene.corners!, maxSide: 100 });
    expect(Math.max(page!.frame.width, page!.frame.height)).toBe(100);
  });

  it('gives none for an outline that cannot make a page', async () => {
    // The corners run top left, top right, bottom right, bottom left. Here the first side, (10,
    // 10) to (300, 400), meets the third, (300, 10) to (10, 400), at (155, 205), so there is
    // nothing to straighten.
    const crossed = new Quad(new Pt(10, 10), new Pt(300, 400), new Pt(300, 10), new Pt(10, 400));
    expect(await finishJob({ raster: scene.raster, quad: crossed, maxSide: 2600 })).toBeNull();
  });

  it('rejects a raster whose bytes do not fit its size', async () => {
    // A 10 × 10 raster needs 400 bytes. `Raster.of` runs before the warp, and because the job is
    // async its RangeError arrives as a rejection.
    await expect(finishJob({ raster: { width: 10, height: 10, rgba: new Uint8Array(3) } as never, quad: scene.corners!, maxSide: 0 })).rejects.toThrow(RangeError);
  });
});

describe('reviving results', () => {
  it('rebuilds classes from copies and keeps none as none', () => {
    const d = reviveDetection(structuredClone({ quad: scene.corners!, confidence: 0.9 }));
    expect(d?.quad).toBeInstanceOf(Quad);
    expect(d?.quad.tl).toBeInstanceOf(Pt);
    // None is a regular answer of a job, so reviving has to return before it reads a field of
    // null.
    expect(reviveDetection(null)).toBeNull();
    const page = reviveFinishedPage(structuredClone({ frame: new CapturedFrame(new Uint8Array(3), 2, 2), quality: new Quality(0.5, 0.1) }));
    expect(page?.frame).toBeInstanceOf(CapturedFrame);
    expect(page?.quality.hint).toBe('Темновато — включите вспышку или подойдите к свету');
    expect(reviveFinishedPage(null)).toBeNull();
  });
});

describe('finishPhoto', () => {
  it('decodes the photo at up to 4096 pixels and scales the review outline by full ÷ review width', async () => {
    // A 3000 × 4000 photo reviewed at 1200 × 1600: the outline grows by 2.5.
    const full = new Raster(3000, 4000, new Uint8Array(3000 * 4000 * 4).fill(200));
    // Collects the side asked for at each decode; comparing the whole list also proves that the
    // photo is decoded just once.
    const sides: number[] = [];
    const decode = async (_bytes: Uint8Array, maxSide: number) => {
      sides.push(maxSide);
      return full;
    };
    // Sides of 1000 × 1400 become 2500 × 3500 after scaling. The cap then gives 2500 × 2600 ÷ 3500
    // = 1857.14, hence a width of 1857.
    const review = new Quad(new Pt(100, 100), new Pt(1100, 100), new Pt(1100, 1500), new Pt(100, 1500));
    const page = await finishPhoto(structuredClone({ photo: new Uint8Array([1]), quad: review, reviewWidth: 1200, maxSide: 2600 }) as never, decode);
    expect(sides).toEqual([4096]);
    // 2500 × 3500 in the full photo, capped to 2600 on the longer side.
    expect([page!.frame.width, page!.frame.height]).toEqual([1857, 2600]);
  });

  it('gives none for an outline with crossed corners', async () => {
    const full = new Raster(40, 40, new Uint8Array(40 * 40 * 4).fill(90));
    // With a review width of 40 the scale is 1, and the right and left sides cross at (16, 16).
    const bowtie = new Quad(new Pt(2, 2), new Pt(30, 2), new Pt(2, 30), new Pt(30, 30));
    expect(await finishPhoto({ photo: new Uint8Array([1]), quad: bowtie, reviewWidth: 40, maxSide: 2600 }, async () => full)).toBeNull();
  });
});

describe('reviewShot', () => {
  it('decodes at the review side and detects on that raster, as the review would one after the other', async () => {
    const sides: number[] = [];
    const shot = await reviewShot({ photo: new Uint8Array([1]), maxSide: 1600 }, async (_bytes, maxSide) => {
      sides.push(maxSide);
      return scene.raster;
    });
    expect(sides).toEqual([1600]);
    // Identity, not equality: the shot carries the decoder's raster itself, with no copy made.
    expect(shot.raster).toBe(scene.raster);
    const direct = detectReceipt(scene.raster)!;
    // Through a worker the answer is a structural copy: revived, it is the same.
    const revived = reviveReviewShot(structuredClone(shot));
    expect(revived.detection!.quad).toEqual(direct.quad);
    expect(revived.detection!.confidence).toBe(direct.confidence);
    expect(revived.raster).toBeInstanceOf(Raster);
    expect(revived.detectionFailure).toBeNull();
  });

  it('fails when the photo cannot be decoded, and counts a failed detection as no outline', async () => {
    // Decoding happens outside the job's try block, so its error reaches the caller unchanged,
    // while an error from detection becomes text.
    await expect(reviewShot({ photo: new Uint8Array([1]), maxSide: 1600 }, async () => Promise.reject(new Error('no image')))).rejects.toThrow('no image');
    const shot = await reviewShot({ photo: new Uint8Array([1]), maxSide: 1600 }, async () => scene.raster, () => {
      throw new RangeError('odd raster');
    });
    expect(shot.detection).toBeNull();
    expect(shot.detectionFailure).toBe('RangeError: odd raster');
  });
});

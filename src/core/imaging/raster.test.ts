/*
 * Pins the exact pixel arithmetic of the raster operations: grey conversion, scaling, sharpness,
 * blur, rotation, thresholding and morphology. Small images carry values worked out by hand, while
 * blur and morphology are also compared with slow, literal definitions on random images. The
 * random generators have fixed seeds, so a failure repeats, but an added draw changes the images
 * that follow it in the same test. Expectations with `toBe` on an image mean the very same object,
 * which tells callers that no copy was made.
 */
import { describe, expect, it } from 'vitest';
import {
  _dilate,
  _erode,
  _morph,
  BinaryMask,
  blur3x3,
  closeMask,
  GrayImage,
  grayFromYuv,
  laplacianRawVariance,
  laplacianVariance,
  meanBrightness,
  openClose,
  Raster,
  resize,
  rotateGray,
  thresholdOtsu,
  toGray,
} from './raster';
import type { YuvFrame } from './raster';
import { Rng } from './testing/synthetic_scene';

/**
 * Values are listed row by row and must lie in 0 to 255, since `Uint8Array.from` wraps larger ones
 * around.
 */
const gray = (w: number, h: number, values: number[]): GrayImage => new GrayImage(w, h, Uint8Array.from(values));
const uniformGray = (w: number, h: number, v: number): GrayImage => new GrayImage(w, h, new Uint8Array(w * h).fill(v));
/**
 * Each inner array is one pixel of four channels; with fewer numbers the `Raster` constructor
 * refuses the total length.
 */
const rgba = (w: number, h: number, pixels: number[][]): Raster => new Raster(w, h, Uint8Array.from(pixels.flat()));
const randomGray = (rng: Rng, w: number, h: number): GrayImage => new GrayImage(w, h, Uint8Array.from({ length: w * h }, () => rng.int(0, 255)));
const randomMask = (rng: Rng, w: number, h: number, density: number): BinaryMask =>
  new BinaryMask(w, h, Uint8Array.from({ length: w * h }, () => (rng.chance(density) ? 1 : 0)));

/** The morphology as literally defined: count the nine bits, outside counting as `outside`. */
function countedMorph(mask: BinaryMask, threshold: number, outside = 0): BinaryMask {
  // A threshold of 9 makes this an erosion, 1 a dilation and 5 a majority vote.
  const { width: w, height: h, bits } = mask;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const X = x + dx;
          const Y = y + dy;
          // Positions beyond the edge still take part. With `outside` 0 an edge pixel reaches at
          // most 6 of 9, so erosion clears the border; with 1 the border survives if its inner
          // neighbours are set.
          c += X < 0 || Y < 0 || X >= w || Y >= h ? outside : bits[Y * w + X];
        }
      }
      // Results go to a separate array, so later counts still read the original bits.
      out[y * w + x] = c >= threshold ? 1 : 0;
    }
  }
  return new BinaryMask(w, h, out);
}

describe('image types', () => {
  // The first two are one byte short: 15 of 16 and 5 of 6. The mask has 1.5 × 2 = 3 bytes, which
  // fits the product, so only a check for whole sides can reject it.
  it.each([
    ['Raster', () => new Raster(2, 2, new Uint8Array(15))],
    ['GrayImage', () => new GrayImage(2, 3, new Uint8Array(5))],
    ['BinaryMask', () => new BinaryMask(1.5, 2, new Uint8Array(3))],
  ])('%s rejects pixels that do not fit its size', (_name, make) => {
    expect(make).toThrow(RangeError);
  });

  it('rebuilds a structural copy and checks it', () => {
    const r = new Raster(1, 1, Uint8Array.of(1, 2, 3, 4));
    const copy = Raster.of(structuredClone({ width: r.width, height: r.height, rgba: r.rgba }));
    expect(copy).toBeInstanceOf(Raster);
    expect([...copy.rgba]).toEqual([1, 2, 3, 4]);
    // A real instance passes through uncopied, so both names share the same pixels.
    expect(Raster.of(r)).toBe(r);
    expect(() => Raster.of({ width: 2, height: 1, rgba: new Uint8Array(4) })).toThrow(RangeError);
  });
});

describe('toGray', () => {
  // Luma is 0.299 R + 0.587 G + 0.114 B, then multiplied by 1 − 0.7 × saturation. Pale red has
  // luma 129.9 and saturation (200 − 100) ÷ 200 = 0.5, so the factor is 0.65 and 84.4 is cut to
  // 84. Greys have saturation 0 and keep their luma.
  it.each([
    ['pure red', [255, 0, 0], 22], // truncate(76.245 × 0.3)
    ['pure green', [0, 255, 0], 44], // truncate(149.685 × 0.3)
    ['pure blue', [0, 0, 255], 8], // truncate(29.07 × 0.3)
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['mid grey', [128, 128, 128], 128],
    ['pale red', [200, 100, 100], 84], // truncate(129.9 × 0.65): saturation 0.5
  ])('%s', (_name, [r, g, b], expected) => {
    expect(toGray(rgba(1, 1, [[r, g, b, 255]])).pixels[0]).toBe(expected);
  });

  it('every grey level comes out as itself', () => {
    // The weights sum to 1, but a floating-point sum may land just under the level and truncation
    // would then lose one; trying the 256 levels guards against that.
    const levels = Array.from({ length: 256 }, (_, v) => [v, v, v, 255]);
    expect([...toGray(rgba(256, 1, levels)).pixels]).toEqual(levels.map(([v]) => v));
  });

  it('ignores alpha and keeps the size', () => {
    const out = toGray(rgba(2, 1, [[10, 10, 10, 0], [10, 10, 10, 255]]));
    expect([out.width, out.height, ...out.pixels]).toEqual([2, 1, 10, 10]);
  });
});

describe('resize', () => {
  // Alpha differs between the two rows, so a resize that copied alpha instead of interpolating it
  // would show.
  const src = rgba(3, 2, [
    [0, 10, 20, 255],
    [100, 110, 120, 255],
    [200, 210, 220, 255],
    [50, 60, 70, 0],
    [150, 160, 170, 100],
    [250, 250, 250, 200],
  ]);

  it('returns the very same object for the same size', () => {
    expect(resize(src, 3, 2)).toBe(src);
  });

  it('to width 1 samples only the first column', () => {
    // Corner mapping steps by (source − 1) ÷ (target − 1), which has no value for a single target
    // column, so column 0 is expected.
    const out = resize(src, 1, 2);
    expect([...out.rgba]).toEqual([0, 10, 20, 255, 50, 60, 70, 0]);
  });

  it('maps the corner pixels onto each other and interpolates every channel', () => {
    // From 3 × 2 to 5 × 3 the step is 2 ÷ 4 = 0.5 across and 1 ÷ 2 = 0.5 down, so target (1, 1)
    // samples source (0.5, 0.5).
    const out = resize(src, 5, 3);
    const px = (x: number, y: number): number[] => [...out.rgba.subarray((y * 5 + x) * 4, (y * 5 + x) * 4 + 4)];
    expect(px(0, 0)).toEqual([0, 10, 20, 255]);
    expect(px(4, 0)).toEqual([200, 210, 220, 255]);
    expect(px(4, 2)).toEqual([250, 250, 250, 200]);
    // Halfway between (0,0) and (1,0) of the source.
    expect(px(1, 0)).toEqual([50, 60, 70, 255]);
    // The centre of the four left pixels: (0 + 100 + 50 + 150) / 4 = 75; alpha (255 + 255 + 0 + 100) / 4 = 152.5 → 153.
    expect(px(1, 1)).toEqual([75, 85, 95, 153]);
  });

  it('rejects a size that is not a positive integer', () => {
    expect(() => resize(src, 0, 2)).toThrow(RangeError);
    expect(() => resize(src, 2.5, 2)).toThrow(RangeError);
  });
});

describe('laplacianVariance and meanBrightness', () => {
  // The Laplacian needs a neighbour on each side. An image two pixels wide has no interior, and
  // the answer must be 0 rather than the NaN of dividing by a count of zero.
  it.each([
    ['a uniform image', uniformGray(10, 10, 120), 0],
    ['a 2-pixel-wide image', gray(2, 4, [0, 255, 255, 0, 0, 255, 255, 0]), 0],
  ])('%s has sharpness 0', (_name, image, expected) => {
    expect(laplacianVariance(image)).toBe(expected);
  });

  it('is the Laplacian variance over the interior divided by 2000', () => {
    // One bright pixel in a 3 × 4 image: interior (1,1) and (1,2) give L = −4·9 and L = 9.
    const image = gray(3, 4, [0, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0]);
    // The mean is −13.5 and the variance 688.5 − 182.25 = 506.25, which gives a sharpness of about
    // 0.253.
    const mean = (-36 + 9) / 2;
    const variance = (36 * 36 + 9 * 9) / 2 - mean * mean;
    expect(laplacianRawVariance(image)).toBeCloseTo(variance, 9);
    expect(laplacianVariance(image)).toBeCloseTo(variance / 2000, 12);
  });

  it('caps at 1 from a variance of 2000 on', () => {
    // On a checkerboard each interior pixel differs from its four neighbours by 255, so L is +1020
    // or −1020 and the variance is far beyond the cap.
    const checker = new GrayImage(8, 8, Uint8Array.from({ length: 64 }, (_, i) => ((i % 8) + Math.floor(i / 8)) % 2 * 255));
    expect(laplacianRawVariance(checker)).toBeGreaterThan(2000);
    expect(laplacianVariance(checker)).toBe(1);
  });

  it('brightness is the mean grey over 255, and 0 for an empty image', () => {
    expect(meanBrightness(gray(2, 1, [0, 255]))).toBe(0.5);
    // Without pixels the mean would be 0 ÷ 0, so empty input needs its own answer.
    expect(meanBrightness(new GrayImage(0, 0, new Uint8Array(0)))).toBe(0);
  });
});

describe('blur3x3', () => {
  it('a 1 × 1 image keeps its value', () => {
    expect([...blur3x3(gray(1, 1, [77])).pixels]).toEqual([77]);
  });

  it('averages 4 neighbours at a corner, 6 on an edge and 9 inside, truncating', () => {
    // The 31 breaks the even steps of ten and leaves remainders: 211 ÷ 6, 451 ÷ 9 and 161 ÷ 4 are
    // not whole.
    const out = blur3x3(gray(3, 3, [10, 20, 31, 40, 50, 60, 70, 80, 90]));
    expect(out.pixels[0]).toBe(Math.trunc((10 + 20 + 40 + 50) / 4)); // 30
    expect(out.pixels[1]).toBe(Math.trunc((10 + 20 + 31 + 40 + 50 + 60) / 6)); // 35
    expect(out.pixels[4]).toBe(Math.trunc(451 / 9)); // 50
    expect(out.pixels[2]).toBe(Math.trunc((20 + 31 + 50 + 60) / 4)); // 40
  });

  it('equals the neighbourhood mean on random images of many shapes', () => {
    const rng = new Rng(3);
    // Single rows and columns are included because their pixels have only two or three cells to
    // average, unlike the 4, 6 or 9 of larger images.
    for (const [w, h] of [[1, 5], [5, 1], [2, 2], [7, 4], [33, 9]]) {
      const image = randomGray(rng, w, h);
      const out = blur3x3(image);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          let sum = 0;
          let count = 0;
          for (let dy = -1; dy <= 1; dy++) {
            for (let dx = -1; dx <= 1; dx++) {
              // Cells outside the image are left out of both sum and count, so edges are not
              // darkened by imaginary zeros.
              if (x + dx < 0 || y + dy < 0 || x + dx >= w || y + dy >= h) continue;
              sum += image.pixels[(y + dy) * w + x + dx];
              count++;
            }
          }
          expect(out.pixels[y * w + x]).toBe(Math.trunc(sum / count));
        }
      }
    }
  });
});

describe('rotateGray', () => {
  // 3 wide, 2 high:  1 2 3
  //                  4 5 6
  const image = gray(3, 2, [1, 2, 3, 4, 5, 6]);

  // Positive angles turn clockwise: after 90° the first row is the old left column read upwards, 4
  // then 1. Angles wrap at 360, so −90 equals 270 and 450 equals 90; the remainder operator keeps
  // the sign in JavaScript, which makes the negative case worth checking.
  it.each([
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
    [-90, 2, 3, [3, 6, 2, 5, 1, 4]],
    [450, 2, 3, [4, 1, 5, 2, 6, 3]],
  ])('by %s°', (angle, w, h, pixels) => {
    const out = rotateGray(image, angle);
    expect([out.width, out.height, ...out.pixels]).toEqual([w, h, ...pixels]);
  });

  it.each([0, 360, -720])('by %s° returns the input itself', (angle) => {
    expect(rotateGray(image, angle)).toBe(image);
  });

  it('four quarter turns give back the image', () => {
    const rng = new Rng(4);
    // Unequal sides make a quarter turn swap width and height, so a mix-up of the two cannot go
    // unnoticed.
    for (const [w, h] of [[1, 1], [1, 7], [6, 3], [17, 11]]) {
      const start = randomGray(rng, w, h);
      let out = start;
      for (let k = 0; k < 4; k++) out = rotateGray(out, 90);
      expect([out.width, out.height]).toEqual([w, h]);
      expect(out.pixels).toEqual(start.pixels);
      expect(rotateGray(rotateGray(start, 90), -90).pixels).toEqual(start.pixels);
    }
  });
});

describe('grayFromYuv', () => {
  // Each byte is 10 + 8 × row + column, so an output value tells which luma position it was read
  // from.
  const luma = Uint8Array.from({ length: 8 * 4 }, (_, i) => 10 + i);
  const frame = (u: Uint8Array | null, v: Uint8Array | null, chromaRowStride = 8, chromaPixelStride = 2): YuvFrame => ({
    width: 8,
    height: 4,
    luma,
    lumaRowStride: 8,
    chromaU: u,
    chromaV: v,
    chromaRowStride,
    chromaPixelStride,
  });

  it('samples every step-th luma byte into width ÷ step by height ÷ step', () => {
    // 8 ÷ 3 and 4 ÷ 3 are rounded down to 2 and 1. Columns 0 and 3 are read; column 6 lies inside
    // the frame but has no place in the output.
    const out = grayFromYuv(frame(null, null), 3);
    expect([out.width, out.height]).toEqual([2, 1]);
    expect([...out.pixels]).toEqual([10, 13]);
  });

  it('a two-plane frame (no second chroma plane) gives plain luma', () => {
    // The U plane is filled with a strong colour on purpose: were it used without V, the greys
    // would darken.
    const out = grayFromYuv(frame(new Uint8Array(16).fill(255), null), 1);
    expect([...out.pixels]).toEqual([...luma]);
  });

  it('neutral chroma keeps luma; strong chroma darkens like toGray', () => {
    const neutral = new Uint8Array(16).fill(128);
    // 128 is the zero point of chroma. With step 2 the second output row comes from luma row 2,
    // which starts at 10 + 16 = 26.
    expect([...grayFromYuv(frame(neutral, neutral), 2).pixels]).toEqual([10, 12, 14, 16, 26, 28, 30, 32]);
    const u = new Uint8Array(16).fill(128 + 64);
    const v = new Uint8Array(16).fill(128);
    const out = grayFromYuv(frame(u, v), 2);
    // Y = 26 (row 1 reads luma row 2): chroma 0.5, saturation min(1, 0.5 × 255 / 26) = 1 → 26 × 0.3.
    expect(out.pixels[4]).toBe(Math.trunc(26 * (1 - 0.7)));
  });

  it('a chroma index past the end of a plane falls back to luma', () => {
    // Reading a typed array past its end gives undefined, and the arithmetic would turn that into
    // NaN, stored as 0. The fallback keeps such pixels from going black.
    const short = new Uint8Array(2).fill(255);
    const out = grayFromYuv(frame(short, new Uint8Array(16).fill(255)), 2);
    expect(out.pixels[0]).toBe(Math.trunc(10 * 0.3)); // index 0 is inside both planes
    expect(out.pixels[1]).toBe(12); // index 2 is past the short plane
  });

  it('rejects a step below 1', () => {
    expect(() => grayFromYuv(frame(null, null), 0)).toThrow(RangeError);
  });
});

describe('thresholdOtsu', () => {
  it('on a uniform image stops at once: threshold, mean and contrast 0, mask where grey > 0', () => {
    // One grey level offers no split, so the threshold stays 0. The mask is grey > threshold,
    // which sets all of a 200 image and nothing of a black one.
    const result = thresholdOtsu(uniformGray(4, 4, 200));
    expect([result.threshold, result.brightMean, result.contrast]).toEqual([0, 0, 0]);
    expect([...result.mask.bits]).toEqual(new Array(16).fill(1));
    expect([...thresholdOtsu(uniformGray(2, 2, 0)).mask.bits]).toEqual([0, 0, 0, 0]);
  });

  it('splits two levels at the lower one, with the bright mean and the contrast', () => {
    // Thresholds from 40 to 199 split these pixels equally well, and the lowest is expected. The
    // comparison is strict, so 40 itself falls on the dark side; the contrast is 200 − 40.
    const result = thresholdOtsu(gray(4, 1, [40, 40, 200, 200]));
    expect(result.threshold).toBe(40);
    expect(result.brightMean).toBe(200);
    expect(result.contrast).toBe(160);
    expect([...result.mask.bits]).toEqual([0, 0, 1, 1]);
  });
});

describe('morphology', () => {
  const ones = (w: number, h: number): BinaryMask => new BinaryMask(w, h, new Uint8Array(w * h).fill(1));

  it('_erode of an all-ones mask clears the one-pixel border', () => {
    // Only (1, 1) and (2, 1), at indices 5 and 6, have nine set cells around them.
    expect([..._erode(ones(4, 3)).bits]).toEqual([0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 0]);
  });

  it('closeMask of an all-ones mask keeps it all ones', () => {
    // Closing erodes with the outside counted as set. Counted as clear, its three erosions would
    // eat three pixels from each edge and leave nothing of these masks.
    for (const [w, h] of [[1, 1], [5, 4], [40, 3]]) expect([...closeMask(ones(w, h)).bits]).toEqual(new Array(w * h).fill(1));
  });

  it('openClose removes a speck and keeps a block', () => {
    const bits = new Uint8Array(12 * 12);
    bits[2 * 12 + 2] = 1;
    // The block covers 5 to 10 in both directions, 36 pixels. Each erosion shrinks it to 4 × 4 and
    // the dilation after it restores 6 × 6, whereas the lone pixel is gone after the first erosion
    // and cannot grow back.
    for (let y = 5; y < 11; y++) for (let x = 5; x < 11; x++) bits[y * 12 + x] = 1;
    const out = openClose(new BinaryMask(12, 12, bits));
    expect(out.bits[2 * 12 + 2]).toBe(0);
    expect(out.bits.reduce((a, b) => a + b, 0)).toBe(36);
  });

  it('equal the literal counting definition on random masks (rows across word boundaries too)', () => {
    const rng = new Rng(5);
    // Widths of 31, 32, 33 and 65 fall just before, on and just after multiples of 32, where
    // neighbours may sit in different words.
    for (const [w, h] of [[1, 1], [2, 5], [31, 3], [32, 4], [33, 6], [65, 5], [70, 12]]) {
      for (let t = 0; t < 4; t++) {
        const mask = randomMask(rng, w, h, rng.range(0.3, 0.9));
        expect(_erode(mask).bits).toEqual(countedMorph(mask, 9).bits);
        expect(_dilate(mask).bits).toEqual(countedMorph(mask, 1).bits);
        expect(_morph(mask, 5, 1).bits).toEqual(countedMorph(mask, 5, 1).bits);
        // Read from the inside out: erode, dilate, erode, dilate, each with a clear outside.
        const opened = countedMorph(countedMorph(countedMorph(countedMorph(mask, 9), 1), 9), 1);
        expect(openClose(mask).bits).toEqual(opened.bits);
        // The three dilations come first with a clear outside; the erosions that follow count the
        // outside as set.
        let closed = countedMorph(countedMorph(countedMorph(mask, 1), 1), 1);
        for (let k = 0; k < 3; k++) closed = countedMorph(closed, 9, 1);
        expect(closeMask(mask).bits).toEqual(closed.bits);
      }
    }
  });

  it('never changes its input', () => {
    const mask = randomMask(new Rng(6), 20, 20, 0.5);
    // `slice` copies the bits; a plain reference would change along with the mask and the
    // comparison could not fail.
    const before = mask.bits.slice();
    openClose(mask);
    closeMask(mask);
    expect(mask.bits).toEqual(before);
  });
});

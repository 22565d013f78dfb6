/*
 * Checks the straightening of photos and the quality measures on small synthetic rasters. The
 * expected values reach the assertions by a separate route: a crop followed by a resize, a scene
 * drawn with its own mapping, or figures worked out by hand. The `warp` tests share one generator
 * and one random photo, so an extra draw placed earlier changes the rectangles tried later. The
 * remaining suites pin the limits behind the hints and the region that `centerSharpness` reads.
 */
import { describe, expect, it } from 'vitest';
import { Pt, Quad } from './geometry';
import { GrayImage, Raster, resize } from './raster';
import { renderTexture, Rng } from './testing/synthetic_scene';
import type { ReceiptTexture } from './testing/synthetic_scene';
import { assess, centerSharpness, Quality, warp } from './warp';

const p = (x: number, y: number): Pt => new Pt(x, y);
const rect = (x0: number, y0: number, x1: number, y1: number): Quad => new Quad(p(x0, y0), p(x1, y0), p(x1, y1), p(x0, y1));

function randomRaster(rng: Rng, w: number, h: number): Raster {
  const px = new Uint8Array(w * h * 4);
  // Every fourth byte is alpha and stays 255, the value `warp` writes, so whole-buffer comparisons
  // can differ only in colour.
  for (let i = 0; i < px.length; i++) px[i] = (i & 3) === 3 ? 255 : rng.int(0, 255);
  return new Raster(w, h, px);
}

/** The block of columns x0…x1 and rows y0…y1, both inclusive. */
function crop(r: Raster, x0: number, y0: number, x1: number, y1: number): Raster {
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const out = new Uint8Array(w * h * 4);
  // The end offset uses x1 + 1 because `subarray` excludes its end while the block includes column
  // x1.
  for (let y = 0; y < h; y++) out.set(r.rgba.subarray(((y0 + y) * r.width + x0) * 4, ((y0 + y) * r.width + x1 + 1) * 4), y * w * 4);
  return new Raster(w, h, out);
}

const pixel = (r: Raster, x: number, y: number): number[] => [...r.rgba.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4)];

describe('warp', () => {
  const rng = new Rng(41);
  const photo = randomRaster(rng, 160, 90);

  it('an axis-aligned quad (0,0)…(100,50) gives a 100 × 50 scaling of the block: column 99 samples column 100', () => {
    const page = warp(photo, rect(0, 0, 100, 50), 0)!;
    expect([page.width, page.height]).toEqual([100, 50]);
    expect(pixel(page, 0, 0)).toEqual(pixel(photo, 0, 0));
    // The quad spans 101 columns but its edge is 100 long, so column x samples x * 100 / 99:
    // column 99 lands exactly on 100, and column 1 falls between two source columns.
    expect(pixel(page, 99, 0).slice(0, 3)).toEqual(pixel(photo, 100, 0).slice(0, 3));
    expect(pixel(page, 99, 49).slice(0, 3)).toEqual(pixel(photo, 100, 50).slice(0, 3));
  });

  it('warping an axis-aligned rectangle equals cropping and resizing it', () => {
    for (let t = 0; t < 12; t++) {
      const x0 = rng.int(0, 60);
      const y0 = rng.int(0, 40);
      // A side of at least 2 keeps `warp` from returning null, and 159 is the photo's last column,
      // so no pixel comes out black.
      const x1 = rng.int(x0 + 2, 159);
      const y1 = rng.int(y0 + 2, 89);
      const page = warp(photo, rect(x0, y0, x1, y1), 0)!;
      // The crop holds one more column and row than the page: x0 = 10 and x1 = 20 give 11 columns,
      // resized to the edge length of 10.
      const expected = resize(crop(photo, x0, y0, x1, y1), x1 - x0, y1 - y0);
      expect([page.width, page.height]).toEqual([expected.width, expected.height]);
      // The transform is solved numerically, so an interpolation may land a hair off: allow one level.
      let off = 0;
      let worst = 0;
      for (let i = 0; i < page.rgba.length; i++) {
        const d = Math.abs(page.rgba[i] - expected.rgba[i]);
        worst = Math.max(worst, d);
        if (d) off++;
      }
      expect(worst).toBeLessThanOrEqual(1);
      // Being one level off is tolerated only for rare bytes; a consistent rounding bias would
      // stay within the limit above but fail here.
      expect(off / page.rgba.length).toBeLessThan(0.01);
    }
  });

  it.each([
    ['corners on one line', new Quad(p(0, 0), p(10, 10), p(20, 20), p(30, 30))],
    ['a bow-tie', new Quad(p(0, 0), p(50, 40), p(50, 0), p(0, 40))],
    ['a quad under 2 pixels wide', rect(10, 10, 11.4, 60)],
  ])('gives none for %s', (_name, quad) => {
    // The first two outlines fail on shape. The third has good shape, but its width of 1.4 rounds
    // to 1, below the minimum of 2.
    expect(warp(photo, quad, 0)).toBeNull();
  });

  it.each([
    ['a 3000 × 1500 quad capped at 2600', rect(0, 0, 3000, 1500), 2600, [2600, 1300]],
    ['a 1500 × 3000 quad capped at 2600', rect(0, 0, 1500, 3000), 2600, [1300, 2600]],
    ['a quad within the cap (never enlarged)', rect(0, 0, 120, 80), 2600, [120, 80]],
    ['no cap (0)', rect(0, 0, 3000, 20), 0, [3000, 20]],
    ['a cap that rounds the short side below 2', rect(0, 0, 1000, 3), 100, [100, 2]],
  ])('output size: %s', (_name, quad, maxSide, size) => {
    // A 4 × 4 photo is enough, since the size depends on the quad and the cap alone. For 1000 × 3
    // capped at 100 the factor is 0.1, so the height 0.3 rounds to 0 and is raised to 2.
    const page = warp(new Raster(4, 4, new Uint8Array(64).fill(200)), quad, maxSide)!;
    expect([page.width, page.height]).toEqual(size);
  });

  it('is opaque black where the quad reaches outside the photo, and snaps sub-pixel overshoots', () => {
    const white = new Raster(20, 20, new Uint8Array(20 * 20 * 4).fill(255));
    // The page is 29 wide, so column 0 samples x = -10, far outside, while column 28 samples x =
    // 19, the photo's last column.
    const page = warp(white, rect(-10, 0, 19, 19), 0)!;
    expect(pixel(page, 0, 5)).toEqual([0, 0, 0, 255]);
    expect(pixel(page, 28, 5)).toEqual([255, 255, 255, 255]);
    // Less than a pixel outside on every side still samples the border.
    const snapped = warp(white, rect(-0.5, -0.5, 19.5, 19.5), 0)!;
    expect(snapped.rgba.every((v) => v === 255)).toBe(true);
  });

  it('makes every alpha 255', () => {
    const clear = new Raster(10, 10, new Uint8Array(400));
    const page = warp(clear, rect(0, 0, 9, 9), 0)!;
    for (let i = 3; i < page.rgba.length; i += 4) expect(page.rgba[i]).toBe(255);
  });

  it('a checkerboard receipt warped with its true quad matches the flat texture away from the border', () => {
    // The scene is drawn by the test's own square-to-quad mapping, not the library's homography.
    const tw = 160;
    const th = 400;
    const square = 20;
    const gray = new Float32Array(tw * th);
    // Squares alternate by the parity of column index plus row index, which the comparison below
    // repeats to predict each shade.
    for (let y = 0; y < th; y++) for (let x = 0; x < tw; x++) gray[y * tw + x] = (Math.floor(x / square) + Math.floor(y / square)) % 2 ? 215 : 45;
    const texture: ReceiptTexture = { width: tw, height: th, gray, alpha: new Float32Array(tw * th).fill(1) };
    const corners = [p(62.3, 41.7), p(251.2, 63.1), p(236.5, 481.9), p(41.8, 452.2)];
    const scene = renderTexture({ width: 300, height: 520, corners, texture, background: (_x, _y, out) => out.fill(128) });
    const quad = new Quad(corners[0], corners[1], corners[2], corners[3]);
    const page = warp(scene, quad, 0)!;
    const { width: W, height: H } = page;
    let compared = 0;
    let worst = 0;
    // The margin of 6 pixels keeps out the receipt's outline, where its shade may mix with the
    // background.
    for (let y = 6; y < H - 6; y++) {
      for (let x = 6; x < W - 6; x++) {
        // The texture position of this page pixel, and how far it is from a square's edge.
        const s = (x / (W - 1)) * tw;
        const t = (y / (H - 1)) * th;
        // Near an edge interpolation mixes both shades, so such pixels are skipped: s = 38.8 is
        // 1.2 from the edge at 40 and is left out.
        const edge = Math.min(Math.abs(s - Math.round(s / square) * square), Math.abs(t - Math.round(t / square) * square));
        if (edge < 1.5) continue;
        const flat = (Math.floor(s / square) + Math.floor(t / square)) % 2 ? 215 : 45;
        const got = page.rgba[(y * W + x) * 4];
        worst = Math.max(worst, Math.abs(got - flat));
        compared++;
      }
    }
    // Guards against passing with little compared. The edge rule keeps about 17 of 20 units on
    // each axis, roughly 72% of the area, so half remains even after the margin.
    expect(compared).toBeGreaterThan(W * H * 0.5);
    expect(worst).toBeLessThanOrEqual(3);
  });
});

describe('Quality', () => {
  // The first row is both dark and blurred and the fourth both bright and blurred: brightness is
  // judged first. The limits 0.18, 0.92 and 0.08 themselves give no hint, as the comparisons are
  // strict.
  it.each([
    [0.1, 0.01, 'Темновато — включите вспышку или подойдите к свету'],
    [0.17, 0.5, 'Темновато — включите вспышку или подойдите к свету'],
    [0.18, 0.5, null],
    [0.95, 0.01, 'Слишком ярко — уберите блик'],
    [0.92, 0.5, null],
    [0.5, 0.079, 'Размыто — держите ровнее'],
    [0.5, 0.08, null],
  ])('brightness %s and sharpness %s give %s', (brightness, sharpness, hint) => {
    // The constructor takes sharpness first, the reverse of the table's column order.
    expect(new Quality(sharpness, brightness).hint).toBe(hint);
  });

  it('assess measures the normalised sharpness and brightness', () => {
    const flat = new GrayImage(4, 4, new Uint8Array(16).fill(51));
    // A uniform image has no edges, hence sharpness 0, and its brightness is 51 / 255 = 0.2.
    expect(assess(flat)).toEqual(new Quality(0, 0.2));
    expect(Quality.of({ sharpness: 0.3, brightness: 0.4 })).toEqual(new Quality(0.3, 0.4));
  });
});

describe('centerSharpness', () => {
  it.each([
    ['a 15 × 100 raster', new Raster(15, 100, new Uint8Array(15 * 100 * 4).fill(128))],
    ['a uniform photo', new Raster(200, 300, new Uint8Array(200 * 300 * 4).fill(200))],
  ])('of %s is 0', (_name, raster) => {
    // The narrow raster stops at the size check, as half of 15 truncates to 7, below 8. The
    // uniform one runs through crop, resize and measurement.
    expect(centerSharpness(raster)).toBe(0);
  });

  it('is higher for a sharp photo than for a blurred one, and unbounded', () => {
    const rng = new Rng(42);
    const sharp = randomRaster(rng, 400, 300);
    // Shrinking to a quarter and enlarging again loses fine detail but restores the size, so both
    // photos are cropped and scaled alike.
    const soft = resize(resize(sharp, 100, 75), 400, 300);
    expect(centerSharpness(sharp)).toBeGreaterThan(2000);
    expect(centerSharpness(soft)).toBeLessThan(centerSharpness(sharp) / 4);
  });

  it('measures only the centre half', () => {
    const px = new Uint8Array(200 * 200 * 4).fill(128);
    const rng = new Rng(43);
    for (let y = 0; y < 200; y++) {
      for (let x = 0; x < 200; x++) {
        // Columns and rows 50 to 149 stay flat, exactly the block cut out for a side of 200: it
        // starts at 200 / 4 and is 200 / 2 long. Noise leaking in from outside would raise the
        // result above 0.
        if (x >= 50 && x < 150 && y >= 50 && y < 150) continue;
        const v = rng.int(0, 255);
        px.set([v, v, v, 255], (y * 200 + x) * 4);
      }
    }
    expect(centerSharpness(new Raster(200, 200, px))).toBe(0);
  });
});

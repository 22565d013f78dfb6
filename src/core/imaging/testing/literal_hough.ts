// The straight-edge method's Hough votes as literally defined, for tests and the benchmark to
// hold the detector's fast version to: every edge pixel, in raster order, adds its weight to the
// cell of each angle bin within 20° of its edge direction, at the distance x·cos θ + y·sin θ
// rounded half away from zero. The accumulator holds 32-bit floats, as the detector's does.
//
// Test code only: nothing in the app imports this.

import type { GrayImage } from '../raster';

const BIN_COUNT = 31;
const BIN_STEP = 0.03490658503988659; // 2°
const BIN_ORIGIN = -0.5235987755982988; // −30°
const VOTE_SPREAD = 0.3490658503988659; // 20°

export function literalHoughVotes(gray: GrayImage): Float32Array {
  const { width: w, height: h, pixels: p } = gray;
  const d = Math.ceil(Math.sqrt(w * w + h * h)) + 1;
  const span = 2 * d + 1;
  const acc = new Float32Array(BIN_COUNT * span);
  const at = (x: number, y: number) => p[y * w + x];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const ex = (2 * at(x + 1, y) + at(x + 1, y - 1) + at(x + 1, y + 1) - at(x - 1, y - 1) - 2 * at(x - 1, y) - at(x - 1, y + 1)) / 4;
      const ey = (2 * at(x, y + 1) + at(x - 1, y + 1) + at(x + 1, y + 1) - at(x - 1, y - 1) - 2 * at(x, y - 1) - at(x + 1, y - 1)) / 4;
      const m = Math.sqrt(ex * ex + ey * ey);
      if (!(m > 10) || Math.abs(ey) > 1.25 * Math.abs(ex)) continue;
      let a = Math.atan2(ey, ex);
      if (a > Math.PI / 2) a -= Math.PI;
      if (a <= -Math.PI / 2) a += Math.PI;
      // The bins whose angle lies within the spread of a.
      const kFrom = Math.max(Math.ceil((a - VOTE_SPREAD - BIN_ORIGIN) / BIN_STEP), 0);
      const kTo = Math.min(Math.floor((a + VOTE_SPREAD - BIN_ORIGIN) / BIN_STEP), BIN_COUNT - 1);
      for (let k = kFrom; k <= kTo; k++) {
        const theta = k * BIN_STEP + BIN_ORIGIN;
        const v = x * Math.cos(theta) + y * Math.sin(theta);
        const r = Math.sign(v) * Math.round(Math.abs(v));
        acc[k * span + d + r] += Math.min(m, 40);
      }
    }
  }
  return acc;
}

// Speed measurements shared by the Node benchmark and the browser page: camera frames for the
// live path, timing helpers, and a big photo for the finishing job. Test code only.

import { detectGray } from '../detector';
import { Pt, Quad } from '../geometry';
import { grayFromYuv, laplacianVariance, meanBrightness, resize, rotateGray } from '../raster';
import type { Raster, YuvFrame } from '../raster';
import { makeScene, Rng } from './synthetic_scene';
import type { BackgroundKind, JpegRoundTrip, Scene } from './synthetic_scene';

export interface Timing {
  readonly runs: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
}

export function summarise(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { runs: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

export function formatTiming(label: string, t: Timing): string {
  return `${label.padEnd(52)} p50 ${t.p50.toFixed(1).padStart(7)} ms   p95 ${t.p95.toFixed(1).padStart(7)} ms   max ${t.max.toFixed(1).padStart(7)} ms   (${t.runs} runs)`;
}

/**
 * A camera frame as the sensor delivers it (landscape, the phone held upright) in the usual
 * 4:2:0 layout with interleaved chroma (pixel stride 2), made from a portrait photo.
 */
export function cameraFrame(photo: Raster, sensorWidth: number, sensorHeight: number): YuvFrame {
  // The sensor sees the upright picture turned a quarter counter-clockwise.
  const upright = resize(photo, sensorHeight, sensorWidth);
  const w = sensorWidth;
  const h = sensorHeight;
  const luma = new Uint8Array(w * h);
  const cw = w >> 1;
  const ch = h >> 1;
  const chromaRowStride = w;
  const u = new Uint8Array(chromaRowStride * ch);
  const v = new Uint8Array(chromaRowStride * ch);
  const src = upright.rgba;
  const uw = upright.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Turning the sensor frame a quarter clockwise gives the upright picture: (x, y) → (h − 1 − y, x).
      const ux = h - 1 - y;
      const uy = x;
      const p = (uy * uw + ux) * 4;
      const r = src[p];
      const g = src[p + 1];
      const b = src[p + 2];
      const yy = 0.299 * r + 0.587 * g + 0.114 * b;
      luma[y * w + x] = Math.max(0, Math.min(255, Math.round(yy)));
      if ((x & 1) === 0 && (y & 1) === 0 && (x >> 1) < cw && (y >> 1) < ch) {
        const c = (y >> 1) * chromaRowStride + (x >> 1) * 2;
        u[c] = Math.max(0, Math.min(255, Math.round(128 + (b - yy) * 0.564)));
        v[c] = Math.max(0, Math.min(255, Math.round(128 + (r - yy) * 0.713)));
      }
    }
  }
  return { width: w, height: h, luma, lumaRowStride: w, chromaU: u, chromaV: v, chromaRowStride, chromaPixelStride: 2 };
}

/**
 * What the scanner does with each analysed frame: sample, turn upright, detect and measure. The
 * step is the scanner's own (frame width ÷ 288) unless given.
 */
export function liveAnalysis(frame: YuvFrame, step = Math.min(Math.max(Math.floor(frame.width / 288.0), 1), 32)): number {
  const gray = rotateGray(grayFromYuv(frame, step), 90);
  const detection = detectGray(gray);
  const brightness = meanBrightness(gray);
  const sharpness = laplacianVariance(gray);
  return (detection?.confidence ?? 0) + brightness + sharpness;
}

/** Times `run` over the inputs, `rounds` times each, after one warm-up round. */
export function timeEach<T>(inputs: readonly T[], rounds: number, run: (input: T) => unknown, now: () => number = () => performance.now()): Timing {
  for (const input of inputs) run(input);
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const input of inputs) {
      const t = now();
      run(input);
      samples.push(now() - t);
    }
  }
  return summarise(samples);
}

const LIVE_KINDS: BackgroundKind[] = ['dark', 'wood', 'lightGrey', 'white', 'patterned'];

/**
 * Portrait scenes for the speed runs, one or more per background kind (without `jpeg` where the
 * caller does its own round trip through the platform codec).
 */
export function speedScenes(perKind: number, width = 360, height = 480, jpeg?: JpegRoundTrip): Scene[] {
  const scenes: Scene[] = [];
  for (const kind of LIVE_KINDS) for (let i = 0; i < perKind; i++) scenes.push(makeScene({ kind, seed: 500 + i, width, height, jpeg }));
  return scenes;
}

/**
 * A big photo (portrait, e.g. 3000 × 4000 for 12 megapixels) of a receipt filling most of its
 * height, as a close shot does, with the receipt's outline in its pixels. It is made from a small
 * scene, enlarged and given fresh sensor noise.
 */
export function bigPhoto(width: number, height: number, seed = 7): { raster: Raster; quad: Quad } {
  const sw = Math.round(width / 4);
  const sh = Math.round(height / 4);
  let chosen = makeScene({ kind: 'wood', seed, width: sw, height: sh });
  for (let next = seed + 1; !chosen.corners || chosen.outOfFrame || chosen.corners.height < 0.75 * sh; next++) {
    chosen = makeScene({ kind: 'wood', seed: next, width: sw, height: sh });
  }
  const big = resize(chosen.raster, width, height);
  const rng = new Rng(seed);
  const noise = new Int8Array(8192);
  for (let k = 0; k < noise.length; k++) noise[k] = Math.round(rng.normal() * 3);
  const px = big.rgba;
  for (let i = 0, k = 0; i < px.length; i += 4, k = (k + 7) & 8191) {
    const n = noise[k];
    px[i] = Math.max(0, Math.min(255, px[i] + n));
    px[i + 1] = Math.max(0, Math.min(255, px[i + 1] + n));
    px[i + 2] = Math.max(0, Math.min(255, px[i + 2] + n));
  }
  const fx = (width - 1) / (sw - 1);
  const fy = (height - 1) / (sh - 1);
  const c = chosen.corners;
  const up = (p: Pt): Pt => new Pt(p.x * fx, p.y * fy);
  return { raster: big, quad: new Quad(up(c.tl), up(c.tr), up(c.br), up(c.bl)) };
}

// The scanner's in-memory images and the pixel operations everything else is built from.
//
// Every operation here is a pure function over flat byte arrays: it reads its inputs, returns a
// new image (or a number) and touches no platform facility, so the same code runs on the UI
// thread (live camera analysis) and inside background workers. The images are plain values: a
// copy that crossed into a worker has the same fields and is accepted everywhere (`Raster.of`
// and friends rebuild and check one that lost its class on the way).
//
// Numeric rules: pixel values are bytes 0..255, measures are 64-bit floats in 0..1, integer
// division truncates toward zero, and a computed value becomes a byte by clamping to 0..255 and
// truncating. Hot loops are single passes over typed arrays without per-pixel allocations.

function checkSize(kind: string, width: number, height: number, length: number, perPixel: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`${kind}: size must be two non-negative integers, got ${width} × ${height}`);
  }
  if (length !== width * height * perPixel) {
    throw new RangeError(`${kind}: ${width} × ${height} needs ${width * height * perPixel} bytes, got ${length}`);
  }
}

function bytesOf(kind: string, value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof Uint8ClampedArray) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(`${kind}: pixels must be a Uint8Array`);
}

interface Sized {
  readonly width: number;
  readonly height: number;
}

/** An RGBA image: width × height × 4 bytes, row-major, red, green, blue, alpha. */
export class Raster {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;

  constructor(width: number, height: number, rgba: Uint8Array) {
    checkSize('Raster', width, height, rgba.length, 4);
    this.width = width;
    this.height = height;
    this.rgba = rgba;
  }

  /** Rebuilds a raster from a structural copy (one that came out of a worker), checking its size. */
  static of(value: Sized & { readonly rgba: Uint8Array }): Raster {
    if (value instanceof Raster) return value;
    return new Raster(value.width, value.height, bytesOf('Raster', value.rgba));
  }
}

/** An 8-bit grey image: width × height bytes, row-major, 0 = black, 255 = white. */
export class GrayImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;

  constructor(width: number, height: number, pixels: Uint8Array) {
    checkSize('GrayImage', width, height, pixels.length, 1);
    this.width = width;
    this.height = height;
    this.pixels = pixels;
  }

  static of(value: Sized & { readonly pixels: Uint8Array }): GrayImage {
    if (value instanceof GrayImage) return value;
    return new GrayImage(value.width, value.height, bytesOf('GrayImage', value.pixels));
  }
}

/** A two-valued image: width × height bytes, each 0 or 1. */
export class BinaryMask {
  readonly width: number;
  readonly height: number;
  readonly bits: Uint8Array;

  constructor(width: number, height: number, bits: Uint8Array) {
    checkSize('BinaryMask', width, height, bits.length, 1);
    this.width = width;
    this.height = height;
    this.bits = bits;
  }
}

/**
 * Grey value of one colour with saturation suppression: coloured pixels come out darker than their
 * luma. The luma 0.299·R + 0.587·G + 0.114·B is summed in thousandths, which is exact: summed in
 * floating point, a grey such as 128 comes out as 127.99999999999999 and would be truncated one
 * level too dark (a quarter of all grey levels would).
 */
function suppressedGray(r: number, g: number, b: number): number {
  const luma = (299 * r + 587 * g + 114 * b) / 1000;
  let max = r > g ? r : g;
  if (b > max) max = b;
  let min = r < g ? r : g;
  if (b < min) min = b;
  const saturation = max === 0 ? 0 : (max - min) / max;
  const value = luma * (1 - 0.7 * saturation);
  return value < 0 ? 0 : value > 255 ? 255 : Math.trunc(value);
}

/** Grey version of an RGBA image (alpha ignored); strongly coloured pixels are pushed darker. */
export function toGray(raster: Raster): GrayImage {
  const { width, height, rgba } = raster;
  const n = width * height;
  const out = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    out[i] = suppressedGray(rgba[p], rgba[p + 1], rgba[p + 2]);
  }
  return new GrayImage(width, height, out);
}

/**
 * Bilinear resize that maps the corner pixels onto each other. The same size gives back the very
 * same object.
 */
export function resize(raster: Raster, targetWidth: number, targetHeight: number): Raster {
  const sw = raster.width;
  const sh = raster.height;
  if (targetWidth === sw && targetHeight === sh) return raster;
  if (!Number.isInteger(targetWidth) || !Number.isInteger(targetHeight) || targetWidth < 1 || targetHeight < 1) {
    throw new RangeError(`resize: target size must be positive integers, got ${targetWidth} × ${targetHeight}`);
  }
  if (sw < 1 || sh < 1) throw new RangeError('resize: the source image is empty');
  const tw = targetWidth;
  const th = targetHeight;
  const fx = tw > 1 ? (sw - 1) / (tw - 1) : 0;
  const fy = th > 1 ? (sh - 1) / (th - 1) : 0;
  // Column lookups are the same for every row: compute them once.
  const col0 = new Int32Array(tw);
  const col1 = new Int32Array(tw);
  const colA = new Float64Array(tw);
  for (let i = 0; i < tw; i++) {
    const sx = i * fx;
    const x0 = Math.floor(sx);
    col0[i] = x0 * 4;
    col1[i] = Math.min(sw - 1, x0 + 1) * 4;
    colA[i] = sx - x0;
  }
  const src = raster.rgba;
  const out = new Uint8Array(tw * th * 4);
  const rowBytes = sw * 4;
  let o = 0;
  for (let j = 0; j < th; j++) {
    const sy = j * fy;
    const y0 = Math.floor(sy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const ay = sy - y0;
    const r0 = y0 * rowBytes;
    const r1 = y1 * rowBytes;
    for (let i = 0; i < tw; i++) {
      const ax = colA[i];
      const w00 = (1 - ax) * (1 - ay);
      const w10 = ax * (1 - ay);
      const w01 = (1 - ax) * ay;
      const w11 = ax * ay;
      const p00 = r0 + col0[i];
      const p10 = r0 + col1[i];
      const p01 = r1 + col0[i];
      const p11 = r1 + col1[i];
      for (let c = 0; c < 4; c++) {
        out[o++] = Math.trunc(src[p00 + c] * w00 + src[p10 + c] * w10 + src[p01 + c] * w01 + src[p11 + c] * w11 + 0.5);
      }
    }
  }
  return new Raster(tw, th, out);
}

/**
 * Variance of the 4-neighbour Laplacian over the interior pixels, not normalised and not capped
 * (the raw centre sharpness of a photo). Images thinner than 3 pixels give 0.
 */
export function laplacianRawVariance(gray: GrayImage): number {
  const { width, height, pixels } = gray;
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < height - 1; y++) {
    let i = y * width + 1;
    const end = y * width + width - 1;
    for (; i < end; i++) {
      const l = pixels[i - 1] + pixels[i + 1] + pixels[i - width] + pixels[i + width] - 4 * pixels[i];
      sum += l;
      sumSq += l * l;
    }
  }
  const n = (width - 2) * (height - 2);
  const mean = sum / n;
  const variance = sumSq / n - mean * mean;
  return variance > 0 ? variance : 0;
}

/** Normalised sharpness in 0..1: the Laplacian variance divided by 2000 and capped at 1. */
export function laplacianVariance(gray: GrayImage): number {
  return Math.min(laplacianRawVariance(gray) / 2000, 1.0);
}

/** Mean grey value in 0..1; an empty image gives 0. */
export function meanBrightness(gray: GrayImage): number {
  const { pixels } = gray;
  const n = pixels.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += pixels[i];
  return sum / n / 255;
}

/** trunc(s ÷ n) for the window sums of `blur3x3`, looked up instead of divided. */
const BLUR_QUOTIENTS: Record<number, Uint8Array> = {};
for (const n of [1, 2, 3, 4, 6, 9]) {
  const table = new Uint8Array(255 * n + 1);
  for (let s = 0; s < table.length; s++) table[s] = Math.trunc(s / n);
  BLUR_QUOTIENTS[n] = table;
}

/** 3 × 3 box blur: the truncated mean of each pixel's neighbourhood inside the image. */
export function blur3x3(gray: GrayImage): GrayImage {
  const { width: w, height: h, pixels } = gray;
  const out = new Uint8Array(w * h);
  if (w === 0 || h === 0) return new GrayImage(w, h, out);
  // Horizontal sums of the up to three neighbours inside the row.
  const rowSum = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const base = y * w;
    const end = base + w - 1;
    if (w === 1) {
      rowSum[base] = pixels[base];
      continue;
    }
    rowSum[base] = pixels[base] + pixels[base + 1];
    for (let i = base + 1; i < end; i++) rowSum[i] = pixels[i - 1] + pixels[i] + pixels[i + 1];
    rowSum[end] = pixels[end - 1] + pixels[end];
  }
  for (let y = 0; y < h; y++) {
    const base = y * w;
    const rows = 1 + (y > 0 ? 1 : 0) + (y < h - 1 ? 1 : 0);
    const up = y > 0 ? -w : 0;
    const down = y < h - 1 ? w : 0;
    // Rows outside the image are added as zero by reading this row's sum and subtracting it.
    const edgeTable = BLUR_QUOTIENTS[rows * (w === 1 ? 1 : 2)];
    const innerTable = BLUR_QUOTIENTS[rows * (w === 1 ? 1 : 3)];
    for (let x = 0; x < w; x++) {
      const i = base + x;
      let s = rowSum[i];
      if (up !== 0) s += rowSum[i + up];
      if (down !== 0) s += rowSum[i + down];
      out[i] = (x === 0 || x === w - 1 ? edgeTable : innerTable)[s];
    }
  }
  return new GrayImage(w, h, out);
}

/**
 * Rotation by quarter turns, clockwise for positive angles; the angle is normalised first, so
 * −90 is 270. A multiple of 360 gives back the input itself.
 */
export function rotateGray(gray: GrayImage, angleDegrees: number): GrayImage {
  if (!Number.isInteger(angleDegrees)) throw new RangeError(`rotateGray: angle must be an integer, got ${angleDegrees}`);
  const angle = ((angleDegrees % 360) + 360) % 360;
  if (angle === 0) return gray;
  const { width: w, height: h, pixels } = gray;
  const n = w * h;
  const out = new Uint8Array(n);
  if (angle === 180) {
    for (let k = 0; k < n; k++) out[k] = pixels[n - 1 - k];
    return new GrayImage(w, h, out);
  }
  // Output is h wide and w high.
  if (angle === 90) {
    // (x, y) → (h − 1 − y, x)
    for (let y = 0; y < h; y++) {
      const base = y * w;
      const col = h - 1 - y;
      for (let x = 0; x < w; x++) out[x * h + col] = pixels[base + x];
    }
  } else {
    // (x, y) → (y, w − 1 − x)
    for (let y = 0; y < h; y++) {
      const base = y * w;
      for (let x = 0; x < w; x++) out[(w - 1 - x) * h + y] = pixels[base + x];
    }
  }
  return new GrayImage(h, w, out);
}

/** One camera frame in the usual 4:2:0 plane layout (chroma at half resolution both ways). */
export interface YuvFrame {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
  readonly lumaRowStride: number;
  /** The two chroma planes; either may be absent (a two-plane frame gives plain luma). */
  readonly chromaU: Uint8Array | null;
  readonly chromaV: Uint8Array | null;
  readonly chromaRowStride: number;
  readonly chromaPixelStride: number;
}

/**
 * Samples a camera frame every `step` pixels into a grey image of width ÷ step by height ÷ step,
 * applying the same saturation suppression as `toGray` from the chroma planes.
 */
export function grayFromYuv(frame: YuvFrame, step: number): GrayImage {
  if (!Number.isInteger(step) || step < 1) throw new RangeError(`grayFromYuv: step must be an integer ≥ 1, got ${step}`);
  const s = step;
  const ow = Math.trunc(frame.width / s);
  const oh = Math.trunc(frame.height / s);
  const out = new Uint8Array(ow * oh);
  const { luma, lumaRowStride, chromaU: u, chromaV: v, chromaRowStride, chromaPixelStride } = frame;
  if (u === null || v === null) {
    for (let i = 0, o = 0; i < oh; i++) {
      const lumaRow = s * i * lumaRowStride;
      for (let j = 0; j < ow; j++) out[o++] = luma[lumaRow + s * j];
    }
    return new GrayImage(ow, oh, out);
  }
  const chromaLimit = Math.min(u.length, v.length);
  // The chroma column of each output column is the same on every row.
  const chromaColumn = new Int32Array(ow);
  for (let j = 0; j < ow; j++) chromaColumn[j] = chromaPixelStride * Math.trunc((s * j) / 2);
  let o = 0;
  for (let i = 0; i < oh; i++) {
    const lumaRow = s * i * lumaRowStride;
    const chromaRow = chromaRowStride * Math.trunc((s * i) / 2);
    for (let j = 0; j < ow; j++) {
      const y = luma[lumaRow + s * j];
      const c = chromaRow + chromaColumn[j];
      if (c >= chromaLimit) {
        out[o++] = y;
        continue;
      }
      const du = u[c] - 128;
      const dv = v[c] - 128;
      const chroma = Math.sqrt(du * du + dv * dv) / 128;
      const saturation = y > 0 ? Math.min(1, (chroma * 255) / y) : 0;
      const value = y * (1 - 0.7 * saturation);
      out[o++] = value < 0 ? 0 : value > 255 ? 255 : Math.trunc(value);
    }
  }
  return new GrayImage(ow, oh, out);
}

export interface OtsuResult {
  /** 1 where grey > threshold. */
  readonly mask: BinaryMask;
  /** The chosen level (0 when no level separates two classes). */
  readonly threshold: number;
  /** Mean grey of the bright class. */
  readonly brightMean: number;
  /** |bright mean − dark mean|. */
  readonly contrast: number;
}

/** Global Otsu threshold; the detector rejects weak separations by the bright mean and the contrast. */
export function thresholdOtsu(gray: GrayImage): OtsuResult {
  const { width, height, pixels } = gray;
  const total = pixels.length;
  const hist = new Float64Array(256);
  for (let i = 0; i < total; i++) hist[pixels[i]]++;
  let sum = 0;
  for (let t = 0; t < 256; t++) sum += t * hist[t];
  let wB = 0;
  let sB = 0;
  let best = -1;
  let threshold = 0;
  let brightMean = 0;
  let contrast = 0;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    if (wB === total) break;
    sB += t * hist[t];
    const mB = sB / wB;
    const mF = (sum - sB) / (total - wB);
    const between = wB * (total - wB) * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      threshold = t;
      brightMean = mF;
      contrast = Math.abs(mF - mB);
    }
  }
  const bits = new Uint8Array(total);
  for (let i = 0; i < total; i++) bits[i] = pixels[i] > threshold ? 1 : 0;
  return { mask: new BinaryMask(width, height, bits), threshold, brightMean, contrast };
}

/**
 * 3 × 3 morphology by counting: an output bit is set when at least `threshold` of the nine bits
 * around it (itself included) are set, each neighbour outside the image counting as `outside`.
 */
export function _morph(mask: BinaryMask, threshold: number, outside = 0): BinaryMask {
  const { width: w, height: h, bits } = mask;
  const out = new Uint8Array(w * h);
  if (w === 0 || h === 0) return new BinaryMask(w, h, out);
  // A copy framed by one pixel of the outside value keeps the loops free of border tests.
  const pw = w + 2;
  const padded = new Uint8Array(pw * (h + 2));
  if (outside !== 0) padded.fill(outside);
  for (let y = 0; y < h; y++) padded.set(bits.subarray(y * w, y * w + w), (y + 1) * pw + 1);
  // Horizontal sums of three for the w inner columns of every padded row.
  const rows = new Uint8Array(pw * (h + 2));
  for (let y = 0, n = h + 2; y < n; y++) {
    const base = y * pw;
    for (let i = base + 1, end = base + w + 1; i < end; i++) rows[i] = padded[i - 1] + padded[i] + padded[i + 1];
  }
  for (let y = 0; y < h; y++) {
    const base = (y + 1) * pw + 1;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const i = base + x;
      out[o + x] = rows[i - pw] + rows[i] + rows[i + pw] >= threshold ? 1 : 0;
    }
  }
  return new BinaryMask(w, h, out);
}

// The erosions and dilations the detector chains work on masks packed 32 pixels to a word:
// a 3 × 3 erosion is the AND of the nine neighbours and a dilation their OR, so one word
// operation does 32 pixels at once with exactly the result of counting. Pixel x of a row is bit
// (x & 31) of word x >> 5; bits past the row's end are kept clear between operations.

interface PackedMask {
  readonly width: number;
  readonly height: number;
  /** Words per row. */
  readonly stride: number;
  readonly words: Int32Array;
}

function pack(mask: BinaryMask): PackedMask {
  const { width: w, height: h, bits } = mask;
  const stride = (w + 31) >> 5;
  const words = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const out = y * stride;
    for (let x = 0; x < w; x++) if (bits[row + x] !== 0) words[out + (x >> 5)] |= 1 << (x & 31);
  }
  return { width: w, height: h, stride, words };
}

function unpack(p: PackedMask): BinaryMask {
  const { width: w, height: h, stride, words } = p;
  const bits = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const src = y * stride;
    for (let x = 0; x < w; x++) bits[row + x] = (words[src + (x >> 5)] >>> (x & 31)) & 1;
  }
  return new BinaryMask(w, h, bits);
}

/**
 * One 3 × 3 erosion (`and`) or dilation (or) of a packed mask, neighbours outside the image
 * counting as `outside` (0 or 1).
 */
function morphPacked(p: PackedMask, and: boolean, outside: number): PackedMask {
  const { width: w, height: h, stride, words } = p;
  const fillWord = outside !== 0 ? -1 : 0;
  const tailBits = w & 31;
  // Bits of the last word that hold pixels (all of them when the row ends on a word boundary).
  const tailMask = tailBits === 0 ? -1 : (1 << tailBits) - 1;
  // Across the row: each pixel with its left and right neighbour.
  const across = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    for (let k = 0; k < stride; k++) {
      let word = words[row + k];
      // Past the row's end lies the outside.
      if (k === stride - 1 && outside !== 0) word |= ~tailMask;
      const prev = k > 0 ? words[row + k - 1] : fillWord;
      let next = k < stride - 1 ? words[row + k + 1] : fillWord;
      if (k === stride - 2 && outside !== 0) next |= ~tailMask;
      const left = (word << 1) | (prev >>> 31);
      const right = (word >>> 1) | (next << 31);
      across[row + k] = and ? word & left & right : word | left | right;
    }
  }
  // Down the columns: each row with the rows above and below.
  const out = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    for (let k = 0; k < stride; k++) {
      const mid = across[row + k];
      const up = y > 0 ? across[row - stride + k] : fillWord;
      const down = y < h - 1 ? across[row + stride + k] : fillWord;
      let v = and ? mid & up & down : mid | up | down;
      if (k === stride - 1) v &= tailMask;
      out[row + k] = v;
    }
  }
  return { width: w, height: h, stride, words: out };
}

/** Runs a chain of packed 3 × 3 operations: [and, outside] pairs in order. */
function morphChain(mask: BinaryMask, steps: readonly (readonly [boolean, number])[]): BinaryMask {
  if (mask.width === 0 || mask.height === 0) return new BinaryMask(mask.width, mask.height, new Uint8Array(0));
  let p = pack(mask);
  for (const [and, outside] of steps) p = morphPacked(p, and, outside);
  return unpack(p);
}

export function _erode(mask: BinaryMask): BinaryMask {
  return morphChain(mask, [[true, 0]]);
}

export function _dilate(mask: BinaryMask): BinaryMask {
  return morphChain(mask, [[false, 0]]);
}

/** Opening followed by a second opening: removes specks and thin bridges. */
export function openClose(mask: BinaryMask): BinaryMask {
  return morphChain(mask, [
    [true, 0],
    [false, 0],
    [true, 0],
    [false, 0],
  ]);
}

/**
 * Closing by three pixels; the erosions count the outside as set, so regions that touch the
 * border are not eaten away.
 */
export function closeMask(mask: BinaryMask): BinaryMask {
  return morphChain(mask, [
    [false, 0],
    [false, 0],
    [false, 0],
    [true, 1],
    [true, 1],
    [true, 1],
  ]);
}

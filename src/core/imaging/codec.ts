// The image library's door to the platform codec: photos are decoded into RGBA rasters at a
// capped size, rasters become displayable images again, and pages are encoded as JPEG.
//
// Decoding goes through `createImageBitmap`, which applies the photo's orientation and scales
// while it decodes (the cap is applied inside the codec, never by resizing a full-size decode),
// and the pixels are read back through an OffscreenCanvas. JPEG encoding uses the canvas encoder
// where there is one (the browser and its workers) and the pure-JS `jpeg-js` elsewhere (Node).

import { Raster } from './raster';

/**
 * The size to ask the codec for: the intrinsic size when no cap applies, otherwise only the
 * longer side set to the cap (the codec derives the other from the aspect ratio). Square images
 * cap the width. Images are never enlarged.
 */
export function targetSize(width: number, height: number, maxSide: number): { width?: number; height?: number } {
  if (maxSide < 1 || (maxSide >= width && maxSide >= height)) return { width, height };
  return width < height ? { height: maxSide } : { width: maxSide };
}

/**
 * Size of a JPEG as it will be shown, read from its header: the frame size with the EXIF
 * orientation applied (orientations 5 to 8 turn the picture by a quarter). Null when the bytes
 * are no JPEG or the header cannot be read; the codec then has to tell.
 */
export function jpegDisplaySize(bytes: Uint8Array): { width: number; height: number } | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let pos = 2;
  while (pos + 4 <= n) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan before any frame header
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (length < 2 || pos + 2 + length > n) return null;
    const body = pos + 4;
    if (marker === 0xe1) {
      const o = exifOrientation(bytes, body, pos + 2 + length);
      if (o !== null) orientation = o;
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return null;
      const height = (bytes[body + 1] << 8) | bytes[body + 2];
      const width = (bytes[body + 3] << 8) | bytes[body + 4];
      if (width === 0 || height === 0) return null;
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    pos += 2 + length;
  }
  return null;
}

/** Size of a PNG from its header (the IHDR chunk, which comes first), or null. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  // "IHDR" after the chunk's length.
  if (bytes[12] !== 0x49 || bytes[13] !== 0x48 || bytes[14] !== 0x44 || bytes[15] !== 0x52) return null;
  const u32 = (at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  const width = u32(16);
  const height = u32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Size of a WebP from its first chunk (lossy "VP8 ", lossless "VP8L" or extended "VP8X"), or null. */
export function webpSize(bytes: Uint8Array): { width: number; height: number } | null {
  const text = (at: number, s: string) => [...s].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (bytes.length < 30 || !text(0, 'RIFF') || !text(8, 'WEBP')) return null;
  let size: { width: number; height: number } | null = null;
  if (text(12, 'VP8 ')) {
    // Frame tag (3 bytes), start code 9d 01 2a, then 14-bit width and height.
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    size = { width: (bytes[26] | (bytes[27] << 8)) & 0x3fff, height: (bytes[28] | (bytes[29] << 8)) & 0x3fff };
  } else if (text(12, 'VP8L')) {
    if (bytes[20] !== 0x2f) return null;
    const bits = (bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)) >>> 0;
    size = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  } else if (text(12, 'VP8X')) {
    const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
    size = { width: u24(24) + 1, height: u24(27) + 1 };
  }
  return size !== null && size.width > 0 && size.height > 0 ? size : null;
}

/**
 * Whether the bytes are a HEIC photo: an ISO media file whose brands name HEVC-coded pictures
 * ("heic", "heix", …), an AVIF file excepted (the platform decodes those itself).
 */
export function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || bytes[4] !== 0x66 || bytes[5] !== 0x74 || bytes[6] !== 0x79 || bytes[7] !== 0x70) return false;
  const boxSize = Math.min(((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0, bytes.length);
  const brands: string[] = [];
  for (let at = 8; at + 4 <= boxSize; at += at === 8 ? 8 : 4) brands.push(String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]));
  if (brands.includes('avif') || brands.includes('avis')) return false;
  return brands.some((brand) => HEVC_BRANDS.has(brand));
}
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);

/** The size of a JPEG, PNG or WebP as shown, read from its header; null for anything else. */
export function headerSize(bytes: Uint8Array): { width: number; height: number } | null {
  return jpegDisplaySize(bytes) ?? pngSize(bytes) ?? webpSize(bytes);
}

/** The orientation tag of an APP1 Exif segment's first directory, or null. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number | null {
  // "Exif\0\0", then a TIFF header.
  if (end - start < 14) return null;
  if (bytes[start] !== 0x45 || bytes[start + 1] !== 0x78 || bytes[start + 2] !== 0x69 || bytes[start + 3] !== 0x66) return null;
  const tiff = start + 6;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return null;
  const u16 = (at: number): number => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number): number =>
    little
      ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
      : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  if (u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const entries = u16(ifd);
  for (let k = 0; k < entries; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > end) return null;
    if (u16(e) === 0x0112) {
      const value = u16(e + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

function decodeOptions(size: { width?: number; height?: number }): ImageBitmapOptions {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image', premultiplyAlpha: 'none' };
  if (size.width !== undefined && size.height === undefined) options.resizeWidth = size.width;
  if (size.height !== undefined && size.width === undefined) options.resizeHeight = size.height;
  if (options.resizeWidth !== undefined || options.resizeHeight !== undefined) options.resizeQuality = 'high';
  return options;
}

/** Reads a decoded bitmap's pixels as RGBA. The caller still owns (and closes) the bitmap. */
function readPixels(bitmap: ImageBitmap): Raster {
  const { width, height } = bitmap;
  if (width === 0 || height === 0) throw new Error('decodeRaster: the image has no pixels');
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('decodeRaster: no 2D canvas to read the pixels from');
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, width, height).data;
    return new Raster(width, height, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  } finally {
    // Drop the canvas's backing store now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Decodes an encoded image (the camera's JPEG or PNG, a picked PNG, WebP or HEIC) into a raster whose longer
 * side is at most `maxSide` (below 1: no cap). The cap is chosen on the size the picture has once
 * its orientation is applied, so a portrait photo is capped on its height. Fails when the bytes are
 * no decodable image; every bitmap is closed whatever happens.
 */
export async function decodeRaster(bytes: Uint8Array, maxSide: number): Promise<Raster> {
  if (isHeic(bytes)) return decodeHeicRaster(bytes, maxSide);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let known = headerSize(bytes);
  let bitmap: ImageBitmap | null = null;
  try {
    if (!known) {
      // No header we can read: the codec tells the size by a full decode, kept when no cap applies.
      bitmap = await createImageBitmap(blob, decodeOptions({}));
      known = { width: bitmap.width, height: bitmap.height };
    }
    let size = targetSize(known.width, known.height, maxSide);
    if (!bitmap || size.width !== known.width || size.height !== known.height) {
      bitmap?.close();
      bitmap = null;
      bitmap = await createImageBitmap(blob, decodeOptions(size));
      // Should the codec have disagreed about the orientation, cap on the side it actually made.
      if (maxSide >= 1 && Math.max(bitmap.width, bitmap.height) > maxSide + 1) {
        size = bitmap.width < bitmap.height ? { height: maxSide } : { width: maxSide };
        bitmap.close();
        bitmap = null;
        bitmap = await createImageBitmap(blob, decodeOptions(size));
      }
    }
    return readPixels(bitmap);
  } finally {
    bitmap?.close();
  }
}

/** A HEIC photo through the HEIC decoder (loaded now if it is not yet), then capped by the platform. */
async function decodeHeicRaster(bytes: Uint8Array, maxSide: number): Promise<Raster> {
  const { decodeHeif } = await import('./heif_decoder');
  const { width, height, rgba } = await decodeHeif(bytes);
  const size = targetSize(width, height, maxSide);
  if (size.width === width && size.height === height) return new Raster(width, height, new Uint8Array(rgba.buffer));
  const bitmap = await createImageBitmap(new ImageData(rgba, width, height), decodeOptions(size));
  try {
    return readPixels(bitmap);
  } finally {
    bitmap.close();
  }
}

function clampedView(raster: Raster): Uint8ClampedArray<ArrayBuffer> {
  const { rgba } = raster;
  return new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength);
}

/**
 * A displayable image with the raster's pixels (for painting the review picture). The caller owns
 * it and calls `close()` when done.
 */
export function rasterToImage(raster: Raster): Promise<ImageBitmap> {
  if (raster.width === 0 || raster.height === 0) return Promise.reject(new Error('rasterToImage: the raster is empty'));
  return createImageBitmap(new ImageData(clampedView(raster), raster.width, raster.height));
}

/** The raster's bytes with every alpha set to 255 (a copy only when some pixel is not opaque). */
function opaque(raster: Raster): Raster {
  const { rgba } = raster;
  let i = 3;
  while (i < rgba.length && rgba[i] === 255) i += 4;
  if (i >= rgba.length) return raster;
  const copy = rgba.slice();
  for (let k = 3; k < copy.length; k += 4) copy[k] = 255;
  return new Raster(raster.width, raster.height, copy);
}

const JPEG_QUALITY = 85;

/** Baseline JPEG, quality 85, of the raster's colours (alpha ignored), as a new byte array. */
export async function encodeJpeg(raster: Raster): Promise<Uint8Array> {
  if (raster.width === 0 || raster.height === 0) throw new Error('encodeJpeg: the raster is empty');
  const page = opaque(raster);
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(page.width, page.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('encodeJpeg: no 2D canvas to encode from');
    ctx.putImageData(new ImageData(clampedView(page), page.width, page.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY / 100 });
    canvas.width = 0;
    canvas.height = 0;
    if (blob.type !== 'image/jpeg') throw new Error(`encodeJpeg: the platform made ${blob.type || 'no image'} instead of a JPEG`);
    return new Uint8Array(await blob.arrayBuffer());
  }
  const { encode } = await import('jpeg-js');
  const encoded = encode({ data: page.rgba, width: page.width, height: page.height }, JPEG_QUALITY);
  return new Uint8Array(encoded.data);
}

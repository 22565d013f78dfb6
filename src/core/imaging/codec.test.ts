/*
 * Tests the image codec without image files: small builders write just enough header bytes for the
 * size and format readers, and a fake platform codec stands in for `createImageBitmap` and
 * `OffscreenCanvas`. The fake logs the options of each decode and keeps a set of open bitmaps, so
 * the tests can check both what was asked for and that each bitmap was closed. JPEG encoding runs
 * for real through `jpeg-js`, which is used only while no `OffscreenCanvas` is defined.
 */
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeRaster, encodeJpeg, headerSize, isHeic, jpegDisplaySize, targetSize } from './codec';
import { Raster } from './raster';

// `encodeJpeg` picks its encoder by whether `OffscreenCanvas` exists, so a fake left in place
// would change the path taken by later tests.
afterEach(() => vi.unstubAllGlobals());

/** An Exif APP1 body ("Exif\0\0" + TIFF) with one orientation entry. */
function exif(orientation: number, little = true): Uint8Array {
  const b: number[] = [0x45, 0x78, 0x69, 0x66, 0, 0];
  const u16 = (v: number): number[] => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number): number[] => (little ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  // Byte order mark ("II" little-endian, "MM" big-endian), the TIFF number 42, and the offset of
  // the first directory. That offset counts from the mark itself, not from "Exif", so 8 points
  // just past this header.
  b.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8));
  // One entry of 12 bytes: tag 0x0112, type 3 (a 16-bit value), count 1, then the value padded to
  // four bytes. The last four zeros say that no further directory follows. The whole body is 32
  // bytes.
  b.push(...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0));
  return Uint8Array.from(b);
}

/** Just the header of a JPEG: SOI, an optional Exif segment, a baseline frame header, EOI. */
function jpegHeader(width: number, height: number, orientation?: number, little = true): Uint8Array {
  const parts: number[] = [0xff, 0xd8];
  if (orientation !== undefined) {
    const body = exif(orientation, little);
    // A segment's length includes its own two bytes, so the 32-byte Exif body is announced as 34.
    parts.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  }
  // The length 11 covers itself (2), precision (1), height (2), width (2), component count (1) and
  // one component (3). Height comes before width.
  parts.push(0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0);
  parts.push(0xff, 0xd9);
  return Uint8Array.from(parts);
}

describe('targetSize', () => {
  it.each([
    [3000, 4000, 1600, { height: 1600 }],
    [4000, 3000, 1600, { width: 1600 }],
    [4000, 4000, 1600, { width: 1600 }],
    [1000, 1200, 1600, { width: 1000, height: 1200 }],
    [1600, 1200, 1600, { width: 1600, height: 1200 }],
    [5000, 5000, 0, { width: 5000, height: 5000 }],
    [5000, 3000, -1, { width: 5000, height: 3000 }],
  ])('%s × %s capped at %s asks for %o', (w, h, cap, size) => {
    expect(targetSize(w, h, cap)).toEqual(size);
  });
});

describe('jpegDisplaySize', () => {
  it.each([
    ['no orientation', undefined, true, { width: 4000, height: 3000 }],
    ['orientation 1', 1, true, { width: 4000, height: 3000 }],
    ['orientation 3 (upside down)', 3, true, { width: 4000, height: 3000 }],
    ['orientation 6 (turned a quarter)', 6, true, { width: 3000, height: 4000 }],
    ['orientation 8, big-endian Exif', 8, false, { width: 3000, height: 4000 }],
  ])('applies %s', (_name, orientation, little, size) => {
    // The stored frame is 4000 × 3000 in every case; only the quarter turns swap the sides. The
    // big-endian case takes the other branch of the Exif number readers.
    expect(jpegDisplaySize(jpegHeader(4000, 3000, orientation, little))).toEqual(size);
  });

  it('reads a real encoder’s output', () => {
    // A real file has further segments, such as quantisation tables, ahead of the frame header,
    // which the reader must step over. Orientation 6 turns the 40 × 30 frame into 30 × 40.
    const encoded = jpeg.encode({ data: new Uint8Array(40 * 30 * 4).fill(128), width: 40, height: 30, exifBuffer: exif(6) } as never, 80);
    expect(jpegDisplaySize(new Uint8Array(encoded.data))).toEqual({ width: 30, height: 40 });
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not an image at all')],
    ['a PNG signature', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13)],
    ['a JPEG cut off before its frame header', jpegHeader(100, 100, 6).subarray(0, 30)],
  ])('gives none for %s', (_name, bytes) => {
    // In the cut-off JPEG the Exif segment would end at byte 2 + 2 + 34 = 38, past the 30 bytes
    // left, so reading stops there.
    expect(jpegDisplaySize(bytes)).toBeNull();
  });
});

describe('encodeJpeg (jpeg-js where there is no OffscreenCanvas)', () => {
  it('a 1 × 1 raster gives a valid JPEG of that size', async () => {
    const bytes = await encodeJpeg(new Raster(1, 1, Uint8Array.of(200, 30, 30, 255)));
    // An exact constructor check, since in Node `jpeg-js` returns a `Buffer`, which an
    // `instanceof` check would accept as a `Uint8Array`.
    expect(bytes.constructor).toBe(Uint8Array);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const decoded = jpeg.decode(bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([1, 1]);
    // JPEG is lossy, so the red value only has to come back close to 200.
    expect(Math.abs(decoded.data[0] - 200)).toBeLessThan(12);
  });

  it('ignores alpha', async () => {
    const opaque = new Raster(2, 1, Uint8Array.of(10, 20, 30, 255, 200, 210, 220, 255));
    const clear = new Raster(2, 1, Uint8Array.of(10, 20, 30, 0, 200, 210, 220, 40));
    expect(await encodeJpeg(clear)).toEqual(await encodeJpeg(opaque));
    // Alpha is overwritten in a copy; the caller's raster must keep its own values.
    expect([...clear.rgba]).toEqual([10, 20, 30, 0, 200, 210, 220, 40]);
  });

  it('refuses an empty raster', async () => {
    await expect(encodeJpeg(new Raster(0, 0, new Uint8Array(0)))).rejects.toThrow('empty');
  });
});

describe('decodeRaster', () => {
  /** A stand-in for the platform codec: decodes any bytes to `native` (or fails), counting open bitmaps. */
  function fakeCodec(native: { width: number; height: number } | Error, options: { context?: boolean; ignoresOrientation?: boolean } = {}) {
    const calls: ImageBitmapOptions[] = [];
    const open = new Set<object>();
    const createImageBitmap = vi.fn(async (_blob: Blob, o: ImageBitmapOptions = {}) => {
      // Logged before a possible failure, so failed decodes count as well.
      calls.push(o);
      if (native instanceof Error) throw native;
      const aspect = native.width / native.height;
      let width = native.width;
      let height = native.height;
      // Like the platform codec, the fake derives the missing side from the aspect ratio: 3000 ×
      // 4000 with a height of 1600 gives 1600 × 0.75 = 1200 wide.
      if (o.resizeWidth !== undefined) [width, height] = [o.resizeWidth, Math.round(o.resizeWidth / aspect)];
      if (o.resizeHeight !== undefined) [width, height] = [Math.round(o.resizeHeight * aspect), o.resizeHeight];
      const bitmap = { width, height, close: () => open.delete(bitmap) };
      open.add(bitmap);
      return bitmap;
    });
    class FakeCanvas {
      /**
       * The sides are writable because the pixel reader sets them to 0 once it is done with the
       * canvas.
       */
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        if (options.context === false) return null;
        return {
          drawImage: () => undefined,
          // The pixel value is arbitrary; the tests look only at the length, four bytes per pixel.
          getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(7) }),
        };
      }
    }
    vi.stubGlobal('createImageBitmap', createImageBitmap);
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    return { calls, open };
  }

  it('caps a portrait photo on its height, orientation applied, and closes the bitmap', async () => {
    // The fake gets the upright size, as the codec applies the orientation, while the header holds
    // the stored 4000 × 3000 frame with orientation 6.
    const codec = fakeCodec({ width: 3000, height: 4000 });
    const raster = await decodeRaster(jpegHeader(4000, 3000, 6), 1600);
    expect(codec.calls).toEqual([{ imageOrientation: 'from-image', premultiplyAlpha: 'none', resizeHeight: 1600, resizeQuality: 'high' }]);
    expect([raster.width, raster.height, raster.rgba.length]).toEqual([1200, 1600, 1200 * 1600 * 4]);
    expect(codec.open.size).toBe(0);
  });

  it('decodes at the intrinsic size within the cap, or without one', async () => {
    const codec = fakeCodec({ width: 1000, height: 1200 });
    await decodeRaster(jpegHeader(1000, 1200), 1600);
    await decodeRaster(jpegHeader(1000, 1200), 0);
    // Neither call carries a resize option: the first photo fits its cap and a cap of 0 means
    // none.
    expect(codec.calls).toEqual([
      { imageOrientation: 'from-image', premultiplyAlpha: 'none' },
      { imageOrientation: 'from-image', premultiplyAlpha: 'none' },
    ]);
  });

  it('learns the size of an unknown format from a first decode, keeping it when no cap applies', async () => {
    const codec = fakeCodec({ width: 4000, height: 3000 });
    const capped = await decodeRaster(new TextEncoder().encode('webp bytes'), 1600);
    // These bytes have no readable header, so a full decode finds 4000 × 3000 first, and a second
    // one caps the width.
    expect(codec.calls.map((c) => c.resizeWidth)).toEqual([undefined, 1600]);
    expect([capped.width, capped.height]).toEqual([1600, 1200]);
    await decodeRaster(new TextEncoder().encode('webp bytes'), 4096);
    // Three in total: with a cap of 4096 the probing decode already fits and is used as it is.
    expect(codec.calls).toHaveLength(3);
    expect(codec.open.size).toBe(0);
  });

  it('caps a PNG by the size in its header, without a decode at full size first', async () => {
    const codec = fakeCodec({ width: 9000, height: 12000 });
    const raster = await decodeRaster(png(9000, 12000), 4096);
    // A single call proves that the size came from the header. The height is capped, and the width
    // follows as 4096 × 0.75 = 3072.
    expect(codec.calls).toEqual([{ imageOrientation: 'from-image', premultiplyAlpha: 'none', resizeHeight: 4096, resizeQuality: 'high' }]);
    expect([raster.width, raster.height]).toEqual([3072, 4096]);
  });

  it('caps on the side the codec actually made when it disagrees about the orientation', async () => {
    // The header says portrait, the codec delivers the stored landscape frame.
    const codec = fakeCodec({ width: 4000, height: 3000 });
    const raster = await decodeRaster(jpegHeader(4000, 3000, 6), 1600);
    // The header promises 3000 × 4000, so the height is capped first. The fake then delivers 2133
    // × 1600, whose longer side exceeds the cap, and the photo is decoded again with the width
    // capped, giving 1600 × 1200.
    expect(codec.calls.map((c) => [c.resizeWidth, c.resizeHeight])).toEqual([
      [undefined, 1600],
      [1600, undefined],
    ]);
    expect([raster.width, raster.height]).toEqual([1600, 1200]);
    expect(codec.open.size).toBe(0);
  });

  it('passes the codec’s failure on for bytes that are no image', async () => {
    const failure = new DOMException('The source image could not be decoded.', 'InvalidStateError');
    const codec = fakeCodec(failure);
    // The two inputs fail at different points: the JPEG in the decode made from its header size,
    // the text in the decode that is to find the size.
    await expect(decodeRaster(jpegHeader(100, 100), 50)).rejects.toBe(failure);
    await expect(decodeRaster(new TextEncoder().encode('hello'), 50)).rejects.toBe(failure);
    expect(codec.open.size).toBe(0);
  });

  it('fails when no pixels can be read, and still closes the bitmap', async () => {
    const codec = fakeCodec({ width: 10, height: 10 }, { context: false });
    // The failure comes after the decode, while a bitmap is open, so this covers the closing on
    // the error path.
    await expect(decodeRaster(jpegHeader(10, 10), 0)).rejects.toThrow('no 2D canvas');
    expect(codec.open.size).toBe(0);
  });
});

/** A PNG's signature and IHDR chunk of the given size. */
const png = (width: number, height: number) => {
  // 8 signature bytes, 4 for the length, 4 for the type, 13 of data and 4 for the checksum, which
  // stays zero because the size reader does not check it.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // `DataView` writes big-endian by default, which is the byte order PNG uses.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
};

describe('header sizes', () => {
  // Builds a RIFF container with the chunk name at byte 12 and its data at byte 20. The length
  // fields stay zero, since the reader ignores them; 40 bytes are enough to pass its minimum of
  // 30.
  const riff = (chunk: string, body: number[]) => {
    const bytes = new Uint8Array(40);
    bytes.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
    bytes.set([...'WEBP'].map((c) => c.charCodeAt(0)), 8);
    bytes.set([...chunk].map((c) => c.charCodeAt(0)), 12);
    bytes.set(body, 20);
    return bytes;
  };
  // Lossy: frame tag, start code, 14-bit sizes (the top two bits scale and are ignored).
  const lossy = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, w & 0xff, (w >> 8) | 0x40, h & 0xff, h >> 8]);
  // Lossless: signature, then width − 1 and height − 1 in 14 bits each.
  const lossless = (w: number, h: number) => {
    // For 16383 × 2 the low 14 bits hold 16382 and the next 14 hold 1; the reader adds one to
    // each.
    const bits = (w - 1) | ((h - 1) << 14);
    return riff('VP8L', [0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff]);
  };
  // After four bytes of flags come width − 1 and height − 1 in 24 bits each, so the 20000 tested
  // below, too large for 14 bits, fits.
  const extended = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, (w - 1) & 0xff, ((w - 1) >> 8) & 0xff, (w - 1) >> 16, (h - 1) & 0xff, ((h - 1) >> 8) & 0xff, (h - 1) >> 16]);

  it.each([
    ['a PNG', png(9000, 12000), { width: 9000, height: 12000 }],
    ['a lossy WebP', lossy(4032, 3024), { width: 4032, height: 3024 }],
    ['a lossless WebP', lossless(16383, 2), { width: 16383, height: 2 }],
    ['an extended WebP', extended(20000, 15000), { width: 20000, height: 15000 }],
    ['a JPEG', jpegHeader(640, 480, 6), { width: 480, height: 640 }],
  ])('reads the size of %s', (_name, bytes, size) => {
    // The JPEG case expects swapped sides because sizes are reported as shown, with orientation 6
    // applied.
    expect(headerSize(bytes)).toEqual(size);
  });

  it.each([
    ['a PNG of width 0', png(0, 10)],
    ['a WebP with an unknown chunk', riff('ALPH', [1, 2, 3])],
    ['a lossy WebP without its start code', riff('VP8 ', [0, 0, 0, 1, 2, 3, 4, 5, 6, 7])],
    ['text', new TextEncoder().encode('not a picture at all, no header here')],
  ])('gives none for %s', (_name, bytes) => expect(headerSize(bytes)).toBeNull());

  const ftyp = (...brands: string[]) => {
    const [major, ...compatible] = brands;
    // The four zero characters fill the version field between the major brand and the compatible
    // ones, which the brand loop skips by stepping from byte 8 to byte 16.
    const text = major + '\0\0\0\0' + compatible.join('');
    const bytes = new Uint8Array(8 + text.length);
    new DataView(bytes.buffer).setUint32(0, bytes.length);
    bytes.set([...'ftyp' + text].map((c) => c.charCodeAt(0)), 4);
    return bytes;
  };
  it.each([
    ['an iPhone photo', ftyp('heic', 'mif1', 'heic'), true],
    ['a HEIF image brand with a HEVC picture', ftyp('mif1', 'mif1', 'heix'), true],
    ['an AVIF photo', ftyp('avif', 'mif1', 'avif', 'miaf'), false],
    ['an AVIF under the image brand', ftyp('mif1', 'avif', 'mif1'), false],
    ['an MP4 video', ftyp('isom', 'isom', 'mp41'), false],
    ['a JPEG', jpegHeader(10, 10), false],
  ])('tells HEIC: %s → %s', (_name, bytes, heic) => expect(isHeic(bytes)).toBe(heic));
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isHeic } from './codec';
import { decodeHeif, type HeifLibrary } from './heif_decoder';
import { toGray, Raster } from './raster';

// In Node the library is imported from its package; the app loads the same file as an asset.
const nodeLibrary = () => import('libheif-js/libheif-wasm/libheif-bundle.mjs').then((module) => module.default() as HeifLibrary);

describe('decodeHeif', () => {
  it('decodes the HEIC fixture (a 360 × 640 receipt photo made by heif-enc) at full size', async () => {
    const bytes = new Uint8Array(readFileSync(new URL('./testing/receipt.heic', import.meta.url)));
    expect(isHeic(bytes)).toBe(true);
    const { width, height, rgba } = await decodeHeif(bytes, nodeLibrary);
    expect([width, height, rgba.length]).toEqual([360, 640, 360 * 640 * 4]);
    // Paper in the middle, the darker table at the corner.
    const gray = toGray(new Raster(width, height, new Uint8Array(rgba.buffer)));
    expect(gray.pixels[320 * 360 + 180]).toBeGreaterThan(150);
    expect(gray.pixels[5 * 360 + 5]).toBeLessThan(gray.pixels[320 * 360 + 180] - 40);
  });

  it('fails for bytes that only look like HEIC', async () => {
    const bytes = new Uint8Array(readFileSync(new URL('./testing/receipt.heic', import.meta.url))).slice(0, 600);
    await expect(decodeHeif(bytes, nodeLibrary)).rejects.toThrow();
  });
});

// HEIC photos (the iPhone's own format), which neither Chromium nor the Android web view decode:
// libheif (LGPL-3.0) compiled to WebAssembly, shipped unmodified as an asset of its own and
// loaded the first time a HEIC file arrives. Its pixels come out at full size, RGBA.

import heifBundleUrl from 'libheif-js/libheif-wasm/libheif-bundle.mjs?url';

/** The little of libheif's API that decoding one picture uses. */
export interface HeifImage {
  get_width(): number;
  get_height(): number;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free?(): void;
}

export interface HeifLibrary {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
}

let library: Promise<HeifLibrary> | null = null;

/** The decoder library, loaded once per thread. */
export function loadHeif(): Promise<HeifLibrary> {
  library ??= import(/* @vite-ignore */ heifBundleUrl).then((module: { default: () => HeifLibrary }) => module.default());
  // A failed load is tried again next time.
  library.catch(() => (library = null));
  return library;
}

/** The first picture of a HEIC file at full size, as RGBA bytes. */
export async function decodeHeif(bytes: Uint8Array, load: () => Promise<HeifLibrary> = loadHeif): Promise<{ width: number; height: number; rgba: Uint8ClampedArray<ArrayBuffer> }> {
  const heif = await load();
  const images = new heif.HeifDecoder().decode(bytes);
  try {
    const image = images[0];
    if (!image) throw new Error('decodeRaster: the HEIC file holds no picture');
    const width = image.get_width();
    const height = image.get_height();
    if (!(width > 0 && height > 0)) throw new Error('decodeRaster: the HEIC picture has no pixels');
    const rgba = new Uint8ClampedArray(width * height * 4);
    await new Promise<void>((resolve, reject) =>
      image.display({ data: rgba, width, height }, (result) => (result ? resolve() : reject(new Error('decodeRaster: the HEIC picture could not be decoded')))),
    );
    return { width, height, rgba };
  } finally {
    for (const image of images) image.free?.();
  }
}

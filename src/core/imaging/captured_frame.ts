// A finished page of a receipt: the straightened photo as JPEG with its size. The scanner keeps a
// list of them for a multi-page receipt and hands it to the receipts repository, which stores one
// frame row per page for upload.

export class CapturedFrame {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;

  constructor(jpeg: Uint8Array, width: number, height: number) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`CapturedFrame: size must be positive integers, got ${width} × ${height}`);
    }
    this.jpeg = jpeg;
    this.width = width;
    this.height = height;
  }

  /** Rebuilds a frame from a structural copy (one that came out of a worker). */
  static of(value: { readonly jpeg: Uint8Array; readonly width: number; readonly height: number }): CapturedFrame {
    return value instanceof CapturedFrame ? value : new CapturedFrame(value.jpeg, value.width, value.height);
  }
}

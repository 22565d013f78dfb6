// A scripted camera for unit tests: the cameras it lists, controllers that record what was done
// to them (flash modes, stream starts and stops, pictures, disposal), failures to throw at each
// step, an opening that can be held until the test lets it finish, and frames the test feeds to
// the streaming controller. The frame builders make 4:2:0 and BGRA frames from a grey image.

import type { GrayImage } from '../core/imaging/raster';
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraPlane,
  type CameraPort,
  type FlashMode,
  type FrameFormat,
} from '../core/platform/camera';

export const backCamera: CameraDescription = { id: 'back-0', name: 'Задняя камера', lensDirection: 'back', sensorOrientation: 90 };
export const frontCamera: CameraDescription = { id: 'front-1', name: 'Фронтальная камера', lensDirection: 'front', sensorOrientation: 270 };

/** A promise with its resolve function, to hold a step until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export class FakeCameraController implements CameraController {
  initialized = false;
  streaming = false;
  disposed = false;
  previewSize: { width: number; height: number } | null = { width: 1280, height: 720 };
  readonly previewStream = null;
  readonly flashModes: FlashMode[] = [];
  pictures = 0;
  private onFrame: ((frame: CameraFrame) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly port: FakeCameraPort,
  ) {}

  async initialize(): Promise<void> {
    await this.port.openGate?.promise;
    if (this.port.initializeError !== null) throw this.port.initializeError;
    this.initialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (mode === 'torch' && !this.port.hasTorch) throw new CameraException('TorchUnavailable', 'no torch');
    if (mode === 'off' && this.port.flashOffError !== null) throw this.port.flashOffError;
    this.flashModes.push(mode);
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.streaming = true;
    this.onFrame = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this.streaming = false;
    this.onFrame = null;
  }

  async takePicture(): Promise<Uint8Array> {
    await this.port.pictureGate?.promise;
    if (this.port.pictureError !== null) throw this.port.pictureError;
    const next = this.port.shots.shift();
    if (next instanceof Error) throw next;
    this.pictures += 1;
    return next ?? this.port.picture;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.streaming = false;
    this.onFrame = null;
  }

  /** Delivers a frame to the stream's callback (nothing when not streaming). */
  emit(frame: CameraFrame): void {
    this.onFrame?.(frame);
  }
}

export class FakeCameraPort implements CameraPort {
  cameras: CameraDescription[] = [backCamera];
  /** Thrown by `availableCameras`. */
  listError: unknown = null;
  /** Thrown by every controller's `initialize`. */
  initializeError: unknown = null;
  /** Thrown when the flash is set off. */
  flashOffError: unknown = null;
  /** Thrown by `takePicture`. */
  pictureError: unknown = null;
  hasTorch = false;
  picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  /** The pictures (or failures) the next shots give, in order; then `picture` again. */
  shots: (Uint8Array | Error)[] = [];
  /** While set, `initialize` waits for it. */
  openGate: { promise: Promise<void>; open: () => void } | null = null;
  /** While set, `takePicture` waits for it. */
  pictureGate: { promise: Promise<void>; open: () => void } | null = null;
  readonly controllers: FakeCameraController[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError !== null) throw this.listError;
    return [...this.cameras];
  }

  createController(camera: CameraDescription): FakeCameraController {
    const controller = new FakeCameraController(camera, this);
    this.controllers.push(controller);
    return controller;
  }

  /** The controller made last. */
  get last(): FakeCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }
}

export interface FrameOptions {
  /** Extra bytes at the end of every row (as cameras pad rows). */
  readonly padding?: number;
  readonly rotation?: number | null;
}

function frameOf(width: number, height: number, format: FrameFormat, planes: CameraPlane[], rotation: number | null): CameraFrame & { copies: number } {
  const frame = {
    width,
    height,
    format,
    rotation,
    copies: 0,
    planes: async () => {
      frame.copies += 1;
      return planes;
    },
  };
  return frame;
}

/** Neutral chroma (no colour) everywhere, or a colour where `colour` says so. */
function chroma(width: number, height: number, pixelStride: number, rowStride: number, value: (x: number, y: number) => [number, number]): [Uint8Array, Uint8Array] {
  const rows = Math.ceil(height / 2);
  const u = new Uint8Array(rowStride * rows).fill(128);
  const v = new Uint8Array(rowStride * rows).fill(128);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < Math.ceil(width / 2); x++) {
      const [cu, cv] = value(x, y);
      u[y * rowStride + x * pixelStride] = cu;
      v[y * rowStride + x * pixelStride] = cv;
    }
  }
  return [u, v];
}

function lumaPlane(gray: GrayImage, padding: number): CameraPlane {
  const stride = gray.width + padding;
  const bytes = new Uint8Array(stride * gray.height);
  for (let y = 0; y < gray.height; y++) bytes.set(gray.pixels.subarray(y * gray.width, (y + 1) * gray.width), y * stride);
  return { bytes, bytesPerRow: stride };
}

type ChromaAt = (x: number, y: number) => [number, number];
const neutral: ChromaAt = () => [128, 128];

/** An I420 frame (three planes) of a grey image with the given chroma. */
export function i420Frame(gray: GrayImage, options: FrameOptions = {}, chromaAt: ChromaAt = neutral) {
  const padding = options.padding ?? 0;
  const chromaStride = Math.ceil(gray.width / 2) + padding;
  const [u, v] = chroma(gray.width, gray.height, 1, chromaStride, chromaAt);
  return frameOf(gray.width, gray.height, 'yuv420', [lumaPlane(gray, padding), { bytes: u, bytesPerRow: chromaStride, bytesPerPixel: 1 }, { bytes: v, bytesPerRow: chromaStride, bytesPerPixel: 1 }], options.rotation ?? null);
}

/** An NV12 frame: one interleaved UV plane, given as U and as V one byte further, pixel stride 2. */
export function nv12Frame(gray: GrayImage, options: FrameOptions = {}, chromaAt: ChromaAt = neutral) {
  const padding = options.padding ?? 0;
  const stride = 2 * Math.ceil(gray.width / 2) + padding;
  const rows = Math.ceil(gray.height / 2);
  const uv = new Uint8Array(stride * rows + 1).fill(128);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < Math.ceil(gray.width / 2); x++) {
      const [cu, cv] = chromaAt(x, y);
      uv[y * stride + 2 * x] = cu;
      uv[y * stride + 2 * x + 1] = cv;
    }
  }
  return frameOf(gray.width, gray.height, 'yuv420', [lumaPlane(gray, padding), { bytes: uv, bytesPerRow: stride, bytesPerPixel: 2 }, { bytes: uv.subarray(1), bytesPerRow: stride, bytesPerPixel: 2 }], options.rotation ?? null);
}

/** A BGRA frame of RGBA pixels (width × height × 4). */
export function bgraFrame(width: number, height: number, rgba: Uint8Array, options: FrameOptions = {}) {
  const padding = options.padding ?? 0;
  const stride = width * 4 + padding;
  const bytes = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = y * stride + x * 4;
      bytes[d] = rgba[s + 2];
      bytes[d + 1] = rgba[s + 1];
      bytes[d + 2] = rgba[s];
      bytes[d + 3] = rgba[s + 3];
    }
  }
  return frameOf(width, height, 'bgra8888', [{ bytes, bytesPerRow: stride, bytesPerPixel: 4 }], options.rotation ?? null);
}

/** A frame that only tells its size: for the rules that decide before any pixel is read. */
export function emptyFrame(width: number, height: number) {
  return frameOf(width, height, 'yuv420', [{ bytes: new Uint8Array(width * height), bytesPerRow: width }], null);
}

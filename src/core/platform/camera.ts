// The camera: the list of cameras, and a controller per opened camera with a preview, a stream of
// frames for live analysis, still pictures and the torch. One web side serves both the browser
// and the Android web view (which asks for the camera permission of the app's manifest):
// `getUserMedia` without audio, frames from `MediaStreamTrackProcessor` (else the video element's
// frame callback), stills from `ImageCapture`.
//
// Frames are handed out without their pixels: `planes()` copies them, so that a frame the
// analysis drops costs nothing. Each browser `VideoFrame` is closed as soon as the callback
// returns, or once its copy is done: frames held open stall the camera's reader.

/** A failure of the camera, with a code ("CameraAccessDenied", …) and the platform's description. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'CameraException';
  }
}

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees (0, 90, 180, 270) the sensor's frames are turned from upright. */
  readonly sensorOrientation: number;
}

export type FrameFormat = 'yuv420' | 'bgra8888';

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Bytes from one sample to the next in a row (chroma of NV12: 2); absent means 1. */
  readonly bytesPerPixel?: number;
}

export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly format: FrameFormat;
  /**
   * Degrees the frame is to be turned clockwise to be upright, when the frame itself says so (the
   * browser hands frames upright: 0); otherwise the sensor orientation applies.
   */
  readonly rotation: number | null;
  /** The frame's planes: the luma plane first (or the one BGRA plane). Call it at once, at most once. */
  planes(): Promise<CameraPlane[]>;
}

export type FlashMode = 'off' | 'torch';

export interface CameraController {
  readonly description: CameraDescription;
  readonly initialized: boolean;
  readonly streaming: boolean;
  /** The preview's size in pixels once known. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  /** What the preview shows (null for cameras without a visible preview, such as test cameras). */
  readonly previewStream: MediaStream | null;
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** A still picture's encoded bytes (JPEG, or PNG where the browser gives that). */
  takePicture(): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for one camera: the highest resolution, no audio, frames for analysis. */
  createController(camera: CameraDescription): CameraController;
}

/** Camera codes by the browser's error names. */
const CODES: Record<string, string> = {
  NotAllowedError: 'CameraAccessDenied',
  SecurityError: 'CameraAccessDenied',
  NotFoundError: 'CameraNotFound',
  OverconstrainedError: 'CameraNotFound',
  NotReadableError: 'CameraNotReadable',
  AbortError: 'CameraAborted',
  NotSupportedError: 'CameraNotSupported',
};

/**
 * A camera exception for a browser failure. Browsers word their messages in English ("Permission
 * denied"); they are kept as they come as the description.
 */
export function cameraExceptionOf(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  const message = error instanceof Error ? error.message : String(error);
  return new CameraException(CODES[name] ?? (name || 'CameraError'), message || null);
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw cameraExceptionOf(error);
  }
}

/** The lens a browser device faces, from its capabilities, else its label. */
export function _lensOf(facing: readonly string[] | undefined, label: string): LensDirection {
  const face = facing?.[0];
  if (face === 'environment') return 'back';
  if (face === 'user') return 'front';
  if (/back|rear|environment|задн/i.test(label)) return 'back';
  if (/front|user|фронт/i.test(label)) return 'front';
  return 'external';
}

export class WebCameraPort implements CameraPort {
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = navigator.mediaDevices;
    if (!devices?.enumerateDevices) return [];
    const list = await guarded(() => devices.enumerateDevices());
    return list
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => {
        const info = d as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
        let facing: string[] | undefined;
        try {
          facing = info.getCapabilities?.().facingMode;
        } catch {
          facing = undefined;
        }
        return { id: d.deviceId, name: d.label || `Камера ${i + 1}`, lensDirection: _lensOf(facing, d.label), sensorOrientation: 0 };
      });
  }

  createController(camera: CameraDescription): CameraController {
    return new WebCameraController(camera);
  }
}

type TrackProcessor = { readonly readable: ReadableStream<VideoFrame> };
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;
type PhotoCapture = {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
  getPhotoCapabilities(): Promise<{ imageWidth?: { max?: number }; imageHeight?: { max?: number } }>;
};
type PhotoCaptureClass = new (track: MediaStreamTrack) => PhotoCapture;

function globalClass<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

class WebCameraController implements CameraController {
  initialized = false;
  streaming = false;
  previewStream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private disposed = false;
  private stopFrames: (() => void) | null = null;

  constructor(readonly description: CameraDescription) {}

  get previewSize(): { width: number; height: number } | null {
    const settings = this.track?.getSettings();
    if (!settings?.width || !settings.height) return null;
    return { width: settings.width, height: settings.height };
  }

  async initialize(): Promise<void> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new CameraException('CameraNotSupported', 'getUserMedia is not available');
    const id = this.description.id;
    const stream = await guarded(() =>
      devices.getUserMedia({
        audio: false,
        video: {
          ...(id ? { deviceId: { exact: id } } : { facingMode: { ideal: 'environment' } }),
          // The camera's own modes only: a browser that scales or crops to a requested size makes
          // the preview disagree with the still picture.
          resizeMode: 'none',
          width: { ideal: 4096 },
          height: { ideal: 4096 },
        } as unknown as MediaTrackConstraints,
      }),
    );
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('CameraDisposed', 'the camera was closed while it opened');
    }
    this.previewStream = stream;
    this.track = stream.getVideoTracks()[0] ?? null;
    if (!this.track) throw new CameraException('CameraNotFound', 'the stream has no video track');
    this.initialized = true;
  }

  private get liveTrack(): MediaStreamTrack {
    if (!this.track || this.disposed) throw new CameraException('CameraNotInitialized', 'the camera is not open');
    return this.track;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.liveTrack;
    const capable = (track.getCapabilities?.() as MediaTrackCapabilities & { torch?: boolean }).torch === true;
    if (!capable) {
      if (mode === 'off') return;
      throw new CameraException('TorchUnavailable', 'this camera has no torch');
    }
    await guarded(() => track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] }));
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const track = this.liveTrack;
    if (this.streaming) return;
    this.streaming = true;
    const Processor = globalClass<TrackProcessorClass>('MediaStreamTrackProcessor');
    this.stopFrames = Processor ? readProcessorFrames(new Processor({ track }), onFrame) : readVideoFrames(new MediaStream([track]), onFrame);
  }

  async stopImageStream(): Promise<void> {
    this.streaming = false;
    const stop = this.stopFrames;
    this.stopFrames = null;
    stop?.();
  }

  async takePicture(): Promise<Uint8Array> {
    const track = this.liveTrack;
    const Capture = globalClass<PhotoCaptureClass>('ImageCapture');
    if (!Capture) return grabStill(track);
    const capture = new Capture(track);
    const blob = await guarded(async () => {
      const capabilities = await capture.getPhotoCapabilities();
      const imageWidth = capabilities.imageWidth?.max;
      const imageHeight = capabilities.imageHeight?.max;
      return capture.takePhoto(imageWidth && imageHeight ? { imageWidth, imageHeight } : undefined);
    });
    return new Uint8Array(await blob.arrayBuffer());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopImageStream();
    for (const t of this.previewStream?.getTracks() ?? []) t.stop();
    this.previewStream = null;
    this.track = null;
    this.initialized = false;
  }
}

/** Reads frames off a track processor until stopped; every frame is closed once used. */
function readProcessorFrames(processor: TrackProcessor, onFrame: (frame: CameraFrame) => void): () => void {
  const reader = processor.readable.getReader();
  let stopped = false;
  void (async () => {
    try {
      while (!stopped) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        if (stopped) {
          value.close();
          break;
        }
        deliver(value, onFrame);
      }
    } catch {
      // The track ended or the reader was cancelled.
    }
  })();
  return () => {
    stopped = true;
    void reader.cancel().catch(() => undefined);
  };
}

/** Hands one browser frame to the callback and closes it once nobody needs its pixels. */
function deliver(videoFrame: VideoFrame, onFrame: (frame: CameraFrame) => void): void {
  let copying: Promise<CameraPlane[]> | null = null;
  // The pixels copied are those of the visible rectangle.
  const visible = videoFrame.visibleRect;
  const frame: CameraFrame = {
    width: visible?.width ?? videoFrame.codedWidth,
    height: visible?.height ?? videoFrame.codedHeight,
    format: videoFrame.format === 'I420' || videoFrame.format === 'NV12' ? 'yuv420' : 'bgra8888',
    rotation: (videoFrame as VideoFrame & { rotation?: number }).rotation ?? 0,
    planes: () => {
      copying ??= copyPlanes(videoFrame).finally(() => videoFrame.close());
      return copying;
    },
  };
  try {
    onFrame(frame);
  } finally {
    if (copying === null) videoFrame.close();
  }
}

/** The planes of a frame: I420 as it is, NV12 with V one byte into the UV plane, others as BGRA. */
export async function copyPlanes(frame: VideoFrame): Promise<CameraPlane[]> {
  if (frame.format === 'I420' || frame.format === 'NV12') {
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    return _yuvPlanes(frame.format, buffer, layout, frame.visibleRect?.height ?? frame.codedHeight);
  }
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  try {
    const buffer = new Uint8Array(width * height * 4);
    const layout = await frame.copyTo(buffer, { format: 'BGRA' } as VideoFrameCopyToOptions);
    return [{ bytes: buffer, bytesPerRow: layout[0].stride, bytesPerPixel: 4 }];
  } catch {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(frame, 0, 0);
    return [{ bytes: _rgbaToBgra(ctx.getImageData(0, 0, width, height).data), bytesPerRow: width * 4, bytesPerPixel: 4 }];
  }
}

/** Splits a copied 4:2:0 buffer into the luma plane and the two chroma planes. */
export function _yuvPlanes(format: 'I420' | 'NV12', buffer: Uint8Array, layout: readonly PlaneLayout[], codedHeight: number): CameraPlane[] {
  const chromaRows = Math.ceil(codedHeight / 2);
  const plane = (i: number, rows: number) => buffer.subarray(layout[i].offset, layout[i].offset + layout[i].stride * rows);
  const luma: CameraPlane = { bytes: plane(0, codedHeight), bytesPerRow: layout[0].stride, bytesPerPixel: 1 };
  if (format === 'I420') {
    return [luma, { bytes: plane(1, chromaRows), bytesPerRow: layout[1].stride, bytesPerPixel: 1 }, { bytes: plane(2, chromaRows), bytesPerRow: layout[2].stride, bytesPerPixel: 1 }];
  }
  const uv = plane(1, chromaRows);
  return [luma, { bytes: uv, bytesPerRow: layout[1].stride, bytesPerPixel: 2 }, { bytes: uv.subarray(1), bytesPerRow: layout[1].stride, bytesPerPixel: 2 }];
}

/** RGBA bytes reordered as BGRA (in a new array). */
export function _rgbaToBgra(rgba: Uint8ClampedArray | Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 2];
    out[i + 1] = rgba[i + 1];
    out[i + 2] = rgba[i];
    out[i + 3] = rgba[i + 3];
  }
  return out;
}

/** Frames through a hidden video element's frame callback, where there is no track processor. */
function readVideoFrames(stream: MediaStream, onFrame: (frame: CameraFrame) => void): () => void {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  let stopped = false;
  let handle = 0;
  const next = () => {
    if (stopped) return;
    handle = video.requestVideoFrameCallback(() => {
      if (stopped) return;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width > 0 && height > 0) {
        onFrame({
          width,
          height,
          format: 'bgra8888',
          rotation: 0,
          planes: async () => {
            const canvas = new OffscreenCanvas(width, height);
            const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
            ctx.drawImage(video, 0, 0);
            return [{ bytes: _rgbaToBgra(ctx.getImageData(0, 0, width, height).data), bytesPerRow: width * 4, bytesPerPixel: 4 }];
          },
        });
      }
      next();
    });
  };
  next();
  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(handle);
    video.srcObject = null;
  };
}

/** A still from the live picture, where the browser has no `ImageCapture`. */
async function grabStill(track: MediaStreamTrack): Promise<Uint8Array> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  try {
    await guarded(() => video.play());
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    video.srcObject = null;
  }
}

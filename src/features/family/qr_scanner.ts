// The join scanner's camera and QR reader. The camera sits behind `CameraPort` (in the browser
// `getUserMedia` with the back camera), so tests feed frames of their own; `QrScannerController`
// reads one frame every 250 ms with jsQR and reports what it finds, stops the camera while the
// app is in the background and opens it again on resume.

import jsQR from 'jsqr';
import type { LifecyclePort } from '../../core/platform/platform';
import { atomWithLazy } from 'jotai/utils';

/** RGBA pixels of one camera frame. */
export interface CameraFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface CameraSession {
  /** What the preview shows; null where there is nothing to show (test cameras). */
  readonly stream: MediaStream | null;
  /** The current frame, or null while none is ready. */
  grab(): CameraFrame | null;
  close(): void;
}

export interface CameraPort {
  /** Opens the back camera; fails when it cannot be used (no permission, no camera). */
  open(): Promise<CameraSession>;
}

/** Frames are read at most this wide: plenty for a code held up to the camera, and cheap. */
const GRAB_WIDTH = 640;

class _BrowserCameraSession implements CameraSession {
  private readonly video = document.createElement('video');
  private readonly canvas = document.createElement('canvas');

  constructor(readonly stream: MediaStream) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    void this.video.play().catch(() => undefined);
  }

  grab(): CameraFrame | null {
    const { videoWidth, videoHeight } = this.video;
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || videoWidth === 0 || videoHeight === 0) return null;
    const scale = Math.min(1, GRAB_WIDTH / videoWidth);
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(this.video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  close(): void {
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }
}

/** The browser's camera: the back camera through `getUserMedia`, video only. */
export class BrowserCameraPort implements CameraPort {
  async open(): Promise<CameraSession> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera access is not available');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    return new _BrowserCameraSession(stream);
  }
}

/** One barcode of a detection; `rawValue` is null when its content is not text. */
export interface Barcode {
  readonly rawValue: string | null;
}

export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

export type QrDecoder = (frame: CameraFrame) => readonly Barcode[];

/** QR codes in a frame, read by jsQR (dark modules on a light ground, as screens show them). */
export const jsqrDecoder: QrDecoder = (frame) => {
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  return code ? [{ rawValue: code.data }] : [];
};

export type ScannerStatus = 'idle' | 'starting' | 'running' | 'failed';

export interface QrScannerOptions {
  camera: CameraPort;
  lifecycle: LifecyclePort;
  decode?: QrDecoder;
  /** Time between two frames read. */
  intervalMs?: number;
}

export class QrScannerController {
  private readonly camera: CameraPort;
  private readonly decode: QrDecoder;
  private readonly intervalMs: number;
  private readonly listeners = new Set<() => void>();
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly lifecycle: LifecyclePort;
  private offLifecycle: (() => void)[] = [];
  private session: CameraSession | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Counts starts and stops; an opening camera that finds a newer count closes again. */
  private generation = 0;
  private wanted = false;
  private _status: ScannerStatus = 'idle';

  constructor(options: QrScannerOptions) {
    this.camera = options.camera;
    this.decode = options.decode ?? jsqrDecoder;
    this.intervalMs = options.intervalMs ?? 250;
    this.lifecycle = options.lifecycle;
  }

  get status(): ScannerStatus {
    return this._status;
  }

  get stream(): MediaStream | null {
    return this.session?.stream ?? null;
  }

  /** For `useSyncExternalStore`: fires when the status or the stream changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  /**
   * Opens the camera and starts reading frames; until `stop`, the camera closes while the app is
   * in the background and opens again when it comes back.
   */
  start(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      this.offLifecycle = [
        this.lifecycle.onPause(() => this.release()),
        this.lifecycle.onResume(() => void this.open()),
      ];
    }
    return this.open();
  }

  /** Closes the camera; `start` opens it again. */
  stop(): void {
    this.wanted = false;
    for (const off of this.offLifecycle) off();
    this.offLifecycle = [];
    this.release();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.detectListeners.clear();
  }

  private async open(): Promise<void> {
    if (!this.wanted || this.session || this._status === 'starting') return;
    const generation = ++this.generation;
    this.setStatus('starting');
    let session: CameraSession;
    try {
      session = await this.camera.open();
    } catch (error) {
      if (generation !== this.generation) return;
      console.debug('the camera could not be opened', error);
      this.setStatus('failed');
      return;
    }
    if (generation !== this.generation) {
      session.close();
      return;
    }
    this.session = session;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.setStatus('running');
  }

  private release(): void {
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const session = this.session;
    this.session = null;
    session?.close();
    if (this._status !== 'failed') this.setStatus('idle');
  }

  private tick(): void {
    const frame = this.session?.grab();
    if (!frame) return;
    const barcodes = this.decode(frame);
    if (barcodes.length === 0) return;
    for (const listener of [...this.detectListeners]) listener({ barcodes });
  }

  private setStatus(status: ScannerStatus): void {
    this._status = status;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The camera of the join scanner; tests put a camera of their own into the container. */
export const cameraPortProvider = atomWithLazy<CameraPort>(() => new BrowserCameraPort());
cameraPortProvider.debugLabel = 'cameraPortProvider';

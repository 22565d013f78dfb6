// The camera side of the scanner page: opening and closing the camera, analysing preview frames
// on the UI thread (grey sampling, outline detection, brightness and sharpness), smoothing the
// outline, the auto-capture rule, the hint line, the torch and the shutter.
//
// A plain object rather than React state: frames arrive up to 30 times a second and at most one
// in 120 ms is analysed, and none of that may cost a render. The page subscribes twice: `subscribe`
// for what its layout shows (camera, error, hint, buttons), which changes rarely, and `onOverlay`
// for the live outline, which the page draws straight onto a canvas.

import { Pt, Quad, polygonArea } from '../../core/imaging/geometry';
import { detectGray, type Detection } from '../../core/imaging/detector';
import { decodeRaster } from '../../core/imaging/codec';
import { centerSharpness } from '../../core/imaging/warp';
import { GrayImage, grayFromYuv, laplacianVariance, meanBrightness, rotateGray } from '../../core/imaging/raster';
import {
  CameraException,
  type CameraController,
  type CameraFrame,
  type CameraPlane,
  type CameraPort,
} from '../../core/platform/camera';
import { LiveQuadFilter } from './live_quad';

/** At most one analysed frame per this many microseconds. */
export const analysisIntervalUs = 120_000;
const windowSize = 6;
const captureConfidence = 0.7;
const captureShift = 0.025;
const minArea = 0.22;
const darkBrightness = 0.22;

export const scannerTexts = {
  noCamera: 'Камеры не нашлось',
  accessDenied: 'Нет доступа к камере. Разрешите его в настройках или выберите снимок из галереи.',
  openFailed: 'Камера не открылась: ',
  openFailedOther: 'Камера не открылась. Можно выбрать снимок из галереи.',
  noTorch: 'У этой камеры нет вспышки',
  shotFailed: 'Не получилось снять: ',
  hintAutoTorch: 'Темно — включили фонарик, переснимаем',
  hintDark: 'Темновато — включите фонарик',
  hintSearching: 'Ищем чек…',
  hintCloser: 'Ближе — чек должен занимать почти весь кадр',
  hintSteady: 'Держите ровно',
  hintAuto: 'Не двигайте — снимаем',
  hintReady: 'Готово к снимку',
} as const;

/** Sampling step of a frame: every s-th pixel, s = ⌊side ÷ 288⌋ within 1 … 32. */
export function _samplingStep(side: number): number {
  return Math.min(Math.max(Math.floor(side / 288.0), 1), 32);
}

/** Grey sampling of a BGRA frame every `s` pixels, with the saturation suppression of `toGray`. */
export function _grayFromBgra(width: number, height: number, plane: CameraPlane, s: number): GrayImage {
  const ow = Math.trunc(width / s);
  const oh = Math.trunc(height / s);
  const out = new Uint8Array(ow * oh);
  const { bytes, bytesPerRow } = plane;
  for (let r = 0, o = 0; r < oh; r++) {
    const row = s * r * bytesPerRow;
    for (let c = 0; c < ow; c++) {
      const p = row + s * c * 4;
      const b = bytes[p];
      const g = bytes[p + 1];
      const red = bytes[p + 2];
      const luma = (299 * red + 587 * g + 114 * b) / 1000;
      let max = red > g ? red : g;
      if (b > max) max = b;
      let min = red < g ? red : g;
      if (b < min) min = b;
      const saturation = max === 0 ? 0 : (max - min) / max;
      const value = luma * (1 - 0.7 * saturation);
      out[o++] = value < 0 ? 0 : value > 255 ? 255 : Math.trunc(value);
    }
  }
  return new GrayImage(ow, oh, out);
}

/** The grey image of a frame's planes at step `s`, before any rotation. */
export function _frameGray(frame: Pick<CameraFrame, 'width' | 'height' | 'format'>, planes: readonly CameraPlane[], s: number): GrayImage {
  if (frame.format === 'bgra8888') return _grayFromBgra(frame.width, frame.height, planes[0], s);
  const [luma, u, v] = planes;
  return grayFromYuv(
    {
      width: frame.width,
      height: frame.height,
      luma: luma.bytes,
      lumaRowStride: luma.bytesPerRow,
      chromaU: u?.bytes ?? null,
      chromaV: v?.bytes ?? null,
      chromaRowStride: u?.bytesPerRow ?? 0,
      chromaPixelStride: u ? (u.bytesPerPixel ?? 1) : 1,
    },
    s,
  );
}

export interface HintInputs {
  readonly autoTorch: boolean;
  readonly brightness: number;
  readonly torchOn: boolean;
  readonly liveQuad: Quad | null;
  readonly liveConfidence: number;
  readonly autoCapture: boolean;
}

/** The hint line: the first rule that applies. */
export function _hint(s: HintInputs): string {
  if (s.autoTorch) return scannerTexts.hintAutoTorch;
  if (s.brightness < darkBrightness && !s.torchOn) return scannerTexts.hintDark;
  if (s.liveQuad === null) return scannerTexts.hintSearching;
  if (polygonArea(s.liveQuad.points) < minArea) return scannerTexts.hintCloser;
  if (s.liveConfidence < captureConfidence) return scannerTexts.hintSteady;
  if (s.autoCapture) return scannerTexts.hintAuto;
  return scannerTexts.hintReady;
}

/** What the page's layout shows; a new object whenever one of these changes. */
export interface ScannerView {
  readonly controller: CameraController | null;
  readonly cameraError: string | null;
  readonly torchOn: boolean;
  readonly autoCapture: boolean;
  readonly capturing: boolean;
  readonly hint: string;
  readonly pendingShot: Uint8Array | null;
  readonly blurry: boolean;
}

export interface ScannerCameraOptions {
  readonly camera: CameraPort;
  /** Microseconds since the epoch. */
  readonly now?: () => number;
  /** Whether the page is still shown. */
  readonly mounted: () => boolean;
  /** Whether the app is in the foreground (a camera that finishes opening in the background is closed). */
  readonly active?: () => boolean;
  /** Shows a snack bar (4 s). */
  readonly snack: (text: string) => void;
  /** Outline detection on the upright grey frame (replaceable in tests). */
  readonly detect?: (gray: GrayImage) => Detection | null;
  /** The raw centre sharpness of a shot (see `_sharpnessOf`; replaceable in tests). */
  readonly sharpnessOf?: (bytes: Uint8Array) => Promise<number>;
  /**
   * Told of every shot (and picked or shared image) the moment it arrives, before it is measured,
   * so that its review can be readied meanwhile. It must not throw and is not waited for.
   */
  readonly shotArrived?: (bytes: Uint8Array) => void;
  /** Waits `ms` milliseconds (replaceable in tests). */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** A shot with a centre sharpness below this is taken once more. */
const retakeSharpness = 3000;
const retakeDelayMs = 180;
/** Below this the shot is dark: retaken with the torch, and flagged as blurred when it stays so. */
const darkSharpness = 1000;
const torchSettleMs = 900;
/** The sharpness check decodes shots at this longer side. */
const sharpnessSide = 1422;

/**
 * The raw centre sharpness of an encoded shot, decoded at a longer side of 1422 pixels; a shot
 * that cannot be decoded counts as infinitely sharp, so it is neither retaken nor flagged.
 */
export async function _sharpnessOf(bytes: Uint8Array): Promise<number> {
  const start = performance.now();
  try {
    return centerSharpness(await decodeRaster(bytes, sharpnessSide));
  } catch {
    return Number.POSITIVE_INFINITY;
  } finally {
    performance.measure(timings.sharpness, { start });
  }
}

/** User-timing names of the capture's steps (read by the capture benchmark). */
export const timings = {
  /** A mark: a shot (or a shared or picked image) has arrived. */
  shot: 'scanner: shot',
  sharpness: 'scanner: sharpness',
  shotToOutline: 'scanner: shot to outline',
  /** A mark: "Готово" was pressed. */
  donePressed: 'scanner: done pressed',
  doneToStored: 'scanner: done to stored',
} as const;

/** A user-timing measure from a mark, when the mark is there. */
export function measureSince(name: string, mark: string): void {
  if (performance.getEntriesByName(mark, 'mark').length === 0) return;
  performance.measure(name, mark);
}

function ignoreCameraException(error: unknown): void {
  if (!(error instanceof CameraException)) throw error;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The user-timing name of an analysed frame, from the copy of its pixels to the outline filter. */
export const frameMeasure = 'scanner: analysed frame';

const monotonicMicros = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

export class ScannerCamera {
  // The page's state (see the fields of the scanner page).
  controller: CameraController | null = null;
  cameraError: string | null = null;
  torchOn = false;
  autoCapture = true;
  opening = false;
  analysing = false;
  lastAnalysed = 0;
  brightness = 1.0;
  sharpness = 0;
  sharpnessPeak = 0;
  readonly filter = new LiveQuadFilter();
  liveQuad: Quad | null = null;
  liveConfidence = 0;
  stableWindow: Quad[] = [];
  capturing = false;
  autoTorch = false;
  /** A shot under review: live analysis and reopening wait while it is set. */
  pendingShot: Uint8Array | null = null;
  /** The shot under review is soft enough that its text may not read. */
  blurry = false;

  private readonly now: () => number;
  private readonly detect: (gray: GrayImage) => Detection | null;
  private readonly sharpnessOf: (bytes: Uint8Array) => Promise<number>;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly listeners = new Set<() => void>();
  private readonly overlayListeners = new Set<() => void>();
  private view: ScannerView | null = null;

  constructor(private readonly options: ScannerCameraOptions) {
    this.now = options.now ?? monotonicMicros;
    this.detect = options.detect ?? detectGray;
    this.sharpnessOf = options.sharpnessOf ?? _sharpnessOf;
    this.sleep = options.sleep ?? delay;
  }

  // --- subscriptions ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The live outline changed (`liveQuad`, `liveConfidence`). */
  onOverlay(listener: () => void): () => void {
    this.overlayListeners.add(listener);
    return () => this.overlayListeners.delete(listener);
  }

  readonly snapshot = (): ScannerView => {
    const hint = this.hint;
    const v = this.view;
    if (
      v !== null &&
      v.controller === this.controller &&
      v.cameraError === this.cameraError &&
      v.torchOn === this.torchOn &&
      v.autoCapture === this.autoCapture &&
      v.capturing === this.capturing &&
      v.hint === hint &&
      v.pendingShot === this.pendingShot &&
      v.blurry === this.blurry
    ) {
      return v;
    }
    this.view = { controller: this.controller, cameraError: this.cameraError, torchOn: this.torchOn, autoCapture: this.autoCapture, capturing: this.capturing, hint, pendingShot: this.pendingShot, blurry: this.blurry };
    return this.view;
  };

  get hint(): string {
    return _hint(this);
  }

  /** Tells the page to redraw when what it shows changed. */
  private redraw(): void {
    const view = this.snapshot();
    if (view === this.lastNotified) return;
    this.lastNotified = view;
    for (const listener of [...this.listeners]) listener();
  }
  private lastNotified: ScannerView | null = null;

  // --- opening and closing ---

  async _openCamera(): Promise<void> {
    if (this.opening || this.controller !== null) return;
    this.opening = true;
    try {
      await this._openCameraOnce();
    } finally {
      this.opening = false;
    }
  }

  async _openCameraOnce(): Promise<void> {
    let made: CameraController | null = null;
    try {
      const cameras = await this.options.camera.availableCameras();
      if (cameras.length === 0) {
        this.setError(scannerTexts.noCamera);
        return;
      }
      const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      made = this.options.camera.createController(camera);
      await made.initialize();
      try {
        await made.setFlashMode('off');
      } catch {
        // A camera without a flash: nothing to switch off.
      }
      // Also when the app went to the background meanwhile: the pause found no camera to close,
      // and the resume opens it again.
      if (!this.options.mounted() || this.controller !== null || !(this.options.active?.() ?? true)) {
        await made.dispose();
        return;
      }
      this.controller = made;
      this.cameraError = null;
      this.redraw();
      await made.startImageStream((frame) => void this._onFrame(frame));
    } catch (error) {
      if (made !== null && this.controller !== made) await made.dispose().catch(() => undefined);
      this.setError(_openingError(error));
    }
  }

  private setError(text: string): void {
    this.cameraError = text;
    this.redraw();
  }

  async _closeCamera(): Promise<void> {
    const old = this.controller;
    if (old !== null && this.torchOn) {
      await old.setFlashMode('off').catch(() => undefined);
      this.torchOn = false;
    }
    this.controller = null;
    if (old === null) return;
    if (old.streaming) await old.stopImageStream().catch(() => undefined);
    await old.dispose();
    if (this.options.mounted()) this.redraw();
  }

  /** The app went to the background or came back. */
  onPause(): void {
    void this._closeCamera();
  }

  onResume(): void {
    if (this.controller === null && this.pendingShot === null) void this._openCamera();
  }

  // --- live analysis ---

  async _onFrame(frame: CameraFrame): Promise<void> {
    if (this.analysing || this.capturing || this.pendingShot !== null) return;
    const now = this.now();
    if (now - this.lastAnalysed < analysisIntervalUs) return;
    this.lastAnalysed = now;
    this.analysing = true;
    const started = performance.now();
    try {
      const planes = await frame.planes();
      const copied = performance.now();
      // Browser frames come upright, so the sensor's width is the longer side; the frame's own
      // rotation (0 there) turns it upright, else the sensor orientation.
      const s = _samplingStep(Math.max(frame.width, frame.height));
      const gray = _frameGray(frame, planes, s);
      const rotation = frame.rotation ?? this.controller?.description.sensorOrientation ?? 0;
      this._detectUpright(rotateGray(gray, rotation));
      // One user-timing entry per analysed frame (with the share of the pixel copy), for
      // performance observers (the scanner's benchmark); cleared at once, so that nothing piles
      // up in the page's buffer.
      performance.measure(frameMeasure, { start: started, end: performance.now(), detail: { copyMs: copied - started } });
      performance.clearMeasures(frameMeasure);
    } catch (error) {
      console.debug(`scanner: кадр не разобран (${String(error)})`);
    } finally {
      this.analysing = false;
    }
  }

  _detectUpright(gray: GrayImage): void {
    const detection = this.detect(gray);
    this._measured(meanBrightness(gray), laplacianVariance(gray));
    this._updateLive(detection, gray.width, gray.height);
  }

  /** Takes a frame's brightness and sharpness; the sharpness peak decays by 3 % a frame. */
  _measured(brightness: number, sharpness: number): void {
    this.brightness = brightness;
    this.sharpness = sharpness;
    this.sharpnessPeak = Math.max(this.sharpnessPeak * 0.97, sharpness);
  }

  _updateLive(detection: Detection | null, w: number, h: number): void {
    if (!this.options.mounted()) return;
    const raw = detection === null ? null : fractions(detection.quad, w, h);
    const confidence = detection?.confidence ?? 0;
    const filtered = this.filter.push(raw, confidence);
    const changed = filtered !== this.liveQuad;
    this.liveQuad = filtered;
    this.liveConfidence = filtered !== null ? confidence : 0;
    if (changed || filtered !== null) for (const listener of [...this.overlayListeners]) listener();
    this.redraw();

    if (filtered === null || raw === null || !this.autoCapture) {
      this.stableWindow = [];
      return;
    }
    this.stableWindow.push(raw);
    if (this.stableWindow.length > windowSize) this.stableWindow.shift();
    if (
      this.stableWindow.length === windowSize &&
      confidence >= captureConfidence &&
      this.stableWindow.every((q) => q.maxShift(raw) <= captureShift) &&
      raw.area >= minArea &&
      this.sharpness >= 0.75 * this.sharpnessPeak
    ) {
      this.stableWindow = [];
      void this._capture();
    }
  }

  // --- buttons ---

  setAutoCapture(on: boolean): void {
    this.autoCapture = on;
    if (!on) this.stableWindow = [];
    this.redraw();
  }

  async _toggleTorch(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    try {
      await controller.setFlashMode(this.torchOn ? 'off' : 'torch');
      this.torchOn = !this.torchOn;
      this.redraw();
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      if (this.options.mounted()) this.options.snack(scannerTexts.noTorch);
    }
  }

  async _torchOff(): Promise<void> {
    if (!this.torchOn) return;
    await this.controller?.setFlashMode('off').catch(() => undefined);
    this.torchOn = false;
    if (this.options.mounted()) this.redraw();
  }

  /**
   * Takes a shot for review: the shutter shows its spinner and live analysis stops meanwhile. A
   * shot whose centre is soft is taken again after 180 ms, and one still dark after that once more
   * with the torch lit (900 ms for the exposure to settle); the sharpest is reviewed. Only camera
   * exceptions of the first shot (or of switching the torch off again) are shown; those of a
   * retake keep the best shot so far. Other failures propagate once the shutter is released.
   */
  async _capture(): Promise<void> {
    const controller = this.controller;
    if (controller === null || this.capturing || !controller.initialized) return;
    this.capturing = true;
    this.redraw();
    try {
      let shot: Uint8Array;
      let s: number;
      try {
        if (controller.streaming) await controller.stopImageStream();
        shot = await controller.takePicture();
        performance.mark(timings.shot);
        this.options.shotArrived?.(shot);
        s = await this.sharpnessOf(shot);
        const sharper = async (): Promise<void> => {
          const next = await controller.takePicture();
          this.options.shotArrived?.(next);
          const ns = await this.sharpnessOf(next);
          if (ns > s) {
            shot = next;
            s = ns;
          }
        };
        if (s < retakeSharpness) {
          await this.sleep(retakeDelayMs);
          await sharper().catch(ignoreCameraException);
        }
        if (s < darkSharpness && !this.torchOn) {
          try {
            await controller.setFlashMode('torch');
            if (this.options.mounted()) {
              this.autoTorch = true;
              this.redraw();
            }
            await this.sleep(torchSettleMs);
            await sharper();
          } catch (error) {
            ignoreCameraException(error);
          }
          await controller.setFlashMode('off');
        }
        await this._torchOff();
      } catch (error) {
        if (!(error instanceof CameraException)) throw error;
        if (this.options.mounted()) this.options.snack(scannerTexts.shotFailed + (error.description ?? error.code));
        return;
      }
      console.debug(`scanner: снимок ${shot.length} байт, резкость центра ${s}`);
      if (!this.options.mounted()) return;
      this.pendingShot = shot;
      this.blurry = s < darkSharpness;
      this.liveQuad = null;
      this.filter.reset();
      for (const listener of [...this.overlayListeners]) listener();
      this.redraw();
    } finally {
      this.endCapture();
    }
  }

  private endCapture(): void {
    if (!this.options.mounted()) return;
    this.capturing = false;
    this.autoTorch = false;
    this.redraw();
  }

  /**
   * A picked or shared image goes to the same review as a shot: the preview's analysis stops, a
   * torch the user lit goes off, and a shared image is measured (a gallery one never counts as
   * blurred).
   */
  async _reviewPicked(bytes: Uint8Array, fromGallery: boolean): Promise<void> {
    if (this.controller?.streaming) await this.controller.stopImageStream();
    await this._torchOff();
    if (!this.options.mounted()) return;
    performance.mark(timings.shot);
    this.options.shotArrived?.(bytes);
    const s = fromGallery ? Number.POSITIVE_INFINITY : await this.sharpnessOf(bytes);
    if (!fromGallery) console.debug(`scanner: присланный снимок ${bytes.length} байт, резкость центра ${s}`);
    if (!this.options.mounted()) return;
    this.pendingShot = bytes;
    this.blurry = s < darkSharpness;
    this.redraw();
  }

  /** Back from a review (or a shot) to the live camera: restarts the stream or reopens the camera. */
  async _backToCamera(): Promise<void> {
    this.pendingShot = null;
    this.redraw();
    const controller = this.controller;
    if (controller === null) {
      await this._openCamera();
      return;
    }
    if (!controller.streaming) await controller.startImageStream((frame) => void this._onFrame(frame));
  }

  dispose(): void {
    this.listeners.clear();
    this.overlayListeners.clear();
    void this._closeCamera();
  }
}

function fractions(q: Quad, w: number, h: number): Quad {
  const f = (p: Pt) => new Pt(p.x / w, p.y / h);
  return new Quad(f(q.tl), f(q.tr), f(q.br), f(q.bl));
}

/** The text for a failed opening. */
export function _openingError(error: unknown): string {
  if (error instanceof CameraException) {
    if (error.code === 'CameraAccessDenied' || error.code === 'cameraPermission') return scannerTexts.accessDenied;
    return scannerTexts.openFailed + (error.description ?? error.code);
  }
  return scannerTexts.openFailedOther;
}

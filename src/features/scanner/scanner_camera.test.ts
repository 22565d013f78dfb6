/*
 * Exercises the scanner's camera logic against a fake camera port: grey sampling of frames,
 * throttled analysis, the auto-capture window, hints, opening and closing, the torch, and captures
 * with retakes. Frame tests call `_onFrame` or emit through the port, while the window tests skip
 * the pixels and feed `_measured` and then `_updateLive` directly. Most capture tests encode a
 * sharpness in the bytes of each shot and move fake timers by hand, so the delays between retakes
 * can be checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pt, Quad } from '../../core/imaging/geometry';
import { GrayImage, grayFromYuv, Raster, toGray } from '../../core/imaging/raster';
import { CameraException, _yuvPlanes } from '../../core/platform/camera';
import { backCamera, bgraFrame, emptyFrame, FakeCameraPort, frontCamera, gate, i420Frame, nv12Frame } from '../../test/fake_camera';
import { _frameGray, _hint, _openingError, _samplingStep, analysisIntervalUs, ScannerCamera, scannerTexts, type HintInputs } from './scanner_camera';

/** A receipt-sized outline (in fractions) covering `area` of the frame, moved by dx. */
function outline(area = 0.5, dx = 0): Quad {
  // The outline is a square centred in the frame: an area of 0.25 gives a side of 0.5, reaching
  // from 0.25 to 0.75.
  const side = Math.sqrt(area);
  const x0 = 0.5 - side / 2 + dx;
  const y0 = 0.5 - side / 2;
  return new Quad(new Pt(x0, y0), new Pt(x0 + side, y0), new Pt(x0 + side, y0 + side), new Pt(x0, y0 + side));
}

function setup(options: { clock?: () => number } = {}) {
  const port = new FakeCameraPort();
  const snacks: string[] = [];
  // The camera reads `mounted` through a closure, so a test can take the page away while an
  // opening is still under way.
  const state = { mounted: true };
  const camera = new ScannerCamera({ camera: port, mounted: () => state.mounted, snack: (t) => snacks.push(t), now: options.clock });
  return { port, camera, snacks, state };
}

/** Feeds one analysed frame straight into the live update, with its sharpness. */
function feed(camera: ScannerCamera, quad: Quad | null, confidence: number, sharpness = 0.8): void {
  // The sharpness goes in before the outline, because the live update judges the outline together
  // with the sharpness of the same frame. The other way round, a soft frame would be judged by the
  // value of the frame before it.
  camera._measured(0.6, sharpness);
  // The live update takes outlines in pixels, so the fractions are scaled to a 100 × 100 frame:
  // 0.25 goes in as 25.
  camera._updateLive(quad === null ? null : { quad: quad.scale(100), confidence }, 100, 100);
}

afterEach(() => vi.restoreAllMocks());

describe('frame sampling', () => {
  // The rows agree with one step per whole 288 pixels, held between 1 and 32: 575 / 288 is just
  // under 2 and gives 1, 576 gives 2, 9215 is one pixel short of 32 × 288, and 9504 would give 33
  // but is capped.
  it.each([
    [287, 1],
    [575, 1],
    [576, 2],
    [1280, 4],
    [1920, 6],
    [9215, 31],
    [9504, 32],
    [20000, 32],
  ])('a side of %i pixels gives step %i', (side, step) => expect(_samplingStep(side)).toBe(step));

  // A colourful 10 × 7 picture: odd sizes catch chroma rounding, colour catches plane mix-ups.
  const width = 10;
  const height = 7;
  // 251 is prime, so the 70 luma values all differ and a sample taken from a wrong pixel shows up.
  const luma = new GrayImage(width, height, Uint8Array.from({ length: width * height }, (_, i) => (i * 37) % 251));
  // U changes mostly along x and V mostly along y, so swapped chroma planes cannot give the same
  // grey picture by chance.
  const chromaAt = (x: number, y: number): [number, number] => [(40 + 30 * x + 7 * y) % 256, (200 - 20 * y + 3 * x) % 256];
  // The expected picture comes from `grayFromYuv` on an unpadded I420 frame, whose chroma samples
  // lie one byte apart. The other layouts carry the same picture and must sample to the same grey
  // values.
  const reference = (step: number) => {
    const frame = i420Frame(luma, {}, chromaAt);
    return frame.planes().then(([y, u, v]) =>
      grayFromYuv({ width, height, luma: y.bytes, lumaRowStride: y.bytesPerRow, chromaU: u.bytes, chromaV: v.bytes, chromaRowStride: u.bytesPerRow, chromaPixelStride: 1 }, step),
    );
  };

  // Padding makes a row longer in memory than its pixels, so code that steps by width instead of
  // by `bytesPerRow` would drift further with each row. NV12 keeps U and V interleaved in one
  // plane, where neighbouring samples of one channel are two bytes apart.
  it.each([
    ['I420', () => i420Frame(luma, {}, chromaAt)],
    ['I420 with padded rows', () => i420Frame(luma, { padding: 6 }, chromaAt)],
    ['NV12', () => nv12Frame(luma, {}, chromaAt)],
    ['NV12 with padded rows', () => nv12Frame(luma, { padding: 5 }, chromaAt)],
  ])('%s frames sample as the plain 4:2:0 frame does', async (_name, make) => {
    // Step 3 lands on even and odd pixels in turn (0, 3, 6, 9), which a step of 2 would not test
    // against the halved chroma planes.
    for (const step of [1, 2, 3]) {
      const frame = make();
      expect(_frameGray(frame, await frame.planes(), step)).toEqual(await reference(step));
    }
  });

  it.each(['I420', 'NV12'] as const)('a copied %s buffer splits into the same planes', async (format) => {
    const frame = format === 'I420' ? i420Frame(luma, { padding: 3 }, chromaAt) : nv12Frame(luma, { padding: 3 }, chromaAt);
    const planes = await frame.planes();
    // The second NV12 plane already holds both U and V, so two planes make up the whole buffer.
    const used = format === 'I420' ? planes : planes.slice(0, 2);
    const buffer = new Uint8Array(used.reduce((n, p) => n + p.bytes.length, 0));
    const layout: PlaneLayout[] = [];
    let offset = 0;
    for (const p of used) {
      // The planes are packed one after another with their padding. Each layout entry records
      // where its plane starts and how long its rows are, which is what the split has to work
      // from.
      buffer.set(p.bytes, offset);
      layout.push({ offset, stride: p.bytesPerRow });
      offset += p.bytes.length;
    }
    const split = _yuvPlanes(format, buffer, layout, height);
    expect(_frameGray(frame, split, 2)).toEqual(await reference(2));
  });

  it('samples a BGRA frame with the grey conversion of RGBA rasters', async () => {
    // Every fourth byte is the alpha and stays opaque; the colour bytes vary from pixel to pixel.
    const rgba = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 53) % 256));
    const sampled = new Raster(5, 3, new Uint8Array(5 * 3 * 4));
    // Builds the expected raster by hand by taking each second pixel of each second row. For r = 1
    // and c = 2 it copies source pixel 2 × 10 + 4 = 24 to target pixel 7. Seven rows give three
    // samples, so the last row is left out.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 5; c++) sampled.rgba.set(rgba.subarray(((2 * r) * width + 2 * c) * 4, ((2 * r) * width + 2 * c) * 4 + 4), (r * 5 + c) * 4);
    const frame = bgraFrame(width, height, rgba, { padding: 8 });
    expect(_frameGray(frame, await frame.planes(), 2)).toEqual(toGray(sampled));
  });
});

describe('frame analysis', () => {
  it('analyses the first frame at once and then at most one frame per 120 ms', async () => {
    // The clock counts microseconds and starts at a large value, as a real one would.
    let now = 1_700_000_000_000_000;
    const { camera } = setup({ clock: () => now });
    const analysed: number[] = [];
    const at = async (us: number) => {
      now = 1_700_000_000_000_000 + us;
      const frame = emptyFrame(64, 48);
      await camera._onFrame(frame);
      // The fake frame counts how often its pixels were copied, so a frame with no copies was
      // dropped before any work was done on it.
      if (frame.copies > 0) analysed.push(us);
    };
    await at(0);
    await at(analysisIntervalUs - 1);
    await at(analysisIntervalUs);
    await at(2 * analysisIntervalUs - 1);
    await at(2 * analysisIntervalUs + 5);
    // The interval runs from the last analysed frame and not from the last one seen: the frame
    // dropped at 119,999 does not delay the one at 120,000. The frame at 240,005 comes 120,005
    // after that one.
    expect(analysed).toEqual([0, 120_000, 240_005]);
  });

  it('drops frames while one is analysed, while capturing and while a shot is under review', async () => {
    let now = 0;
    // Each reading moves the clock on by a full interval, so the throttle cannot be what drops
    // these frames; only the state set by the test can.
    const { camera } = setup({ clock: () => (now += analysisIntervalUs) });
    camera.analysing = true;
    const busy = emptyFrame(64, 48);
    await camera._onFrame(busy);
    camera.analysing = false;
    camera.capturing = true;
    const capturing = emptyFrame(64, 48);
    await camera._onFrame(capturing);
    camera.capturing = false;
    camera.pendingShot = new Uint8Array(4);
    const reviewing = emptyFrame(64, 48);
    await camera._onFrame(reviewing);
    expect([busy.copies, capturing.copies, reviewing.copies]).toEqual([0, 0, 0]);
  });

  // Both frames are sampled at step 4, as their longer side is 1280. The wide one carries no
  // rotation and becomes 320 × 180, which the sensor orientation turns to 180 × 320; the tall one
  // says rotation 0 and must stay as it is, although the sensor orientation is the same.
  it('turns a frame upright by its own rotation, else by the sensor orientation', async () => {
    let now = 0;
    const { camera, port } = setup({ clock: () => (now += analysisIntervalUs) });
    await camera._openCamera();
    const sizes: [number, number][] = [];
    // Replaces the detection, so the test sees the size of the upright grey picture and runs no
    // detector.
    vi.spyOn(camera, '_detectUpright').mockImplementation((gray) => void sizes.push([gray.width, gray.height]));
    const wide = new GrayImage(1280, 720, new Uint8Array(1280 * 720));
    const tall = new GrayImage(720, 1280, new Uint8Array(720 * 1280));
    port.last!.emit(i420Frame(wide));
    // The second frame has to wait, because a frame that arrives during an analysis is dropped.
    await vi.waitFor(() => expect(sizes).toHaveLength(1));
    port.last!.emit(i420Frame(tall, { rotation: 0 }));
    await vi.waitFor(() => expect(sizes).toHaveLength(2));
    expect(sizes).toEqual([[180, 320], [180, 320]]);
  });

  it('clears the analysing flag when a frame cannot be read', async () => {
    const { camera } = setup();
    // The planes reject, as they can when a frame is closed before it is read. A flag left set
    // after that would make the camera drop the frames that follow.
    const broken = { ...emptyFrame(64, 48), planes: () => Promise.reject(new Error('closed')) };
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await camera._onFrame(broken);
    expect(camera.analysing).toBe(false);
  });
});

describe('auto-capture window', () => {
  const good = outline(0.5);

  // Replaces `_capture` on this one camera, so the window's decision is seen without a picture
  // being taken.
  function armed() {
    const s = setup();
    const capture = vi.spyOn(s.camera, '_capture').mockResolvedValue();
    return { ...s, capture };
  }

  it('captures on the sixth frame in a row with a shown outline', () => {
    const { camera, capture } = armed();
    // Two frames to confirm the outline (the third shows it), then six in the window.
    for (let i = 0; i < 7; i++) feed(camera, good, 0.9);
    // Frames 3 to 7 show an outline, which makes five in the window; the eighth fed frame is the
    // sixth.
    expect(capture).not.toHaveBeenCalled();
    feed(camera, good, 0.9);
    expect(capture).toHaveBeenCalledTimes(1);
    // The window is emptied by the capture, so a later one has to collect its frames anew.
    expect(camera.stableWindow).toEqual([]);
  });

  it('empties the window on a frame without a filtered outline after five good ones', () => {
    const { camera, capture } = armed();
    for (let i = 0; i < 7; i++) feed(camera, good, 0.9);
    expect(camera.stableWindow).toHaveLength(5);
    // Five misses drop the outline; the fifth empties the window.
    for (let i = 0; i < 5; i++) feed(camera, null, 0);
    expect(camera.stableWindow).toEqual([]);
    // The dropped outline must be confirmed again before the window can fill, so the count is the
    // same as at the start: two frames, then six.
    for (let i = 0; i < 7; i++) feed(camera, good, 0.9);
    expect(capture).not.toHaveBeenCalled();
    feed(camera, good, 0.9);
    expect(capture).toHaveBeenCalledTimes(1);
  });

  // The pairs stand on either side of a limit. `all` replaces the outline on every frame, so its
  // area is judged while the window stays steady; `quad` moves only the last frame away from the
  // earlier ones.
  it.each<[string, { sharpness?: number; confidence?: number; quad?: Quad; all?: Quad }, boolean]>([
    ['sharpness 0.72 after a peak of 1.0', { sharpness: 0.72 }, false],
    ['sharpness 0.73 after a peak of 1.0', { sharpness: 0.73 }, true],
    ['confidence 0.69', { confidence: 0.69 }, false],
    ['outlines of 21 % of the frame', { all: outline(0.21) }, false],
    ['outlines of 22 % of the frame', { all: outline(0.22) }, true],
    ['an outline 0.03 from the earlier ones', { quad: outline(0.5, 0.03) }, false],
    ['an outline 0.02 from the earlier ones', { quad: outline(0.5, 0.02) }, true],
  ])('the sixth frame in the window with %s: capture %s', (_name, last, captures) => {
    const { camera, capture } = armed();
    const earlier = last.all ?? good;
    // These seven frames leave five good ones in the window, so the next frame alone decides about
    // the capture.
    for (let i = 0; i < 7; i++) feed(camera, earlier, 0.9, 1.0);
    feed(camera, last.quad ?? earlier, last.confidence ?? 0.9, last.sharpness ?? 1.0);
    expect(capture).toHaveBeenCalledTimes(captures ? 1 : 0);
  });

  it('never captures with auto-capture off, and says the outline is ready', () => {
    const { camera, capture } = armed();
    camera.setAutoCapture(false);
    // Twenty frames are well beyond the eight that would capture with the setting on.
    for (let i = 0; i < 20; i++) feed(camera, good, 0.9);
    expect(capture).not.toHaveBeenCalled();
    expect(camera.stableWindow).toEqual([]);
    expect(camera.hint).toBe(scannerTexts.hintReady);
  });

  it('shows "closer" for an outline of 21 % and never captures it', () => {
    const { camera, capture } = armed();
    // The outline is perfectly steady and its confidence high, so its size is the one thing that
    // holds the capture back.
    for (let i = 0; i < 20; i++) feed(camera, outline(0.21), 0.9);
    expect(capture).not.toHaveBeenCalled();
    expect(camera.hint).toBe(scannerTexts.hintCloser);
  });
});

describe('hint', () => {
  // A state with nothing to complain about. Each row spoils some of its fields, and the expected
  // text shows which rule comes first when several apply.
  const base: HintInputs = { autoTorch: false, brightness: 0.6, torchOn: false, liveQuad: outline(0.5), liveConfidence: 0.9, autoCapture: true };
  // The first row is also dark and has no outline, yet the torch text wins. Likewise an outline of
  // 21 % with confidence 0.5 asks to come closer before it asks to hold steady. The dark text
  // stops at a brightness of exactly 0.22.
  it.each<[string, Partial<HintInputs>, string]>([
    ['the torch lit by the capture', { autoTorch: true, brightness: 0.1, liveQuad: null }, scannerTexts.hintAutoTorch],
    ['brightness 0.2 with the torch off', { brightness: 0.2, liveQuad: null }, scannerTexts.hintDark],
    ['brightness 0.2 with the torch on: the next rule', { brightness: 0.2, torchOn: true, liveQuad: null }, scannerTexts.hintSearching],
    ['brightness 0.22', { brightness: 0.22, liveQuad: null }, scannerTexts.hintSearching],
    ['no outline', { liveQuad: null }, scannerTexts.hintSearching],
    ['an outline of 21 %', { liveQuad: outline(0.21), liveConfidence: 0.5 }, scannerTexts.hintCloser],
    ['confidence 0.69', { liveConfidence: 0.69 }, scannerTexts.hintSteady],
    ['a good outline with auto-capture', {}, scannerTexts.hintAuto],
    ['a good outline without auto-capture', { autoCapture: false }, scannerTexts.hintReady],
  ])('%s', (_name, inputs, text) => expect(_hint({ ...base, ...inputs })).toBe(text));
});

describe('opening the camera', () => {
  // Each row prepares the port to fail at one stage, either listing the cameras or initialising
  // one. The message uses the description of a camera exception and falls back to its code when
  // there is none.
  it.each<[string, (port: FakeCameraPort) => void, string]>([
    ['no camera', (p) => (p.cameras = []), scannerTexts.noCamera],
    ['access refused', (p) => (p.initializeError = new CameraException('CameraAccessDenied', 'Permission denied')), scannerTexts.accessDenied],
    ['permission code of the plugin', (p) => (p.listError = new CameraException('cameraPermission')), scannerTexts.accessDenied],
    ['another camera failure', (p) => (p.initializeError = new CameraException('CameraNotReadable', 'Could not start video source')), 'Камера не открылась: Could not start video source'],
    ['a camera failure without description', (p) => (p.initializeError = new CameraException('CameraNotFound')), 'Камера не открылась: CameraNotFound'],
    ['any other failure', (p) => (p.listError = new TypeError('boom')), scannerTexts.openFailedOther],
  ])('%s', async (_name, arrange, text) => {
    const { camera, port } = setup();
    arrange(port);
    await camera._openCamera();
    expect(camera.controller).toBeNull();
    expect(camera.cameraError).toBe(text);
    expect(camera.opening).toBe(false);
    // A controller that was created must not stay open after a failure. The check also holds when
    // none was created, as with an empty camera list.
    expect(port.controllers.every((c) => c.disposed || !c.initialized)).toBe(true);
  });

  it('opens the back camera, streams, and ignores a flash that cannot be switched off', async () => {
    const { camera, port } = setup();
    // The front camera is listed first, so taking the first entry would choose the wrong one.
    port.cameras = [frontCamera, backCamera];
    port.flashOffError = new CameraException('TorchUnavailable');
    await camera._openCamera();
    expect(camera.controller?.description).toBe(backCamera);
    expect(port.last!.streaming).toBe(true);
    expect(camera.cameraError).toBeNull();
  });

  it('opens the front camera of a front-only device', async () => {
    const { camera, port } = setup();
    port.cameras = [frontCamera];
    await camera._openCamera();
    expect(camera.controller?.description).toBe(frontCamera);
  });

  it('keeps one controller when opened twice at once', async () => {
    const { camera, port } = setup();
    // The gate holds the opening halfway, so the second call arrives while the first is still
    // waiting.
    port.openGate = gate();
    const first = camera._openCamera();
    const second = camera._openCamera();
    port.openGate.open();
    await Promise.all([first, second]);
    expect(port.controllers).toHaveLength(1);
    expect(camera.controller).toBe(port.controllers[0]);
  });

  it('disposes a camera that finished opening after the page went away', async () => {
    const { camera, port, state } = setup();
    port.openGate = gate();
    const opening = camera._openCamera();
    // The page goes away while the gate is closed. The opening has to look again once it finishes
    // and dispose its controller itself, because it was never stored where anything else could
    // release it.
    state.mounted = false;
    port.openGate.open();
    await opening;
    expect(camera.controller).toBeNull();
    expect(port.last!.disposed).toBe(true);
  });

  it.each([
    [new CameraException('CameraAccessDenied'), scannerTexts.accessDenied],
    [new CameraException('X', 'Requested device not found'), 'Камера не открылась: Requested device not found'],
    [new Error('x'), scannerTexts.openFailedOther],
  ])('names %s', (error, text) => expect(_openingError(error)).toBe(text));
});

describe('lifecycle', () => {
  it('closes a camera that finished opening after the app went to the background, and opens it on resume', async () => {
    const port = new FakeCameraPort();
    let active = true;
    const camera = new ScannerCamera({ camera: port, mounted: () => true, active: () => active, snack: () => {} });
    port.openGate = gate();
    const opening = camera._openCamera();
    active = false;
    // At this moment no controller is stored yet, so the pause has nothing to close. The opening
    // must notice the inactive app when it completes.
    camera.onPause();
    port.openGate.open();
    await opening;
    expect(camera.controller).toBeNull();
    expect(port.last!.disposed).toBe(true);
    active = true;
    camera.onResume();
    // Index 1 is a second controller: the disposed one is not used again.
    await vi.waitFor(() => expect(camera.controller).toBe(port.controllers[1]));
  });

  it('closes the camera on a pause and opens it again on resume', async () => {
    const { camera, port } = setup();
    await camera._openCamera();
    const first = port.last!;
    camera.onPause();
    // `onPause` is not awaited, so the test polls until the closing is done.
    await vi.waitFor(() => expect(first.disposed).toBe(true));
    expect(first.streaming).toBe(false);
    expect(camera.controller).toBeNull();
    camera.onResume();
    await vi.waitFor(() => expect(camera.controller).toBe(port.controllers[1]));
    expect(port.controllers[1].streaming).toBe(true);
  });

  it('keeps the camera closed after a pause during a review until the review is left', async () => {
    const { camera, port } = setup();
    await camera._openCamera();
    // Entering a review stops the stream but keeps the controller, which the pause then disposes.
    await camera._reviewPicked(new Uint8Array([1, 2, 3]), true);
    expect(port.last!.streaming).toBe(false);
    camera.onPause();
    await vi.waitFor(() => expect(port.last!.disposed).toBe(true));
    camera.onResume();
    // Gives an unwanted opening the chance to start before the controllers are counted.
    await Promise.resolve();
    expect(port.controllers).toHaveLength(1);
    expect(camera.controller).toBeNull();
    // Leaving the review finds no controller and opens a new one, besides dropping the shot.
    await camera._backToCamera();
    expect(port.controllers).toHaveLength(2);
    expect(camera.controller).toBe(port.controllers[1]);
    expect(camera.pendingShot).toBeNull();
  });
});

describe('torch and shutter', () => {
  it('reports a camera without a torch and leaves the torch off', async () => {
    const { camera, snacks } = setup();
    await camera._openCamera();
    await camera._toggleTorch();
    expect(snacks).toEqual([scannerTexts.noTorch]);
    expect(camera.torchOn).toBe(false);
  });

  it('switches a torch on and off', async () => {
    const { camera, port } = setup();
    port.hasTorch = true;
    await camera._openCamera();
    await camera._toggleTorch();
    expect(camera.torchOn).toBe(true);
    await camera._toggleTorch();
    expect(camera.torchOn).toBe(false);
    // The first 'off' comes from opening the camera, the other two modes from the toggles.
    expect(port.last!.flashModes).toEqual(['off', 'torch', 'off']);
  });

  // Without an opened camera both calls must return quietly and leave no capturing flag behind.
  it('does nothing without a camera', async () => {
    const { camera } = setup();
    await camera._capture();
    await camera._toggleTorch();
    expect(camera.capturing).toBe(false);
  });
});

/** A shot that the scripted sharpness check measures as `sharpness`. */
function shotOf(sharpness: number): Uint8Array {
  // The eight bytes of one double are the whole shot, so the sharpness can be read back from them
  // exactly.
  return new Uint8Array(new Float64Array([sharpness]).buffer);
}
/**
 * `slice` copies the bytes into a buffer of their own; the buffer behind a view could be longer or
 * start elsewhere.
 */
const measured = async (bytes: Uint8Array) => new Float64Array(bytes.slice().buffer)[0];

/** A camera whose shots are scripted by sharpness, on fake timers. */
async function capturing(shots: (number | Error)[], options: { torch?: boolean; userTorch?: boolean } = {}) {
  // The fake timers must be in place before the capture starts its first delay.
  vi.useFakeTimers();
  const port = new FakeCameraPort();
  port.hasTorch = options.torch ?? true;
  const snacks: string[] = [];
  const hints: string[] = [];
  const camera = new ScannerCamera({ camera: port, mounted: () => true, snack: (t) => snacks.push(t), sharpnessOf: measured });
  await camera._openCamera();
  if (options.userTorch) await camera._toggleTorch();
  // Subscribed after the opening and the user's torch, so the list holds hints from the capture
  // alone.
  camera.subscribe(() => hints.push(camera.hint));
  port.shots = shots.map((s) => (typeof s === 'number' ? shotOf(s) : s));
  const controller = port.last!;
  // Opening and the user's torch have already set flash modes; `flash` leaves them out.
  const flashBefore = controller.flashModes.length;
  // The capture is started but not awaited, since its delays pass only when a test moves the
  // timers. Returning the promise inside an object keeps the caller's `await` from waiting for it.
  const done = camera._capture();
  const took = () => controller.pictures;
  const flash = () => controller.flashModes.slice(flashBefore);
  return { port, camera, snacks, hints, done, took, flash, controller };
}

describe('capture with retakes', () => {
  afterEach(() => vi.useRealTimers());

  it('retakes a soft shot after 180 ms and reviews the sharper of the two', async () => {
    // 2999 is just below the limit of 3000 and calls for a retake, while 5000 is far above the
    // 1000 below which the torch would be lit.
    const { camera, done, took, flash } = await capturing([2999, 5000]);
    await vi.advanceTimersByTimeAsync(179);
    expect(took()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(took()).toBe(2);
    expect(camera.pendingShot).toEqual(shotOf(5000));
    expect(camera.blurry).toBe(false);
    expect(flash()).toEqual([]);
  });

  it.each([
    ['a first shot of exactly 3000 is reviewed without a retake', [3000], 1, 3000],
    ['a sharper first shot stays when the retake is softer', [2000, 1500], 2, 2000],
  ])('%s', async (_name, shots, pictures, kept) => {
    const { camera, done, took } = await capturing(shots);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(took()).toBe(pictures);
    expect(camera.pendingShot).toEqual(shotOf(kept));
  });

  it('lights the torch for a dark shot, retakes after 900 ms, switches it off and flags a shot still below 1000', async () => {
    // The best of the first two shots is 999, below 1000, so a third follows with the torch lit.
    // Its 998 is no better, so the first shot is kept and still counts as blurred.
    const { camera, done, took, flash, hints } = await capturing([999, 500, 998]);
    await vi.advanceTimersByTimeAsync(180);
    expect(took()).toBe(2);
    // Moving by zero lets the pending promises settle, so the torch is switched on before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(flash()).toEqual(['torch']);
    expect(camera.hint).toBe(scannerTexts.hintAutoTorch);
    await vi.advanceTimersByTimeAsync(899);
    // At 899 ms after the torch was lit the picture is still missing; the next millisecond takes
    // it.
    expect(took()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(took()).toBe(3);
    expect(flash()).toEqual(['torch', 'off']);
    expect(camera.pendingShot).toEqual(shotOf(999));
    expect(camera.blurry).toBe(true);
    expect(hints).toContain(scannerTexts.hintAutoTorch);
    expect(camera.hint).not.toBe(scannerTexts.hintAutoTorch);
    expect(camera.capturing).toBe(false);
  });

  it.each([
    ['a torch shot of exactly 1000 is not blurred', [400, 300, 1000], 3, 1000, false],
    ['without a torch the capture completes with the best dark shot', [400, 300], 2, 400, true],
  ])('%s', async (_name, shots, pictures, kept, blurry) => {
    // The number of pictures tells whether the row's device has a torch: the third picture is the
    // torch retake. Without a torch the capture ends after two, and no message is shown about it.
    const { camera, done, took, snacks } = await capturing(shots, { torch: pictures === 3 });
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(took()).toBe(pictures);
    expect(camera.pendingShot).toEqual(shotOf(kept));
    expect(camera.blurry).toBe(blurry);
    expect(snacks).toEqual([]);
  });

  it("takes no torch retake with the user's torch lit, and switches it off after the shot", async () => {
    // The torch is already lit, so a retake with it would bring no new light. The ordinary retake
    // still happens, and 500 remains the best of the two.
    const { camera, done, took, flash } = await capturing([500, 400], { userTorch: true });
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(took()).toBe(2);
    expect(flash()).toEqual(['off']);
    expect(camera.torchOn).toBe(false);
    expect(camera.blurry).toBe(true);
  });

  it('shows a camera exception of the first shot and keeps no shot', async () => {
    const { camera, done, snacks, port } = await capturing([new CameraException('CameraNotReadable', 'Track ended')]);
    // No timer has to be moved, because a failed first shot leads to no retake.
    await done;
    expect(snacks).toEqual(['Не получилось снять: Track ended']);
    expect(camera.pendingShot).toBeNull();
    expect(camera.capturing).toBe(false);
    expect(port.last!.streaming).toBe(false);
  });

  it('ignores camera exceptions of the retakes and reviews the first shot', async () => {
    const { camera, done, snacks, took, flash } = await capturing([500, new CameraException('CameraAborted'), new CameraException('CameraAborted')]);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(snacks).toEqual([]);
    // Just the successful shot is counted as a picture. The flash modes show that the torch retake
    // was attempted all the same, and that its failure did not leave the torch on.
    expect(took()).toBe(1);
    expect(flash()).toEqual(['torch', 'off']);
    expect(camera.pendingShot).toEqual(shotOf(500));
  });

  it('fails the capture when the torch cannot be switched off again', async () => {
    const { camera, done, snacks, port } = await capturing([500, 400, 300]);
    // Set after the opening, which ignores such an error. Here it strikes when the torch is
    // switched off after its retake, and the capture ends with a message although pictures were
    // taken.
    port.flashOffError = new CameraException('CameraError', 'flash stuck');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(snacks).toEqual(['Не получилось снять: flash stuck']);
    expect(camera.pendingShot).toBeNull();
  });

  it('stops the stream for the shot, and takes one shot at a time', async () => {
    const { camera, done, controller } = await capturing([4000]);
    expect(controller.streaming).toBe(false);
    expect(camera.snapshot().capturing).toBe(true);
    // The first capture is still running, so this call returns without a second picture.
    await camera._capture();
    await done;
    expect(controller.pictures).toBe(1);
    expect(camera.snapshot().pendingShot).toEqual(shotOf(4000));
    await camera._backToCamera();
    expect(controller.streaming).toBe(true);
    expect(camera.pendingShot).toBeNull();
  });

  it('reviews an undecodable shot without a retake and without the blurred flag', async () => {
    const { camera, port } = setup();
    await camera._openCamera();
    // These bytes are no image, and this camera uses its default sharpness check. An undecodable
    // shot measures as positive infinity, which lies above both the retake limit and the blur
    // limit.
    port.picture = new Uint8Array([1, 2, 3, 4]);
    await camera._capture();
    expect(port.last!.pictures).toBe(1);
    expect(camera.pendingShot).toEqual(port.picture);
    expect(camera.blurry).toBe(false);
  });

  it('measures a shared image but not a gallery one', async () => {
    const port = new FakeCameraPort();
    const camera = new ScannerCamera({ camera: port, mounted: () => true, snack: () => {}, sharpnessOf: measured });
    // With `true` the picture is not measured, so the same 700 that is flagged below passes here
    // without a flag.
    await camera._reviewPicked(shotOf(700), true);
    expect(camera.blurry).toBe(false);
    await camera._reviewPicked(shotOf(700), false);
    expect(camera.blurry).toBe(true);
  });

  it('tells of every shot and picked image as it arrives, before measuring it', async () => {
    const events: string[] = [];
    const port = new FakeCameraPort();
    const camera = new ScannerCamera({
      camera: port,
      mounted: () => true,
      snack: () => {},
      // The wait before a retake ends at once, so this test needs no fake timers.
      sleep: async () => {},
      sharpnessOf: async (bytes) => {
        const s = await measured(bytes);
        events.push(`measured ${s}`);
        return s;
      },
      // Announcing a shot before it is measured lets its preparation for the review run alongside
      // the sharpness check.
      shotArrived: (bytes) => events.push(`arrived ${new Float64Array(bytes.slice().buffer)[0]}`),
    });
    await camera._openCamera();
    port.shots = [shotOf(2999), shotOf(5000)];
    await camera._capture();
    await camera._backToCamera();
    await camera._reviewPicked(shotOf(700), false);
    await camera._reviewPicked(shotOf(800), true);
    // The retake is announced like the first shot, although only one of the two is reviewed. The
    // last picture arrives without a measurement, as it was passed with `true`.
    expect(events).toEqual(['arrived 2999', 'measured 2999', 'arrived 5000', 'measured 5000', 'arrived 700', 'measured 700', 'arrived 800']);
  });
});

/*
 * Checks the drawing of invitation QR codes and the scanner that reads them back, without a
 * browser camera. The drawing tests call pure functions, feeding generated frames to the real
 * decoder. The scanner tests drive a controller through a fake camera, a fake lifecycle and fake
 * timers, all rebuilt before each test. They set the frame the camera shows, move the clock, and
 * look at the collected captures and the open and close counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecyclePort } from '../../test/fake_platform';
import { qrFrame } from '../../test/qr_frames';
import { qrMatrix, qrPath } from './qr_code_view';
import { jsqrDecoder, QrScannerController, type BarcodeCapture, type CameraFrame, type CameraPort, type CameraSession } from './qr_scanner';

/**
 * Opaque white pixels, four bytes each: a frame that does get decoded but holds no code, unlike a
 * null frame, which is skipped before decoding.
 */
const blank: CameraFrame = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };

class FakeCamera implements CameraPort {
  frame: CameraFrame | null = null;
  opened = 0;
  closed = 0;
  failure: Error | null = null;
  open(): Promise<CameraSession> {
    if (this.failure) return Promise.reject(this.failure);
    this.opened++;
    // `grab` reads the field at call time, so a test can change the picture after the camera was
    // opened.
    return Promise.resolve({ stream: null, grab: () => this.frame, close: () => void this.closed++ });
  }
}

let camera: FakeCamera;
let lifecycle: FakeLifecyclePort;
let controller: QrScannerController;
let captures: BarcodeCapture[];
beforeEach(() => {
  // Must come before a test starts the controller, so that its interval runs on the fake clock.
  vi.useFakeTimers();
  camera = new FakeCamera();
  lifecycle = new FakeLifecyclePort();
  controller = new QrScannerController({ camera, lifecycle });
  captures = [];
  controller.onDetect((capture) => captures.push(capture));
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so the interval is cleared on the clock
  // that created it.
  controller.dispose();
  vi.useRealTimers();
});

describe('the invitation QR code', () => {
  it('draws one rectangle per run of dark modules inside the quiet margin', () => {
    // Row 0 has one dark module, row 1 a run of three, row 2 none, hence two rectangles of widths
    // 1 and 3.
    const matrix = { size: 3, dark: (row: number, col: number) => row === 1 || (row === 0 && col === 0) };
    expect(qrPath(matrix)).toBe('M0 0h1v1h-1zM0 1h3v1h-3z');
  });

  it.each(['http://localhost:8787/invite?token=abc', `https://tolvara.app/invite?token=${'x'.repeat(32)}`])(
    'reads back as the link it was drawn from: %s',
    (link) => {
      expect(jsqrDecoder(qrFrame(link))).toEqual([{ rawValue: link }]);
    },
  );

  it('uses the smallest version with error correction L', () => {
    // 25 characters fit version 2 (25 modules) only at level L.
    expect(qrMatrix('http://a.b/invite?token=1').size).toBe(25);
  });
});

describe('QrScannerController', () => {
  it('reads a frame every 250 ms and reports the codes it finds', async () => {
    await controller.start();
    expect(controller.status).toBe('running');
    camera.frame = blank;
    await vi.advanceTimersByTimeAsync(250);
    expect(captures).toEqual([]);
    camera.frame = qrFrame('http://x.test/invite?token=T');
    // The clock stands at 499 ms here; the second read is due at 500.
    await vi.advanceTimersByTimeAsync(249);
    expect(captures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(captures).toEqual([{ barcodes: [{ rawValue: 'http://x.test/invite?token=T' }] }]);
  });

  it('a camera that cannot be opened leaves the scanner failed', async () => {
    camera.failure = new DOMException('denied', 'NotAllowedError');
    // `start` resolves even though opening was rejected; the failure shows only in the status.
    await controller.start();
    expect(controller.status).toBe('failed');
  });

  it('closes the camera in the background and opens it again on resume; stop ends for good', async () => {
    await controller.start();
    lifecycle.pause();
    expect(camera.closed).toBe(1);
    expect(controller.status).toBe('idle');
    camera.frame = qrFrame('http://x.test/invite?token=T');
    // Time enough for four reads, had the interval survived the pause.
    await vi.advanceTimersByTimeAsync(1000);
    expect(captures).toEqual([]);
    lifecycle.resume();
    // The async advance lets the reopening settle first, so the new interval gets its full 250 ms
    // and reads once.
    await vi.advanceTimersByTimeAsync(250);
    expect(camera.opened).toBe(2);
    expect(captures).toHaveLength(1);
    controller.stop();
    // `stop` has unsubscribed from the lifecycle, so this resume reaches nobody.
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(1000);
    expect(camera.opened).toBe(2);
    expect(camera.closed).toBe(2);
  });

  it('a camera that opens after the page stopped it is closed at once', async () => {
    const opening = controller.start();
    // No session exists yet, so `stop` closes nothing itself; it raises the generation, and the
    // pending open closes its camera on seeing the mismatch.
    controller.stop();
    await opening;
    expect(camera.closed).toBe(1);
    expect(controller.status).toBe('idle');
  });
});

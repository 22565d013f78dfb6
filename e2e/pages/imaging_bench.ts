// A test page (built only for the browser tests) that runs the image library in Chromium with the
// platform codec and real workers: a few checks of what only a browser can show, and the speed
// figures of the live analysis, the review detection and the finishing of a 12-megapixel photo.

import { decodeRaster, encodeJpeg, rasterToImage } from '../../src/core/imaging/codec';
import { detectGray, detectReceipt } from '../../src/core/imaging/detector';
import { _gradientX, _houghVotes } from '../../src/core/imaging/edge_detector';
import { blur3x3, grayFromYuv, Raster, rotateGray, toGray } from '../../src/core/imaging/raster';
import { literalHoughVotes } from '../../src/core/imaging/testing/literal_hough';
import { BACKGROUND_KINDS, BUSY_KINDS, makeScene } from '../../src/core/imaging/testing/synthetic_scene';
import { frameIoU } from '../../src/core/imaging/testing/scene_metrics';
import { bigPhoto, cameraFrame, formatTiming, liveAnalysis, speedScenes, summarise, timeEach } from '../../src/core/imaging/testing/speed';
import type { Timing } from '../../src/core/imaging/testing/speed';
import { assess, centerSharpness, warp } from '../../src/core/imaging/warp';
import { detectReceiptJob, finishPageJob, offload } from '../../src/core/imaging/worker';

/**
 * Exercises the imaging code end to end on generated pictures and returns plain data that a
 * browser test can read. `checks()` collects results without judging them: a failed decode or job
 * is stored as text, so the caller does the comparing. `speed()` works from small live frames up
 * to a full photo, and its `record` helper writes each timing both to a map and to a printable
 * line. Most pictures pass through `viaCamera` first, so the detectors see JPEG losses rather than
 * perfect synthetic pixels. The page sets `#out` to "ready" only after `window.imagingBench` is in
 * place.
 */
export interface BenchChecks {
  readonly portrait: { width: number; height: number; top: number[]; bottom: number[] };
  readonly portraitUncapped: { width: number; height: number };
  readonly notAnImage: string;
  readonly tinyJpeg: { width: number; height: number; rgb: number[] };
  readonly displayImage: { width: number; height: number };
  readonly offloadAfterFailure: { first: string; second: { width: number; height: number; jpegBytes: number } | null };
  readonly workerDetection: { sameAsMainThread: boolean; iou: number | null };
}

export interface BenchFigures {
  readonly lines: string[];
  readonly timings: Record<string, Timing>;
  readonly page: string;
  /** Frames whose Hough votes equal the literal definition's bit for bit, of `literalTotal`. */
  readonly literalSame: number;
  readonly literalTotal: number;
}

export interface ImagingBench {
  checks(): Promise<BenchChecks>;
  speed(): Promise<BenchFigures>;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** An Exif segment (APP1) saying the picture is to be turned a quarter clockwise (orientation 6). */
function orientationSegment(): Uint8Array {
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  // A JPEG segment's length counts its own two bytes but not the marker before it, high byte
  // first. The 32 bytes of `body` give 34, written as 0 and 34, and the whole segment takes 36
  // bytes.
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** A 400 × 300 JPEG, left half red and right half blue, stored landscape with orientation 6. */
async function portraitJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(400, 300);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, 200, 300);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(200, 0, 200, 300);
  const plain = await blobBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
  const segment = orientationSegment();
  const out = new Uint8Array(plain.length + segment.length);
  // The first two bytes are the JPEG start marker and must stay in front, so the segment is
  // spliced in directly after them and the rest of the file moves back by the segment's length.
  out.set(plain.subarray(0, 2));
  out.set(segment, 2);
  out.set(plain.subarray(2), 2 + segment.length);
  return out;
}

/**
 * Returns red, green and blue without alpha. In a raster 150 wide, (75, 20) starts at byte (20 ×
 * 150 + 75) × 4 = 12300.
 */
const pixel = (r: Raster, x: number, y: number): number[] => [...r.rgba.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 3)];

/** A photo as the camera would hand it over: through the platform's JPEG encoder and decoder. */
async function viaCamera(raster: Raster, maxSide: number): Promise<Raster> {
  return decodeRaster(await encodeJpeg(raster), maxSide);
}

async function checks(): Promise<BenchChecks> {
  const jpeg = await portraitJpeg();
  // With the turn applied, 400 × 300 becomes 300 × 400, and a longest side of 200 makes that 150 ×
  // 200. The samples taken below at (75, 20) and (75, 180) then lie on the middle column, one in
  // each half: a clockwise quarter turn brings the red left half to the top and the blue one to
  // the bottom.
  const portraitRaster = await decodeRaster(jpeg, 200);
  const uncapped = await decodeRaster(jpeg, 0);
  // Keeps this value only if the decoder accepts the text, so a missing error shows up in the
  // result.
  let notAnImage = 'decoded';
  try {
    await decodeRaster(new TextEncoder().encode('this is not an image'), 1600);
  } catch (error) {
    notAnImage = error instanceof Error ? error.name : String(error);
  }
  const tiny = await decodeRaster(await encodeJpeg(new Raster(1, 1, Uint8Array.of(200, 40, 40, 255))), 0);
  const bitmap = await rasterToImage(portraitRaster);
  // The size is read before `close()`, because a closed bitmap reports 0 × 0.
  const displayImage = { width: bitmap.width, height: bitmap.height };
  bitmap.close();

  const review = bigPhoto(600, 800, 3);
  let first = 'resolved';
  try {
    // The raster claims 10 × 10 pixels, which need 400 bytes, but carries 3. The valid job that
    // follows shows whether `offload` still works after this one; `first` stays "resolved" if
    // nothing is thrown.
    await offload(finishPageJob, { raster: { width: 10, height: 10, rgba: new Uint8Array(3) } as Raster, quad: review.quad, maxSide: 2600 });
  } catch (error) {
    first = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
  // No transfer is requested here, since `review.raster` is read again for the detection check
  // below.
  const page = await offload(finishPageJob, { raster: review.raster, quad: review.quad, maxSide: 2600 });
  const reviewRaster = await viaCamera(review.raster, 1600);
  const inWorker = await offload(detectReceiptJob, reviewRaster);
  const onMain = detectReceipt(reviewRaster);
  return {
    portrait: { width: portraitRaster.width, height: portraitRaster.height, top: pixel(portraitRaster, 75, 20), bottom: pixel(portraitRaster, 75, 180) },
    portraitUncapped: { width: uncapped.width, height: uncapped.height },
    notAnImage,
    tinyJpeg: { width: tiny.width, height: tiny.height, rgb: pixel(tiny, 0, 0) },
    displayImage,
    offloadAfterFailure: { first, second: page && { width: page.frame.width, height: page.frame.height, jpegBytes: page.frame.jpeg.length } },
    workerDetection: {
      sameAsMainThread: JSON.stringify(inWorker) === JSON.stringify(onMain),
      iou: inWorker ? frameIoU(inWorker.quad, review.quad, reviewRaster.width, reviewRaster.height) : null,
    },
  };
}

/**
 * Runs go strictly one after another with no warm-up, so the first run's start-up cost is part of
 * the samples.
 */
async function timeAsync(runs: number, run: () => Promise<unknown>): Promise<Timing> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  return summarise(samples);
}

async function speed(): Promise<BenchFigures> {
  const timings: Record<string, Timing> = {};
  const lines: string[] = [];
  // Labels must be unique: a repeated one would replace the earlier entry in `timings`, while
  // `lines` would keep both.
  const record = (label: string, t: Timing): void => {
    timings[label] = t;
    lines.push(formatTiming(label, t));
  };

  // Live analysis on frames made from generated scenes that went through the platform's JPEG codec.
  const scenes = speedScenes(2, 360, 480);
  const photos = await Promise.all(scenes.map((s) => viaCamera(s.raster, 0)));
  const frames960 = photos.map((p) => cameraFrame(p, 1280, 960));
  const frames1080 = photos.map((p) => cameraFrame(p, 1920, 1080));
  // Step 5 reduces 1280 × 960 to 256 × 192, and the quarter turn makes it 192 × 256.
  const grays = frames960.map((f) => rotateGray(grayFromYuv(f, 5), 90));
  record(`detectGray on a ${grays[0].width}×${grays[0].height} grey frame`, timeEach(grays, 10, detectGray));
  record('live analysis, 1280×960 frame, step 5 (192×256)', timeEach(frames960, 10, (f) => liveAnalysis(f, 5)));
  record('live analysis, 1280×960 frame (step 4: 240×320)', timeEach(frames960, 10, liveAnalysis));
  record('live analysis, 1920×1080 frame (step 6: 180×320)', timeEach(frames1080, 10, liveAnalysis));

  // The live path per background kind, the busy ones included, on 240 × 320 (portrait) and
  // 320 × 240 grey frames, with the straight-edge votes held to their literal definition.
  let literalSame = 0;
  let literalTotal = 0;
  for (const kind of [...BACKGROUND_KINDS, ...BUSY_KINDS]) {
    // The sensor size is given before the quarter turn, so its sides swap in the result: 1280 ×
    // 960 at step 4 gives 240 × 320, and 960 × 1280 gives 320 × 240. Four seeds per shape make
    // eight frames for each background kind.
    for (const [w, h, sensorW, sensorH] of [
      [360, 480, 1280, 960],
      [480, 360, 960, 1280],
    ]) {
      const shots = await Promise.all([0, 1, 2, 3].map((i) => viaCamera(makeScene({ kind, seed: 700 + i, width: w, height: h }).raster, 0)));
      const live = shots.map((p) => cameraFrame(p, sensorW, sensorH));
      for (const frame of live) {
        const gray = blur3x3(rotateGray(grayFromYuv(frame, 4), 90));
        // Viewing both buffers as 32-bit integers compares bit patterns instead of numbers, so
        // even 0 and −0 would count as different.
        const fast = new Uint32Array(_houghVotes(gray, _gradientX(gray)).acc.buffer);
        const literal = new Uint32Array(literalHoughVotes(gray).buffer);
        literalTotal++;
        // The lengths are compared first because `every` walks only `fast` and would miss extra
        // entries in `literal`.
        if (fast.length === literal.length && fast.every((bits, i) => bits === literal[i])) literalSame++;
      }
      record(`live analysis, ${kind}, ${sensorH / 4}×${sensorW / 4}`, timeEach(live, 10, (f) => liveAnalysis(f, 4)));
    }
  }
  lines.push(`Hough votes equal to their literal definition, bit for bit: ${literalSame} of ${literalTotal} frames`);

  // Detection on the review image (decoded at 1600 on the longer side).
  const reviews = await Promise.all([0, 1, 2].map((seed) => viaCamera(bigPhoto(1200, 1600, seed).raster, 1600)));
  record('detectReceipt on a 1200×1600 review image', timeEach(reviews, 5, detectReceipt));
  let k = 0;
  // Six runs over three images use each one twice, so the rasters have to stay usable after a call
  // and are not transferred.
  record('the same in a worker (start, copy, detect, reply)', await timeAsync(6, () => offload(detectReceiptJob, reviews[k++ % 3])));

  // Finishing a 12-megapixel photo: decode at 4096, then warp, quality and JPEG in a worker.
  const photo = bigPhoto(3000, 4000);
  const bytes = await encodeJpeg(photo.raster);
  record('decode of the 12-megapixel photo at 1600 (review image)', await timeAsync(3, () => decodeRaster(bytes, 1600)));
  record('decode at 1422 and centerSharpness (capture check)', await timeAsync(3, async () => centerSharpness(await decodeRaster(bytes, 1422))));
  const decodes: number[] = [];
  const jobs: number[] = [];
  const totals: number[] = [];
  let page = '';
  for (let run = 0; run < 3; run++) {
    const t0 = performance.now();
    // Decoded anew in each run because the next call gives the raster away with `transfer`. The
    // limit of 4096 is above the photo's longer side of 4000, so the photo is not shrunk.
    const raster = await decodeRaster(bytes, 4096);
    const t1 = performance.now();
    const done = await offload(finishPageJob, { raster, quad: photo.quad, maxSide: 2600 }, { transfer: true });
    const t2 = performance.now();
    // A job that finds no page would return early and make the timing meaningless, so the
    // benchmark stops instead.
    if (!done) throw new Error('the 12-megapixel photo gave no page');
    page = `${done.frame.width}×${done.frame.height}, ${(done.frame.jpeg.length / 1024).toFixed(0)} KiB`;
    decodes.push(t1 - t0);
    jobs.push(t2 - t1);
    totals.push(t2 - t0);
  }
  record(`finishing 3000×4000 (${(bytes.length / 1024 / 1024).toFixed(1)} MiB JPEG): decode at 4096`, summarise(decodes));
  record(`finishing: warp, quality, encode in a worker → ${page}`, summarise(jobs));
  record('finishing: total', summarise(totals));

  // Where the worker's time goes (the same steps on this thread, once).
  const raster = await decodeRaster(bytes, 4096);
  const t0 = performance.now();
  const flat = warp(raster, photo.quad, 2600)!;
  const t1 = performance.now();
  // The grey conversion is counted as part of the quality time.
  assess(toGray(flat));
  const t2 = performance.now();
  await encodeJpeg(flat);
  const t3 = performance.now();
  lines.push(`  of which warp ${(t1 - t0).toFixed(0)} ms, quality ${(t2 - t1).toFixed(0)} ms, JPEG ${(t3 - t2).toFixed(0)} ms (one run on the page's thread)`);
  return { lines, timings, page, literalSame, literalTotal };
}

const bench: ImagingBench = { checks, speed };
(window as unknown as { imagingBench: ImagingBench }).imagingBench = bench;
document.getElementById('out')!.textContent = 'ready';

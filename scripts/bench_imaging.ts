// Accuracy and speed of the image library in Node (`npm run bench:imaging`).
//
//   --write-baseline   store the regression set's figures in the baseline file
//   --accuracy-only / --speed-only
//
// `npm run bench:imaging` then runs the same speed figures in Chromium, with the platform codec and
// real workers, and the live path per background kind; they are part of the
// browser tests (e2e/imaging_bench.e2e.ts).

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { detectGray, detectReceipt } from '../src/core/imaging/detector';
import { finishJob } from '../src/core/imaging/jobs';
import { grayFromYuv, Raster, rotateGray } from '../src/core/imaging/raster';
import { BENCH_SET, CHECK_SET, baselineOf, formatAccuracy, sceneResults, summariseAccuracy } from '../src/core/imaging/testing/accuracy';
import { jpegRoundTrip } from '../src/core/imaging/testing/jpeg_round_trip';
import { bigPhoto, cameraFrame, formatTiming, liveAnalysis, speedScenes, summarise, timeEach } from '../src/core/imaging/testing/speed';

/**
 * The flags form a set, so their order does not matter and an unknown flag is ignored. Passing
 * both `--accuracy-only` and `--speed-only` switches off both halves, and nothing runs.
 */
const args = new Set(process.argv.slice(2));
/**
 * Resolved from this module's own location, so the baseline lands in the source tree whatever
 * folder the command is run from.
 */
const baselinePath = fileURLToPath(new URL('../src/core/imaging/testing/accuracy_baseline.json', import.meta.url));

async function accuracy(): Promise<void> {
  const started = performance.now();
  // The scenes are run once. Both tables below are summaries of these same results, so the
  // regression set costs no second run.
  const results = sceneResults(BENCH_SET);
  console.log('Accuracy (photo path: detectReceipt; live: detectGray on a 216-pixel-wide grey frame)');
  console.log(formatAccuracy(summariseAccuracy(results, BENCH_SET)));
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
  const check = summariseAccuracy(results, CHECK_SET);
  console.log('Regression set (the first scenes of the above, held to the baseline by the unit tests)');
  console.log(formatAccuracy(check));
  // Reached only when the accuracy half runs: together with `--speed-only` the flag writes
  // nothing.
  if (args.has('--write-baseline')) {
    writeFileSync(baselinePath, JSON.stringify(baselineOf(check), null, 2) + '\n');
    console.log(`baseline written to ${baselinePath}`);
  }
  console.log();
}

async function speed(): Promise<void> {
  console.log('Speed in Node');
  const scenes = speedScenes(3, 360, 480, jpegRoundTrip);
  const camera = scenes.map((s) => cameraFrame(s.raster, 1280, 960));
  // The grey frames are made before the clock starts, so the next line times `detectGray` alone.
  // Step 5 takes 1280×960 down to 256×192, and the quarter turn makes that 192×256.
  const grays = camera.map((f) => rotateGray(grayFromYuv(f, 5), 90));
  console.log(formatTiming(`detectGray on a ${grays[0].width}×${grays[0].height} grey frame`, timeEach(grays, 10, detectGray)));
  console.log(formatTiming('live analysis, 1280×960 camera frame, step 5 (192×256)', timeEach(camera, 10, (f) => liveAnalysis(f, 5))));
  // No step is passed here, so `liveAnalysis` falls back on its own: 4 for this frame (1280/4 =
  // 320, 960/4 = 240), and 6 for the 1920×1080 one below.
  console.log(formatTiming('live analysis, 1280×960 camera frame (step 4: 240×320)', timeEach(camera, 10, (f) => liveAnalysis(f))));
  const hd = scenes.map((s) => cameraFrame(s.raster, 1920, 1080));
  console.log(formatTiming('live analysis, 1920×1080 camera frame (step 6: 180×320)', timeEach(hd, 10, (f) => liveAnalysis(f))));

  const reviews = [0, 1, 2].map((seed) => bigPhoto(1200, 1600, seed).raster);
  console.log(formatTiming('detectReceipt on a 1200×1600 review image', timeEach(reviews, 5, detectReceipt)));

  const photo = bigPhoto(3000, 4000);
  // Encoded once, outside the loop, so that each run decodes the same bytes and the encoding is
  // not timed.
  const bytes = jpeg.encode({ data: photo.raster.rgba, width: 3000, height: 4000 }, 90).data;
  const stages = { decode: [] as number[], finish: [] as number[], total: [] as number[] };
  let size = '';
  for (let run = 0; run < 3; run++) {
    const t0 = performance.now();
    // The decoder refuses pictures that need more memory than its limit, hence the raised one: the
    // RGBA pixels alone take 3000 × 4000 × 4 = 48,000,000 bytes.
    const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    const raster = new Raster(decoded.width, decoded.height, decoded.data);
    const t1 = performance.now();
    // The outline comes with the generated photo, so there is no `detectReceipt` call between the
    // time stamps.
    const page = await finishJob({ raster, quad: photo.quad, maxSide: 2600 });
    const t2 = performance.now();
    if (!page) throw new Error('the 12-megapixel photo gave no page');
    size = `${page.frame.width}×${page.frame.height}, ${(page.frame.jpeg.length / 1024).toFixed(0)} KiB`;
    // Within a run the total is exactly decode plus finish, but the three lists are summarised
    // separately, so the printed percentiles need not add up.
    stages.decode.push(t1 - t0);
    stages.finish.push(t2 - t1);
    stages.total.push(t2 - t0);
  }
  console.log(formatTiming('finishing 3000×4000: decode (jpeg-js)', summarise(stages.decode)));
  console.log(formatTiming(`finishing 3000×4000: warp, quality, encode (jpeg-js) → ${size}`, summarise(stages.finish)));
  console.log(formatTiming('finishing 3000×4000: total', summarise(stages.total)));
}

if (!args.has('--speed-only')) await accuracy();
if (!args.has('--accuracy-only')) await speed();

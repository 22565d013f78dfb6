// A test page (built only for the browser tests) that paints the statistics charts in Chromium:
// both charts of a month and a year side by side, and the time of the painters and of one
// canvas paint at the page's pixel ratio, printed by the charts bench.

import '@fontsource/nunito/500.css';
import '@fontsource/nunito/700.css';
import { createRoot } from 'react-dom/client';
import { BarChart, CumulativeChart, _BarPainter, _CumulativePainter } from '../../src/features/statistics/charts';
import { paintOnCanvas, type Painter } from '../../src/ui/painter';

/**
 * Two fixed data sets feed both the charts rendered into `#charts` and the painters that `run()`
 * times. `run()` first loads the fonts, then times each painter alone and again through a
 * temporary canvas, one case after another on the page's thread. `painted()` reads pixels back
 * from the rendered charts instead. Both are reached through `window.chartsBench`, and `#out`
 * turns to "ready" once the pending fonts have settled.
 */
const month = {
  values: Array.from({ length: 31 }, (_, i) => (i < 12 ? 100_000 + ((i * 37_000) % 160_000) : 0)),
  previous: Array.from({ length: 28 }, (_, i) => 120_000 + ((i * 23_000) % 90_000)),
  labels: Array.from({ length: 31 }, (_, i) => String(i + 1)),
  elapsed: 12,
  selected: 4,
};
/**
 * `current` and `selected` count from zero: 2 is "март", the last month with a value, and 1 is
 * "февр.".
 */
const year = {
  values: [3_100_000, 3_200_000, 1_843_050, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  previous: Array.from({ length: 12 }, (_, m) => 2_800_000 + m * 50_000),
  labels: ['янв.', 'февр.', 'март', 'апр.', 'май', 'июнь', 'июль', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'],
  current: 2,
  selected: 1,
};

export interface ChartsBench {
  /** Milliseconds per call, median and 95th percentile over batches. */
  run(): Promise<{ lines: string[]; timings: Record<string, { p50: number; p95: number }> }>;
  /** Non-transparent pixels of each canvas on the page. */
  painted(): number[];
}

/**
 * Each sample is the mean of one batch, which lifts very short calls above the clock's resolution
 * but dilutes a lone slow call: 5 ms extra in a batch of 50 adds 0.1 ms. With 200 runs, the sorted
 * samples at indexes 100 and 190 are returned.
 */
function time(label: string, runs: number, batch: number, fn: () => void): [string, { p50: number; p95: number }] {
  for (let i = 0; i < batch * 5; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    samples.push((performance.now() - t0) / batch);
  }
  samples.sort((a, b) => a - b);
  return [label, { p50: samples[Math.floor(runs * 0.5)], p95: samples[Math.floor(runs * 0.95)] }];
}

const bench: ChartsBench = {
  async run() {
    // Canvas text does not wait for a web font, so both weights are loaded before anything is
    // timed.
    await Promise.all(['500 10px Nunito', '700 10px Nunito'].map((font) => document.fonts.load(font)));
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'display:block;width:360px;height:150px';
    // An element has a layout size only while it is in the document. Being outside `#charts`, this
    // canvas is not counted by `painted()`.
    document.body.append(canvas);
    const cumulative = new _CumulativePainter(month);
    const bars = new _BarPainter(year);
    const paint = (painter: Painter) => () => paintOnCanvas(canvas, painter);
    const entries = [
      time('cumulative painter, 31 days (operations only)', 200, 50, () => cumulative.paint({ width: 360, height: 150 })),
      time('bar painter, 12 months (operations only)', 200, 50, () => bars.paint({ width: 360, height: 150 })),
      time(`one canvas paint of the month chart at ×${devicePixelRatio}`, 100, 10, paint(cumulative)),
      time(`one canvas paint of the year chart at ×${devicePixelRatio}`, 100, 10, paint(bars)),
    ];
    canvas.remove();
    const timings = Object.fromEntries(entries);
    const lines = entries.map(([label, t]) => `${label}: p50 ${t.p50.toFixed(3)} ms, p95 ${t.p95.toFixed(3)} ms (target ≤ 1 ms)`);
    return { lines, timings };
  },
  painted() {
    return [...document.querySelectorAll('#charts canvas')].map((element) => {
      const canvas = element as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      // Starts at byte 3 and steps by 4 to visit just the alpha of each RGBA pixel.
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) count++;
      return count;
    });
  },
};

(window as unknown as { chartsBench: ChartsBench }).chartsBench = bench;

const none = () => undefined;
createRoot(document.getElementById('charts')!).render(
  <>
    <CumulativeChart {...month} onSelect={none} />
    <BarChart {...year} onSelect={none} />
  </>,
);
void document.fonts.ready.then(() => {
  document.getElementById('out')!.textContent = 'ready';
});

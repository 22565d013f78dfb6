/*
 * Checks the charts without a canvas: the painters turn fields and a width into a list of drawing
 * operations, and the tests filter that list by kind and compare positions, sizes and colours. The
 * operations come in painting order, so picking one by its index or by a slice relies on what the
 * painter draws first. The dash cutter is tested on plain points. The selection tests feed pointer
 * positions to a gesture whose frames and clock are faked, so a test decides when a waiting
 * position is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DrawOp } from '../../ui/painter';
import { _BarPainter, _CumulativePainter, bucketAt, dashes, SelectionGesture, type BarFields, type CumulativeFields } from './charts';

/**
 * The chart's measures, restated by hand: height 150, baseline 150 − 18 = 132, plot height 132 − 6
 * = 126. If the layout constants change, these must change with them. The painters read only the
 * width of the size they get.
 */
const H = 150;
const B = 132;
const P = 126;
/**
 * Products such as 30 × 0.62 are not exact in floating point, so these lengths are compared within
 * a tolerance.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

type Op<K extends DrawOp['op']> = Extract<DrawOp, { op: K }>;
/**
 * The type guard narrows the operations to one kind, so the tests can read that kind's own fields
 * without a cast.
 */
const only = <K extends DrawOp['op']>(ops: DrawOp[], kind: K) => ops.filter((o): o is Op<K> => o.op === kind);
const months = ['янв.', 'февр.', 'март', 'апр.', 'май', 'июнь', 'июль', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'];

/**
 * The given fields are spread last and so replace the defaults. Twelve buckets on 360 points make
 * a slot of 30, the number behind most positions below.
 */
const bars = (fields: Partial<BarFields>, width = 360) =>
  new _BarPainter({ values: Array(12).fill(0), previous: [], labels: months, current: null, selected: null, ...fields }).paint({ width, height: H });
/**
 * By default every bucket counts as elapsed, so a forecast appears only when a test passes a
 * smaller count.
 */
const cumulative = (fields: Partial<CumulativeFields> & { values: number[] }, width = 360) =>
  new _CumulativePainter({ previous: [], labels: fields.values.map((_, i) => String(i + 1)), elapsed: fields.values.length, selected: null, ...fields }).paint({ width, height: H });

/** The bars are the rounded rectangles after the ghosts: the last 12 of them. */
const barRects = (ops: DrawOp[]) => only(ops, 'fillRoundRect').slice(-12);
const labelTexts = (ops: DrawOp[]) => only(ops, 'text').map((t) => t.text);

describe('bar chart', () => {
  // The ghost is the smaller of slot × 0.86 and the bar plus 8. At a slot of 30 that is 25.8
  // against 26.6, so 25.8.
  it.each([
    [360, 30, 18.6, 25.8],
    // slot × 0.62 = 3.1 here, just above the lower clamp of 3; 48 points (slot 4) hit the clamp.
    [60, 5, 3.1, 4.3],
    [48, 4, 3, 3.44],
  ])('W = %d with 12 months: slot %d, bar %d, ghost %d', (width, slot, bw, gw) => {
    const values = [5, 10, 0, 20, 0, 0, 0, 0, 0, 0, 0, 40];
    const ops = bars({ values, previous: Array(12).fill(10) }, width);
    const rects = only(ops, 'fillRoundRect');
    // All twelve previous values are positive, so each month has a ghost, and ghosts are painted
    // before bars. A zero in the previous series would shift this split.
    const ghosts = rects.slice(0, 12);
    const drawn = rects.slice(12);
    expect(ghosts.every((g) => near(g.width, gw) && near(g.radius, gw / 2))).toBe(true);
    expect(drawn.every((b) => near(b.width, bw) && near(b.radius, bw / 2))).toBe(true);
    expect(near(drawn[3].x, slot * 3 + (slot - bw) / 2)).toBe(true);
    expect(near(ghosts[3].x, slot * 3 + (slot - gw) / 2)).toBe(true);
    // The tallest bar reaches the top of the plot.
    expect(near(drawn[11].y, B - P)).toBe(true);
    // 40 is the largest value of both series together, so its height is the full 126 and its top
    // lies at 132 − 126 = 6.
    expect(near(drawn[11].height, P)).toBe(true);
  });

  it('a wide chart with two buckets keeps bars at 22 and ghosts at 30', () => {
    // With a slot of 500, slot × 0.62 gives 310, cut to 22; the ghost is then min(430, 22 + 8) =
    // 30.
    const rects = only(new _BarPainter({ values: [1, 2], previous: [3, 4], labels: ['a', 'b'], current: null, selected: null }).paint({ width: 1000, height: H }), 'fillRoundRect');
    expect(rects.map((r) => r.width)).toEqual([30, 30, 22, 22]);
  });

  it('all zero: twelve 2-point pale bars, no ghost, no average; the selected month is still navy', () => {
    // A maximum of 0 makes every height 0 instead of dividing by it, and the floor of 2 points
    // keeps the bars visible. Month 2 stays pale although it is current, because only a non-zero
    // value gets the current colour, while selection is tested before either.
    const ops = bars({ previous: Array(12).fill(0), current: 2, selected: 5 });
    const rects = only(ops, 'fillRoundRect');
    expect(rects).toHaveLength(12);
    expect(rects.every((r) => r.height === 2 && r.y === B - 2)).toBe(true);
    expect(rects.map((r) => r.color)).toEqual(rects.map((_, i) => (i === 5 ? 0xff102a56 : 0xffdceeff)));
    expect(only(ops, 'line')).toEqual([]);
  });

  it('colours: the current month blue (pale when nothing was spent), others light blue, selected navy', () => {
    const values = [100, 0, 100, 100, 0, 0, 0, 0, 0, 0, 0, 0];
    expect(barRects(bars({ values, current: 0 })).slice(0, 4).map((r) => r.color)).toEqual([0xff1677ff, 0xffdceeff, 0xff82c1ff, 0xff82c1ff]);
    expect(barRects(bars({ values, current: 1, selected: 0 })).slice(0, 2).map((r) => r.color)).toEqual([0xff102a56, 0xffdceeff]);
    // A small amount is never thinner than 4 points; nothing spent is 2.
    const small = barRects(bars({ values: [1, 0, 1000, 0, 0, 0, 0, 0, 0, 0, 0, 0] }));
    // 1 of 1000 would be 0.126 points high and is raised to 4.
    expect([small[0].height, small[1].height]).toEqual([4, 2]);
  });

  // The average needs at least three values of 1 or more. In the second case it is (300 + 600 +
  // 100) / 3 = 333.3, rounded to 333 before it is scaled to a height.
  it.each([
    ['two months with spending', [300, 600, 0, -5, 0, 0, 0, 0, 0, 0, 0, 0], null],
    ['three months, zero and negative ones not counted', [300, 600, 0, -5, 100, 0, 0, 0, 0, 0, 0, 0], 333],
    ['a half rounds away from zero', [1, 2, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1000], 251],
  ])('average line: %s', (_case, values, avg) => {
    const lines = only(bars({ values }), 'line');
    if (avg === null) return expect(lines).toEqual([]);
    const max = Math.max(...values);
    const ya = B - (avg / max) * P;
    expect(lines.every((l) => near(l.from.y, ya) && near(l.to.y, ya) && l.color === 0xffa9b9cd && l.width === 1)).toBe(true);
    // Dashes of 4 points start every 8, at 0, 8, … 352. That makes 45 on a width of 360, the last
    // one ending at 356.
    expect(lines.map((l) => l.from.x)).toEqual(Array.from({ length: 45 }, (_, i) => i * 8));
    expect(lines.at(-1)!.to.x).toBe(356);
  });

  it('labels every second month on 360 points, plus the selected one in bold navy', () => {
    // Twelve labels of 34 points need 408, and 408 / 360 rounded up gives a step of 2.
    expect(labelTexts(bars({}))).toEqual(['янв.', 'март', 'май', 'июль', 'сент.', 'нояб.']);
    const ops = bars({ selected: 3 });
    expect(labelTexts(ops)).toEqual(['янв.', 'март', 'апр.', 'май', 'июль', 'сент.', 'нояб.']);
    // Labels are pushed in bucket order, so the extra one for bucket 3 comes third. Its centre is
    // 30 × 3 + 15 = 105.
    const april = only(ops, 'text')[2];
    expect(april).toMatchObject({ x: 105, top: B + 4, size: 10, weight: 700, color: 0xff102a56 });
    expect(only(ops, 'text')[0]).toMatchObject({ x: 15, weight: 500, color: 0xffa9b9cd });
  });

  it('nothing to draw without values', () => {
    // The painter returns before it divides the width by the number of buckets, even with a
    // selection set.
    expect(new _BarPainter({ values: [], previous: [], labels: [], current: null, selected: 0 }).paint({ width: 360, height: H })).toEqual([]);
  });
});

/** Every dash lies on the straight forecast from `from` to `to` and the dots run out within one dash and gap of its end. */
function expectOnLine(pieces: Op<'polyline'>[], from: { x: number; y: number }, to: { x: number; y: number }) {
  // The two ends must differ in x, or the slope is not finite.
  const slope = (to.y - from.y) / (to.x - from.x);
  for (const p of pieces.flatMap((piece) => piece.points)) {
    expect(Math.abs(from.y + (p.x - from.x) * slope - p.y)).toBeLessThan(1e-6);
    expect(p.x).toBeLessThanOrEqual(to.x + 1e-9);
  }
  const end = pieces.at(-1)!.points.at(-1)!;
  // 7 is the forecast's dash of 2 plus its gap of 5. Cutting stops once the end of a dash plus the
  // gap reaches the total length.
  expect(Math.hypot(to.x - end.x, to.y - end.y)).toBeLessThanOrEqual(7);
}

describe('cumulative chart', () => {
  // The centre of bucket i, calculated in the same order as in the painter, so points can be
  // compared exactly with toEqual.
  const x = (i: number, n: number, width = 360) => (width / n) * i + width / n / 2;

  it('forecasts from the last elapsed point by the average so far', () => {
    const ops = cumulative({ values: [100, 200, 0, 0, 0], elapsed: 2 });
    // cum 100, 300; rate 150; line 450, 600, 750; max 750.
    const y = (v: number) => B - (v / 750) * P;
    const [area] = only(ops, 'fillPolygon');
    // The area follows the elapsed points, then drops to the baseline under the last one and runs
    // back to under the first.
    expect(area.points).toEqual([{ x: x(0, 5), y: y(100) }, { x: x(1, 5), y: y(300) }, { x: x(1, 5), y: B }, { x: x(0, 5), y: B }]);
    // With no previous period the first polyline is the elapsed line; otherwise the grey dashes
    // would come before it.
    const [elapsedLine, ...forecast] = only(ops, 'polyline');
    expect(elapsedLine).toMatchObject({ width: 2.5, join: 'round', color: 0xff1677ff, opacity: 1 });
    expect(forecast.every((f) => f.width === 2 && f.opacity === 0.55)).toBe(true);
    expect(forecast[0].points[0]).toEqual({ x: x(1, 5), y: y(300) });
    // Each forecast bucket adds the same 150, so the dashes must lie on one straight line from 300
    // to 750.
    expectOnLine(forecast, { x: x(1, 5), y: y(300) }, { x: x(4, 5), y: y(750) });
    const circles = only(ops, 'fillCircle');
    expect(circles.map((c) => [c.center, c.radius])).toEqual([
      [{ x: x(1, 5), y: y(300) }, 4],
      [{ x: x(1, 5), y: y(300) }, 2],
    ]);
  });

  it('the first day forecasts the first day\'s amount per day', () => {
    const ops = cumulative({ values: [500, 0, 0, 0], elapsed: 1 });
    // One elapsed day gives a rate of 500, so four days reach 500 × 4 = 2000, the top of the
    // scale.
    const y = (v: number) => B - (v / 2000) * P;
    const forecast = only(ops, 'polyline').slice(1);
    expect(forecast[0].points[0]).toEqual({ x: x(0, 4), y: y(500) });
    expectOnLine(forecast, { x: x(0, 4), y: y(500) }, { x: x(3, 4), y: y(2000) });
  });

  // Two separate conditions stop the forecast: no bucket left after the elapsed ones, or a running
  // total of 0. Either way the elapsed line is the single polyline.
  it.each([
    ['a past period', [100, 200, 300], 3, 1],
    ['the current period with nothing spent', [0, 0, 0, 0], 2, 1],
  ])('%s draws no forecast', (_case, values, elapsed, polylines) => {
    const ops = cumulative({ values, elapsed });
    expect(only(ops, 'polyline')).toHaveLength(polylines);
  });

  // Here the maximum is 0 and v / max would be NaN, so the painter returns the baseline itself.
  it('nothing spent and no previous period: every point on the baseline', () => {
    const ops = cumulative({ values: [0, 0, 0], elapsed: 2 });
    expect(only(ops, 'polyline')[0].points.every((p) => p.y === B)).toBe(true);
    expect(only(ops, 'fillCircle')[0].center.y).toBe(B);
  });

  it('a past period ends its dot on the last bucket; a selection shows the running total there', () => {
    const ops = cumulative({ values: [100, 200, 300], elapsed: 3, selected: 1 });
    const y = (v: number) => B - (v / 600) * P;
    const circles = only(ops, 'fillCircle');
    expect(circles[0].center).toEqual({ x: x(2, 3), y: y(600) });
    // The first two circles are the dot at the end of the elapsed line. The selection's pair sits
    // at 100 + 200 = 300, the running total, not at the bucket's own 200.
    expect(circles.slice(2).map((c) => [c.center, c.radius, c.color])).toEqual([
      [{ x: x(1, 3), y: y(300) }, 5, 0xff102a56],
      [{ x: x(1, 3), y: y(300) }, 2.5, 0xffffffff],
    ]);
    expect(only(ops, 'line')).toEqual([{ op: 'line', from: { x: x(1, 3), y: 6 }, to: { x: x(1, 3), y: B }, color: 0xffa9b9cd, opacity: 1, width: 1, cap: 'butt' }]);
  });

  it('a selected forecast bucket sits on the dotted line', () => {
    const ops = cumulative({ values: [100, 200, 0, 0, 0], elapsed: 2, selected: 3 });
    const selected = only(ops, 'fillCircle')[2];
    // Bucket 3 is the second one after the elapsed two: 300 + 150 × 2 = 600.
    expect(selected.center).toEqual({ x: x(3, 5), y: B - (600 / 750) * P });
  });

  it('the previous period: dashed grey to its last element; none when it is all zero', () => {
    const ops = cumulative({ values: [100, 100, 100, 100], previous: [200, 200], elapsed: 4 });
    const grey = only(ops, 'polyline').filter((p) => p.color === 0xffa9b9cd);
    expect(grey.length).toBeGreaterThan(1);
    expect(grey.every((g) => g.width === 1.5)).toBe(true);
    // Both running totals end at 400, so that is the maximum, and the grey line starts at its
    // first total, 200, halfway up the plot.
    expect(grey[0].points[0]).toEqual({ x: x(0, 4), y: B - (200 / 400) * P });
    const last = grey.at(-1)!.points.at(-1)!;
    expect(last.x).toBeLessThanOrEqual(x(1, 4) + 1e-9);
    expect(only(cumulative({ values: [100, 100], previous: [0, 0], elapsed: 2 }), 'polyline').filter((p) => p.color === 0xffa9b9cd)).toEqual([]);
  });

  it('labels every third day of a 31-day month on 360 points, every day of a week', () => {
    const month = cumulative({ values: Array(31).fill(10), elapsed: 12, selected: 4 });
    // 31 × 34 / 360 rounds up to a step of 3, which gives 1, 4, 7 and so on; 5 is there because
    // bucket 4 is selected. Seven labels need 238 points and all fit.
    expect(labelTexts(month)).toEqual(['1', '4', '5', '7', '10', '13', '16', '19', '22', '25', '28', '31']);
    expect(labelTexts(cumulative({ values: Array(7).fill(10), elapsed: 3 }))).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });

  it('repaints for new series arrays or selection, not for new labels alone', () => {
    const values = [1, 2];
    const previous: number[] = [];
    const a = new _CumulativePainter({ values, previous, labels: ['a', 'b'], elapsed: 1, selected: null });
    expect(new _CumulativePainter({ values, previous, labels: ['c', 'd'], elapsed: 1, selected: null }).shouldRepaint(a)).toBe(false);
    // Series are compared by identity, not content: a new array with equal numbers repaints. An
    // owner that rebuilds its arrays on each render therefore loses the saving.
    expect(new _CumulativePainter({ values: [1, 2], previous, labels: ['a', 'b'], elapsed: 1, selected: null }).shouldRepaint(a)).toBe(true);
    expect(new _CumulativePainter({ values, previous, labels: ['a', 'b'], elapsed: 1, selected: 0 }).shouldRepaint(a)).toBe(true);
    expect(new _CumulativePainter({ values, previous, labels: ['a', 'b'], elapsed: 2, selected: null }).shouldRepaint(a)).toBe(true);
    const bar = new _BarPainter({ values, previous, labels: [], current: 1, selected: null });
    expect(new _BarPainter({ values, previous, labels: ['x'], current: 1, selected: null }).shouldRepaint(bar)).toBe(false);
    expect(new _BarPainter({ values, previous, labels: [], current: 0, selected: null }).shouldRepaint(bar)).toBe(true);
  });
});

describe('dashes', () => {
  it('cuts along the length, also round a corner', () => {
    // Dashes start every 5 + 4 = 9 points, and the last is cut short where the line ends.
    expect(dashes([{ x: 0, y: 0 }, { x: 20, y: 0 }], 5, 4)).toEqual([
      [{ x: 0, y: 0 }, { x: 5, y: 0 }],
      [{ x: 9, y: 0 }, { x: 14, y: 0 }],
      [{ x: 18, y: 0 }, { x: 20, y: 0 }],
    ]);
    // The first dash spends 3 points before the corner and 2 after it, so it keeps the corner as a
    // middle point. The next starts 9 along the line, which is 6 past the corner.
    expect(dashes([{ x: 0, y: 0 }, { x: 3, y: 0 }, { x: 3, y: 10 }], 5, 4)).toEqual([
      [{ x: 0, y: 0 }, { x: 3, y: 0 }, { x: 3, y: 2 }],
      [{ x: 3, y: 6 }, { x: 3, y: 10 }],
    ]);
    expect(dashes([{ x: 1, y: 1 }], 5, 4)).toEqual([]);
  });
});

describe('selection', () => {
  const setup = (selected: number | null, n = 12, width = 360) => {
    // Plays the owner: each report is written back, so the next touch sees the new selection, as
    // it would after a render.
    const state = { selected };
    const onSelect = vi.fn((i: number | null) => {
      state.selected = i;
    });
    const frames: Array<() => void> = [];
    const gesture = new SelectionGesture({ width: () => width, count: () => n, selected: () => state.selected, onSelect, schedule: (run) => frames.push(run) });
    // The queue is emptied before its callbacks run, so a frame that they request waits for the
    // next call instead of running in this one.
    const frame = () => frames.splice(0).forEach((run) => run());
    return { gesture, onSelect, frame };
  };

  it.each([
    [0, 0],
    [29.9, 0],
    [30, 1],
    [359, 11],
    [400, 11],
    [-5, 0],
  ])('bucketAt(%d) on 12 slots of 30 is %d', (x, i) => {
    // A position on a boundary belongs to the bucket on its right: 30 / 30 is 1, while 29.9 is
    // still 0. Positions outside the box are clamped to the first or last bucket.
    expect(bucketAt(x, 360, 12)).toBe(i);
  });

  it('a tap selects; a second tap on the selected bucket clears', () => {
    const { gesture, onSelect } = setup(null);
    gesture.down(100, 50);
    // The tap takes its bucket from where the pointer is lifted: 102 / 30 gives 3. The next tap at
    // 95 gives 3 again and so clears it.
    gesture.up(102);
    gesture.down(95, 60);
    gesture.up(95);
    gesture.down(10, 60);
    gesture.up(10);
    expect(onSelect.mock.calls.map(([i]) => i)).toEqual([3, null, 0]);
  });

  it('a drag reports changes of bucket only, once a frame, and never clears', () => {
    const { gesture, onSelect, frame } = setup(2);
    gesture.down(75, 50);
    gesture.move(80, 51); // inside the slop: not yet a drag
    gesture.move(88, 52); // a drag, reported at once: still bucket 2, so nothing
    gesture.move(95, 50); // this frame has reported: the next positions wait
    gesture.move(125, 50);
    frame(); // only the last position counts: bucket 4
    gesture.move(130, 50);
    frame(); // still 4
    // Nothing is waiting, so no further frame is requested and the next move is reported at once.
    frame(); // a quiet frame
    gesture.move(200, 50); // at once: bucket 6
    gesture.move(500, 50); // past the end picks the last, at the next frame or at the end
    // Lifting the pointer reports the waiting position without a frame, so the end of a drag is
    // not lost.
    gesture.up(500);
    expect(onSelect.mock.calls.map(([i]) => i)).toEqual([4, 6, 11]);
  });

  it('each report carries the time of the pointer event behind it: the first position it stands for, or the tap', () => {
    let t = 100;
    const reports: Array<[number | null, number]> = [];
    const frames: Array<() => void> = [];
    // The owner's selection stays null here, so a repeated bucket is held back only by the
    // gesture's own record of its last report.
    const gesture = new SelectionGesture({ width: () => 360, count: () => 12, selected: () => null, onSelect: (i, since) => reports.push([i, since]), schedule: (run) => frames.push(run), now: () => t });
    gesture.down(10, 10);
    t = 110;
    gesture.move(40, 10);
    t = 120;
    gesture.move(70, 10);
    t = 130;
    // Bucket 2 is reported at 130 but carries 120, the time its position came.
    frames.splice(0).forEach((run) => run());
    t = 140;
    // Still bucket 2, so the end of this drag adds no report.
    gesture.up(70);
    gesture.down(200, 10);
    t = 150;
    gesture.up(200);
    expect(reports).toEqual([[1, 110], [2, 120], [6, 150]]);
  });

  it('a vertical move is a scroll, not a selection; a cancelled touch reports nothing more', () => {
    const { gesture, onSelect, frame } = setup(null);
    gesture.down(100, 50);
    gesture.move(102, 80);
    // Once a touch counts as a scroll it stays one, even though this move goes 60 points sideways.
    gesture.move(160, 80);
    gesture.up(160);
    expect(onSelect).not.toHaveBeenCalled();
    gesture.down(100, 50);
    gesture.move(140, 50);
    gesture.move(200, 50);
    // Drops the waiting position 200, so the frame that follows finds nothing to report; bucket 4
    // had already been sent.
    gesture.cancel();
    frame();
    expect(onSelect.mock.calls.map(([i]) => i)).toEqual([4]);
  });

  // bucketAt answers 0 for an empty chart, so both the tap and the drag must check the count
  // themselves before reporting.
  it('does nothing without buckets', () => {
    const { gesture, onSelect, frame } = setup(null, 0);
    gesture.down(10, 10);
    gesture.up(10);
    gesture.down(10, 10);
    gesture.move(60, 10);
    frame();
    gesture.up(60);
    expect(onSelect).not.toHaveBeenCalled();
  });
});

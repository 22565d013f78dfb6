// The two charts of the statistics tab, painted on a canvas by our own code.
//
// - `CumulativeChart`: the running total of a week or month, a bucket per day: the elapsed part as a
//   blue line over a pale area, the previous period as a dashed grey line, the rest as a dotted
//   forecast from the last elapsed point.
// - `BarChart`: a year's twelve months as rounded bars over last year's wider pale "ghosts", with
//   a dashed line at the average of the months with spending.
//
// The painters are pure: fields and a width in, a list of drawing operations out (see
// `ui/painter.ts`), so their geometry is tested on those lists. One canvas view draws them at the
// device's pixel ratio; `PaintedCanvas` is the same view without gestures for other pages'
// painters. Canvas text does not follow the page's text zoom, so the axis labels keep
// their fixed 10-point size and the 34 points reserved per label hold.
//
// Selection takes the whole box, also where nothing is drawn: a bucket is floor(x / slot), so a
// 3-point bar or an 11-point day is as easy to hit as its slot. A tap selects (a second tap on the
// selected bucket clears), a horizontal drag moves the selection (never clears it) and a vertical
// move is left to the page, which keeps scrolling (`touch-action: pan-y`).

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { roundHalfAway } from '../../core/numbers';
import { paintOnCanvas, type DrawOp, type Painter, type Point2, type Size2 } from '../../ui/painter';

export const CHART_HEIGHT = 150;
/** The plot's baseline: the 18 points below hold the labels. */
const BASELINE = CHART_HEIGHT - 18;
/** The usable plot height, leaving 6 points at the top. */
const PLOT = BASELINE - 6;
/** Horizontal room reserved per axis label. */
const LABEL_ROOM = 34;

const BLUE = 0xff1677ff;
const NAVY = 0xff102a56;
const LIGHT_BLUE = 0xff82c1ff;
const PALE_BLUE = 0xffdceeff;
const GHOST = 0xffeef6ff;
const GREY = 0xffa9b9cd;
const WHITE = 0xffffffff;

const running = (values: readonly number[]): number[] => {
  let sum = 0;
  return values.map((v) => (sum += v));
};

/** The labels of the buckets shown: every step-th (so that labels do not collide) and the selected one. */
function _labels(labels: readonly string[], n: number, width: number, selected: number | null): DrawOp[] {
  if (n === 0 || width <= 0) return [];
  const slot = width / n;
  const step = Math.max(1, Math.ceil((labels.length * LABEL_ROOM) / width));
  const ops: DrawOp[] = [];
  labels.forEach((text, i) => {
    const isSelected = i === selected;
    if (i % step !== 0 && !isSelected) return;
    ops.push({ op: 'text', text, x: slot * i + slot / 2, top: BASELINE + 4, size: 10, lineHeight: 1.33, weight: isSelected ? 700 : 500, color: isSelected ? NAVY : GREY });
  });
  return ops;
}

function _distance(a: Point2, b: Point2): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The point at `d` along the polyline, and the index of the segment it lies on. */
function _pointAt(points: readonly Point2[], lengths: readonly number[], d: number): { point: Point2; segment: number } {
  for (let i = 0; i < lengths.length; i++) {
    const l = lengths[i];
    if (d <= l || i === lengths.length - 1) {
      const t = l === 0 ? 0 : Math.min(1, Math.max(0, d / l));
      const a = points[i];
      const b = points[i + 1];
      return { point: { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t }, segment: i };
    }
    d -= l;
  }
  return { point: points[0], segment: 0 };
}

/**
 * Cuts a polyline into dashes along its length (not along x): pieces `dash` long with `gap`
 * between them, each its own polyline through the corners it passes.
 */
export function dashes(points: readonly Point2[], dash: number, gap: number): Point2[][] {
  if (points.length < 2) return [];
  const lengths = points.slice(1).map((p, i) => _distance(points[i], p));
  const total = lengths.reduce((a, b) => a + b, 0);
  const starts: number[] = [0];
  for (let i = 0; i < lengths.length; i++) starts.push(starts[i] + lengths[i]);
  const pieces: Point2[][] = [];
  let d = 0;
  while (d < total) {
    const end = Math.min(d + dash, total);
    const from = _pointAt(points, lengths, d);
    const to = _pointAt(points, lengths, end);
    const piece = [from.point];
    for (let corner = from.segment + 1; corner <= to.segment; corner++) piece.push(points[corner]);
    piece.push(to.point);
    pieces.push(piece);
    d = end + gap;
  }
  return pieces;
}

export interface CumulativeFields {
  /** Minor units per bucket (not cumulative); its length is the number of buckets. */
  readonly values: readonly number[];
  /** The previous period per bucket, aligned by index; may be shorter or empty. */
  readonly previous: readonly number[];
  readonly labels: readonly string[];
  /** Buckets already elapsed; from this index on the chart is a forecast. */
  readonly elapsed: number;
  readonly selected: number | null;
}

/** The cumulative chart's drawing: (fields, width) → operations, in painting order. */
export class _CumulativePainter implements Painter {
  constructor(readonly fields: CumulativeFields) {}

  paint({ width }: Size2): DrawOp[] {
    const { values, previous, labels, elapsed, selected } = this.fields;
    const n = values.length;
    if (n === 0) return [];
    const cum = running(values);
    const prevCum = running(previous);
    const k = Math.min(Math.max(elapsed, 1), n);
    const last = k - 1;
    const rate = cum[last] / k;
    const line = cum.map((c, i) => (i < k ? c : cum[last] + rate * (i - k + 1)));
    let max = Math.max(line[n - 1], cum[last]);
    if (prevCum.length > 0) max = Math.max(max, prevCum[prevCum.length - 1]);
    const slot = width / n;
    const x = (i: number) => slot * i + slot / 2;
    const y = (v: number) => (max <= 0 ? BASELINE : BASELINE - (v / max) * PLOT);
    const ops: DrawOp[] = [];

    if (prevCum.length > 0 && prevCum[prevCum.length - 1] > 0) {
      const points = prevCum.slice(0, n).map((v, i) => ({ x: x(i), y: y(v) }));
      for (const piece of dashes(points, 5, 4)) ops.push({ op: 'polyline', points: piece, color: GREY, opacity: 1, width: 1.5, join: 'miter' });
    }
    const elapsedLine = cum.slice(0, k).map((v, i) => ({ x: x(i), y: y(v) }));
    ops.push({ op: 'fillPolygon', points: [...elapsedLine, { x: x(last), y: BASELINE }, { x: x(0), y: BASELINE }], color: BLUE, opacity: 0.12 });
    ops.push({ op: 'polyline', points: elapsedLine, color: BLUE, opacity: 1, width: 2.5, join: 'round' });
    if (k < n && cum[last] > 0) {
      const forecast = [{ x: x(last), y: y(line[last]) }];
      for (let i = k; i < n; i++) forecast.push({ x: x(i), y: y(line[i]) });
      for (const piece of dashes(forecast, 2, 5)) ops.push({ op: 'polyline', points: piece, color: BLUE, opacity: 0.55, width: 2, join: 'round' });
    }
    const end = { x: x(last), y: y(cum[last]) };
    ops.push({ op: 'fillCircle', center: end, radius: 4, color: BLUE, opacity: 1 });
    ops.push({ op: 'fillCircle', center: end, radius: 2, color: WHITE, opacity: 1 });
    if (selected !== null && selected >= 0 && selected < n) {
      const value = selected < k ? cum[selected] : line[selected];
      ops.push({ op: 'line', from: { x: x(selected), y: 6 }, to: { x: x(selected), y: BASELINE }, color: GREY, opacity: 1, width: 1, cap: 'butt' });
      const point = { x: x(selected), y: y(value) };
      ops.push({ op: 'fillCircle', center: point, radius: 5, color: NAVY, opacity: 1 });
      ops.push({ op: 'fillCircle', center: point, radius: 2.5, color: WHITE, opacity: 1 });
    }
    ops.push(..._labels(labels, n, width, selected));
    return ops;
  }

  /** Repaints unless the very same series arrays come with the same elapsed count and selection. */
  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof _CumulativePainter)) return true;
    const a = this.fields;
    const b = old.fields;
    return a.values !== b.values || a.previous !== b.previous || a.elapsed !== b.elapsed || a.selected !== b.selected;
  }
}

export interface BarFields {
  readonly values: readonly number[];
  readonly previous: readonly number[];
  readonly labels: readonly string[];
  /** The bucket that holds today, if the period does. */
  readonly current: number | null;
  readonly selected: number | null;
}

/** The bar chart's drawing: (fields, width) → operations, in painting order. */
export class _BarPainter implements Painter {
  constructor(readonly fields: BarFields) {}

  paint({ width }: Size2): DrawOp[] {
    const { values, previous, labels, current, selected } = this.fields;
    const n = values.length;
    if (n === 0) return [];
    const max = Math.max(0, ...values, ...previous);
    const h = (v: number) => (max === 0 ? 0 : (v / max) * PLOT);
    const slot = width / n;
    const bw = Math.min(Math.max(slot * 0.62, 3), 22);
    const gw = Math.min(slot * 0.86, bw + 8);
    const ops: DrawOp[] = [];

    for (let i = 0; i < n && i < previous.length; i++) {
      if (previous[i] <= 0) continue;
      const hg = Math.max(h(previous[i]), 2);
      ops.push({ op: 'fillRoundRect', x: slot * i + (slot - gw) / 2, y: BASELINE - hg, width: gw, height: hg, radius: gw / 2, color: GHOST, opacity: 1 });
    }
    const spent = values.filter((v) => v >= 1);
    if (spent.length >= 3) {
      const avg = roundHalfAway(spent.reduce((a, b) => a + b, 0) / spent.length);
      const ya = BASELINE - h(avg);
      for (let x = 0; x < width; x += 8) ops.push({ op: 'line', from: { x, y: ya }, to: { x: Math.min(x + 4, width), y: ya }, color: GREY, opacity: 1, width: 1, cap: 'butt' });
    }
    values.forEach((v, i) => {
      const hb = Math.max(h(v), v < 1 ? 2 : 4);
      const color = i === selected ? NAVY : v !== 0 ? (i === current ? BLUE : LIGHT_BLUE) : PALE_BLUE;
      ops.push({ op: 'fillRoundRect', x: slot * i + (slot - bw) / 2, y: BASELINE - hb, width: bw, height: hb, radius: bw / 2, color, opacity: 1 });
    });
    ops.push(..._labels(labels, n, width, selected));
    return ops;
  }

  shouldRepaint(old: Painter): boolean {
    if (!(old instanceof _BarPainter)) return true;
    const a = this.fields;
    const b = old.fields;
    return a.values !== b.values || a.previous !== b.previous || a.current !== b.current || a.selected !== b.selected;
  }
}

// ---------------------------------------------------------------------------------------------
// Selection gestures

/** The bucket under x: floor(x / slot), clamped to the buckets. */
export function bucketAt(x: number, width: number, n: number): number {
  if (n <= 0 || width <= 0) return 0;
  return Math.min(n - 1, Math.max(0, Math.floor(x / (width / n))));
}

/** Movement (in points) before a touch counts as a drag or a scroll rather than a tap. */
const SLOP = 8;

/**
 * Turns pointer positions into selections. A tap reports at once. A drag reports at most once an
 * animation frame (`schedule` runs its callback at the next one in the view): the first position
 * after a quiet frame at once, the positions that come while a frame is pending together when it
 * comes, so a fast drag re-renders its owner at most once a frame without lagging a frame behind.
 * A drag reports only a change of bucket.
 */
export class SelectionGesture {
  #state: 'idle' | 'pending' | 'drag' | 'scroll' = 'idle';
  #startX = 0;
  #startY = 0;
  #pendingX: number | null = null;
  /** When the first drag position of the pending report came. */
  #pendingSince = 0;
  /** A report was made in this frame: later positions wait for the next one. */
  #framePending = false;
  /** The selection as last reported, ahead of the owner's next render. */
  #selected: number | null = null;

  constructor(
    private readonly options: {
      width: () => number;
      count: () => number;
      selected: () => number | null;
      /** `since`: when the pointer event behind this report came (`performance.now()` time). */
      onSelect: (index: number | null, since: number) => void;
      schedule: (run: () => void) => void;
      now?: () => number;
    },
  ) {}

  #now(): number {
    return (this.options.now ?? (() => (typeof performance === 'undefined' ? Date.now() : performance.now())))();
  }

  down(x: number, y: number): void {
    this.#state = 'pending';
    this.#startX = x;
    this.#startY = y;
    this.#selected = this.options.selected();
  }

  move(x: number, y: number): void {
    if (this.#state === 'pending') {
      const dx = Math.abs(x - this.#startX);
      const dy = Math.abs(y - this.#startY);
      if (dx > SLOP && dx >= dy) this.#state = 'drag';
      else if (dy > SLOP) this.#state = 'scroll';
    }
    if (this.#state !== 'drag') return;
    if (this.#pendingX === null) this.#pendingSince = this.#now();
    this.#pendingX = x;
    if (this.#framePending) return;
    this.#flush();
    this.#awaitFrame();
  }

  up(x: number): void {
    const state = this.#state;
    this.#state = 'idle';
    if (state === 'drag') {
      if (this.#pendingX === null) this.#pendingSince = this.#now();
      this.#pendingX = x;
      this.#flush();
      return;
    }
    if (state !== 'pending') return;
    const n = this.options.count();
    if (n === 0) return;
    const since = this.#now();
    const i = bucketAt(x, this.options.width(), n);
    this.options.onSelect(i === this.options.selected() ? null : i, since);
  }

  cancel(): void {
    this.#state = 'idle';
    this.#pendingX = null;
  }

  #awaitFrame(): void {
    this.#framePending = true;
    this.options.schedule(() => {
      this.#framePending = false;
      if (this.#pendingX === null) return;
      this.#flush();
      this.#awaitFrame();
    });
  }

  #flush(): void {
    const x = this.#pendingX;
    this.#pendingX = null;
    const n = this.options.count();
    if (x === null || n === 0) return;
    const i = bucketAt(x, this.options.width(), n);
    if (i === this.#selected) return;
    this.#selected = i;
    this.options.onSelect(i, this.#pendingSince);
  }
}

// ---------------------------------------------------------------------------------------------
// The canvas view

/**
 * A selection change is timed from the pointer event behind it to the owner's commit: the chart
 * marks the event's time, the owner calls `markSelectionCommitted` when it has committed the new
 * selection, which leaves a "chart-select-commit" measure for the benchmarks to read.
 */
const _selectMark = 'chart-select';

export function markSelectionCommitted(): void {
  if (typeof performance === 'undefined' || performance.getEntriesByName(_selectMark, 'mark').length === 0) return;
  performance.measure('chart-select-commit', _selectMark);
  performance.clearMarks(_selectMark);
}

const _fontsToWaitFor = ['500 10px Nunito', '700 10px Nunito'];

interface ChartCanvasProps {
  painter: Painter;
  count: number;
  selected: number | null;
  onSelect: (index: number | null) => void;
}

/**
 * Paints `painter` on the canvas at the device's pixel ratio, the canvas as wide as its box: again
 * when the painter asks for it, when the width changes and once the label fonts have loaded.
 */
function usePainted(canvasRef: RefObject<HTMLCanvasElement | null>, painter: Painter): void {
  const [width, setWidth] = useState(0);
  const [fonts, setFonts] = useState(0);
  const painted = useRef<{ painter: Painter; width: number; fonts: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    setWidth(canvas.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(canvas.clientWidth));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [canvasRef]);

  useEffect(() => {
    const set = typeof document === 'undefined' ? undefined : document.fonts;
    if (!set?.load) return;
    let live = true;
    Promise.all(_fontsToWaitFor.map((font) => set.load(font)))
      .then(() => live && setFonts((n) => n + 1))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0) return;
    const last = painted.current;
    if (last && last.width === width && last.fonts === fonts && !painter.shouldRepaint(last.painter)) return;
    paintOnCanvas(canvas, painter);
    painted.current = { painter, width, fonts };
  }, [canvasRef, painter, width, fonts]);
}

/** A canvas as wide as its parent and `height` high, showing what `painter` draws; no gestures. */
export function PaintedCanvas({ painter, height, testId }: { painter: Painter; height: number; testId?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  usePainted(canvasRef, painter);
  return <canvas ref={canvasRef} data-testid={testId} aria-hidden style={{ display: 'block', width: '100%', height }} />;
}

/** One canvas, as wide as its parent and 150 high, with the chart's selection gestures. */
function ChartCanvas({ painter, count, selected, onSelect }: ChartCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ count, selected, onSelect });
  useLayoutEffect(() => {
    latest.current = { count, selected, onSelect };
  });
  usePainted(canvasRef, painter);

  const gesture = useMemo(
    () =>
      new SelectionGesture({
        width: () => canvasRef.current?.clientWidth ?? 0,
        count: () => latest.current.count,
        selected: () => latest.current.selected,
        onSelect: (i, since) => {
          if (typeof performance !== 'undefined') performance.mark(_selectMark, { startTime: since });
          // Committed before this frame paints, not in a task after it.
          flushSync(() => latest.current.onSelect(i));
        },
        schedule: (run) => (typeof requestAnimationFrame === 'undefined' ? queueMicrotask(run) : requestAnimationFrame(run)),
      }),
    [],
  );
  const local = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  return (
    <canvas
      ref={canvasRef}
      data-chart-buckets={count}
      style={{ display: 'block', width: '100%', height: CHART_HEIGHT, touchAction: 'pan-y', userSelect: 'none', WebkitTapHighlightColor: 'transparent' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // Keeps the drag when the finger leaves the box: a position past the end picks the last bucket.
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // No capture (an old WebView): the drag then ends at the box's edge.
        }
        const p = local(e);
        gesture.down(p.x, p.y);
      }}
      onPointerMove={(e) => {
        const p = local(e);
        gesture.move(p.x, p.y);
      }}
      onPointerUp={(e) => gesture.up(local(e).x)}
      onPointerCancel={() => gesture.cancel()}
    />
  );
}

export interface CumulativeChartProps extends CumulativeFields {
  onSelect: (index: number | null) => void;
}

/** The running total of a week or month with its forecast and the previous period. */
export const CumulativeChart = memo(function CumulativeChart({ values, previous, labels, elapsed, selected, onSelect }: CumulativeChartProps) {
  const painter = useMemo(() => new _CumulativePainter({ values, previous, labels, elapsed, selected }), [values, previous, labels, elapsed, selected]);
  return <ChartCanvas painter={painter} count={values.length} selected={selected} onSelect={onSelect} />;
});

export interface BarChartProps extends BarFields {
  onSelect: (index: number | null) => void;
}

/** A year's months as bars over last year's ghosts. */
export const BarChart = memo(function BarChart({ values, previous, labels, current, selected, onSelect }: BarChartProps) {
  const painter = useMemo(() => new _BarPainter({ values, previous, labels, current, selected }), [values, previous, labels, current, selected]);
  return <ChartCanvas painter={painter} count={values.length} selected={selected} onSelect={onSelect} />;
});

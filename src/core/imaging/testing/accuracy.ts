// Detection accuracy on generated scenes, by background kind. Used by the benchmark script and by
// the regression test that compares against the stored baseline. Test code only.

import { detectGray, detectReceipt } from '../detector';
import type { Detection } from '../detector';
import { resize, toGray } from '../raster';
import type { Raster } from '../raster';
import { jpegRoundTrip } from './jpeg_round_trip';
import { frameIoU, worstCornerError } from './scene_metrics';
import { BACKGROUND_KINDS, makeScene } from './synthetic_scene';
import type { BackgroundKind } from './synthetic_scene';

/** Scenes per background kind, with and without a receipt, and their size. */
export interface SceneSet {
  readonly withReceipt: number;
  readonly empty: number;
  readonly width: number;
  readonly height: number;
}

/** The set the baseline and the regression test use (the first scenes of the benchmark's set). */
export const CHECK_SET: SceneSet = { withReceipt: 12, empty: 4, width: 360, height: 480 };
/** The benchmark's set. */
export const BENCH_SET: SceneSet = { withReceipt: 40, empty: 10, width: 360, height: 480 };

/** An outline counts as good at this IoU with the truth. */
export const GOOD_IOU = 0.85;
/** Auto-capture's confidence; a detection this confident on an empty scene is a false one. */
export const CONFIDENT = 0.7;

export interface KindFigures {
  readonly kind: BackgroundKind;
  readonly scenes: number;
  /** Share of receipt scenes with any detection. */
  readonly found: number;
  /** Share of receipt scenes with a detection of IoU ≥ 0.85. */
  readonly good: number;
  /** Share of receipt scenes detected with confidence ≥ 0.7 (auto-capture possible). */
  readonly confident: number;
  /** Mean IoU over the detections (cut to the frame). */
  readonly meanIoU: number;
  /** Worst corner error in % of the diagonal over the detections of fully visible receipts. */
  readonly cornerErrorMedian: number;
  readonly cornerErrorP90: number;
  /** The same, found share and mean IoU, for the live path (a small grey frame). */
  readonly liveFound: number;
  readonly liveMeanIoU: number;
  readonly emptyScenes: number;
  /** Share of empty scenes with a detection of confidence ≥ 0.7. */
  readonly falseConfident: number;
  /** Share of empty scenes with any detection. */
  readonly falseAny: number;
}

export interface AccuracyReport {
  readonly set: SceneSet;
  readonly kinds: KindFigures[];
  readonly overall: { readonly found: number; readonly good: number; readonly meanIoU: number; readonly falseConfident: number };
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const mean = (values: number[]): number => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : NaN);

/** The live camera path's view of a photo: a small grey frame, as live analysis samples it. */
export function liveView(raster: Raster): { gray: ReturnType<typeof toGray>; factor: number } {
  const width = 216;
  const factor = width / raster.width;
  const height = Math.round(raster.height * factor);
  return { gray: toGray(resize(raster, width, height)), factor };
}

/** What detection made of one scene. */
export interface SceneResult {
  readonly kind: BackgroundKind;
  /** Index within its kind: receipt scenes 0, 1, …; empty scenes likewise, counted apart. */
  readonly index: number;
  readonly receipt: boolean;
  readonly outOfFrame: boolean;
  readonly confidence: number | null;
  readonly iou: number | null;
  readonly cornerError: number | null;
  readonly liveIoU: number | null;
}

/** Detects in every scene of the set (photo path, and the live path on receipt scenes). */
export function sceneResults(set: SceneSet, detect: (raster: Raster) => Detection | null = detectReceipt): SceneResult[] {
  const results: SceneResult[] = [];
  for (const kind of BACKGROUND_KINDS) {
    for (let index = 0; index < set.withReceipt; index++) {
      const scene = makeScene({ kind, seed: index, width: set.width, height: set.height, jpeg: jpegRoundTrip });
      const truth = scene.corners as NonNullable<typeof scene.corners>;
      const { width: w, height: h } = scene.raster;
      const d = detect(scene.raster);
      const live = liveView(scene.raster);
      const ld = detectGray(live.gray);
      results.push({
        kind,
        index,
        receipt: true,
        outOfFrame: scene.outOfFrame,
        confidence: d ? d.confidence : null,
        iou: d ? frameIoU(d.quad, truth, w, h) : null,
        cornerError: d && !scene.outOfFrame ? worstCornerError(d.quad, truth, w, h) : null,
        liveIoU: ld ? frameIoU(ld.quad.scale(1 / live.factor), truth, w, h) : null,
      });
    }
    for (let index = 0; index < set.empty; index++) {
      const scene = makeScene({ kind, seed: 10_000 + index, width: set.width, height: set.height, receipt: false, jpeg: jpegRoundTrip });
      const d = detect(scene.raster);
      results.push({ kind, index, receipt: false, outOfFrame: false, confidence: d ? d.confidence : null, iou: null, cornerError: null, liveIoU: null });
    }
  }
  return results;
}

/** Sums up the results of the scenes that belong to `set` (a set may be a prefix of a bigger one). */
export function summariseAccuracy(results: readonly SceneResult[], set: SceneSet): AccuracyReport {
  const kinds: KindFigures[] = [];
  const all = results.filter((r) => (r.receipt ? r.index < set.withReceipt : r.index < set.empty));
  for (const kind of BACKGROUND_KINDS) {
    const withReceipt = all.filter((r) => r.kind === kind && r.receipt);
    const empty = all.filter((r) => r.kind === kind && !r.receipt);
    const found = withReceipt.filter((r) => r.confidence !== null);
    const n = withReceipt.length;
    const e = empty.length;
    const live = withReceipt.filter((r) => r.liveIoU !== null);
    kinds.push({
      kind,
      scenes: n,
      found: found.length / n,
      good: found.filter((r) => (r.iou ?? 0) >= GOOD_IOU).length / n,
      confident: found.filter((r) => (r.confidence ?? 0) >= CONFIDENT).length / n,
      meanIoU: mean(found.map((r) => r.iou ?? 0)),
      cornerErrorMedian: quantile(found.filter((r) => r.cornerError !== null).map((r) => r.cornerError ?? 0), 0.5),
      cornerErrorP90: quantile(found.filter((r) => r.cornerError !== null).map((r) => r.cornerError ?? 0), 0.9),
      liveFound: live.length / n,
      liveMeanIoU: mean(live.map((r) => r.liveIoU ?? 0)),
      emptyScenes: e,
      falseConfident: e ? empty.filter((r) => (r.confidence ?? 0) >= CONFIDENT).length / e : 0,
      falseAny: e ? empty.filter((r) => r.confidence !== null).length / e : 0,
    });
  }
  const receipts = all.filter((r) => r.receipt);
  const found = receipts.filter((r) => r.confidence !== null);
  const empties = all.filter((r) => !r.receipt);
  return {
    set: set,
    kinds,
    overall: {
      found: found.length / receipts.length,
      good: found.filter((r) => (r.iou ?? 0) >= GOOD_IOU).length / receipts.length,
      meanIoU: mean(found.map((r) => r.iou ?? 0)),
      falseConfident: empties.length ? empties.filter((r) => (r.confidence ?? 0) >= CONFIDENT).length / empties.length : 0,
    },
  };
}

/** Runs the set and sums it up. */
export function measureAccuracy(set: SceneSet, detect: (raster: Raster) => Detection | null = detectReceipt): AccuracyReport {
  return summariseAccuracy(sceneResults(set, detect), set);
}

/** The figures the regression test holds the detector to, as stored in the baseline file. */
export interface AccuracyBaseline {
  readonly set: SceneSet;
  readonly kinds: { readonly kind: BackgroundKind; readonly found: number; readonly good: number; readonly meanIoU: number; readonly falseConfident: number }[];
  readonly overall: AccuracyReport['overall'];
}

export function baselineOf(report: AccuracyReport): AccuracyBaseline {
  const round = (v: number): number => Math.round(v * 1000) / 1000;
  return {
    set: report.set,
    kinds: report.kinds.map((k) => ({ kind: k.kind, found: round(k.found), good: round(k.good), meanIoU: round(k.meanIoU), falseConfident: round(k.falseConfident) })),
    overall: {
      found: round(report.overall.found),
      good: round(report.overall.good),
      meanIoU: round(report.overall.meanIoU),
      falseConfident: round(report.overall.falseConfident),
    },
  };
}

const pct = (v: number): string => (Number.isNaN(v) ? '   –' : `${(v * 100).toFixed(0).padStart(3)}%`);
const num = (v: number, digits = 2): string => (Number.isNaN(v) ? '   –' : v.toFixed(digits).padStart(5));

/** A plain-text table of the figures. */
export function formatAccuracy(report: AccuracyReport): string {
  const head = 'background   found  good  conf≥0.7  IoU    corner err % diag (p50/p90)  live found/IoU  false conf≥0.7 (any)';
  const rows = report.kinds.map(
    (k) =>
      `${k.kind.padEnd(11)} ${pct(k.found)}  ${pct(k.good)}  ${pct(k.confident)}     ${num(k.meanIoU)}  ${num(k.cornerErrorMedian, 1)} / ${num(k.cornerErrorP90, 1)}              ${pct(k.liveFound)} / ${num(k.liveMeanIoU)}     ${pct(k.falseConfident)} (${pct(k.falseAny).trim()})`,
  );
  const o = report.overall;
  const s = report.set;
  return [
    `scenes ${s.width}×${s.height}: ${s.withReceipt} with a receipt and ${s.empty} without per background`,
    head,
    ...rows,
    `overall     ${pct(o.found)}  ${pct(o.good)}            ${num(o.meanIoU)}                                                   ${pct(o.falseConfident)}`,
  ].join('\n');
}

// Smoothing of the live outline. Detection on single preview frames flickers: it misses frames,
// jumps between candidate outlines and trembles by a few pixels. The filter shows a new outline
// only once it was seen on a few consecutive frames, follows small movements by blending, and
// keeps the shown outline through a few missed frames. Outlines are in fractions of the frame.

import { Pt, Quad } from '../../core/imaging/geometry';

export interface LiveQuadFilterOptions {
  /** Detections below this confidence count as misses. */
  readonly minConfidence: number;
  /** Frames a new outline must be seen on before it is shown. */
  readonly confirmFrames: number;
  /** Largest corner movement between frames that still counts as the same new outline. */
  readonly jitter: number;
  /** Missed frames the shown outline survives; one more drops it. */
  readonly maxMisses: number;
  /** Share of the new outline taken when blending. */
  readonly smoothing: number;
}

/** The scanner's settings. */
export const scannerFilterOptions: LiveQuadFilterOptions = {
  minConfidence: 0.55,
  confirmFrames: 3,
  jitter: 0.08,
  maxMisses: 4,
  smoothing: 0.5,
};

export class LiveQuadFilter {
  private stable: Quad | null = null;
  private candidate: Quad | null = null;
  private candidateCount = 0;
  private misses = 0;

  constructor(readonly options: LiveQuadFilterOptions = scannerFilterOptions) {}

  /** Feeds one analysed frame (no quad and confidence 0 without a detection); the outline to show. */
  push(quad: Quad | null, confidence: number): Quad | null {
    const o = this.options;
    if (quad === null || confidence < o.minConfidence) {
      this.candidate = null;
      this.candidateCount = 0;
      this.misses += 1;
      if (this.misses > o.maxMisses) this.stable = null;
      return this.stable;
    }
    this.misses = 0;
    // The shown outline follows movements up to twice the jitter.
    if (this.stable !== null && quad.maxShift(this.stable) <= 2 * o.jitter) {
      this.stable = this._lerp(this.stable, quad);
      this.candidate = null;
      this.candidateCount = 0;
      return this.stable;
    }
    if (this.candidate !== null && quad.maxShift(this.candidate) <= o.jitter) {
      this.candidateCount += 1;
      this.candidate = this._lerp(this.candidate, quad);
    } else {
      this.candidate = quad;
      this.candidateCount = 1;
    }
    if (this.candidateCount >= o.confirmFrames) {
      this.stable = this.candidate;
      this.candidate = null;
      this.candidateCount = 0;
    }
    return this.stable;
  }

  /** Forgets everything: the next outline has to be confirmed again. */
  reset(): void {
    this.stable = null;
    this.candidate = null;
    this.candidateCount = 0;
    this.misses = 0;
  }

  /** Corner by corner a + (b − a) × smoothing. */
  _lerp(a: Quad, b: Quad): Quad {
    const k = this.options.smoothing;
    const mix = (p: Pt, q: Pt) => new Pt(p.x + (q.x - p.x) * k, p.y + (q.y - p.y) * k);
    return new Quad(mix(a.tl, b.tl), mix(a.tr, b.tr), mix(a.br, b.br), mix(a.bl, b.bl));
  }
}

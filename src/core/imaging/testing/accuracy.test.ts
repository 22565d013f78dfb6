// Holds the detector to its recorded accuracy on generated scenes. The figures are deterministic,
// so any change to the detection shows up; the test fails only on a clear drop, so that a change
// that trades a scene or two between kinds can land after a look at `npm run bench:imaging`
// (which prints the full table and, with --write-baseline, records the new figures).

import { describe, expect, it } from 'vitest';
import { CHECK_SET, measureAccuracy } from './accuracy';
import baseline from './accuracy_baseline.json';

/** A kind may lose two of its twelve receipts… */
const KIND_SHARE_DROP = 2 / 12 + 1e-9;
/** …the whole set four of sixty… */
const OVERALL_SHARE_DROP = 4 / 60 + 1e-9;
const IOU_DROP = 0.05;
/** …and one more empty scene per kind may be taken for a receipt. */
const FALSE_RISE = 1 / 4 + 1e-9;

describe('detection accuracy on generated scenes', () => {
  it('is measured on the set the baseline was recorded on', () => {
    expect(baseline.set).toEqual(CHECK_SET);
  });

  it('shows no clear drop from the baseline', () => {
    const report = measureAccuracy(CHECK_SET);
    for (const base of baseline.kinds) {
      const now = report.kinds.find((k) => k.kind === base.kind);
      expect(now, base.kind).toBeDefined();
      const k = now!;
      expect(k.found, `${k.kind}: share found`).toBeGreaterThanOrEqual(base.found - KIND_SHARE_DROP);
      expect(k.good, `${k.kind}: share with IoU ≥ 0.85`).toBeGreaterThanOrEqual(base.good - KIND_SHARE_DROP);
      if (base.meanIoU !== null && k.found > 0) expect(k.meanIoU, `${k.kind}: mean IoU`).toBeGreaterThanOrEqual(base.meanIoU - IOU_DROP);
      expect(k.falseConfident, `${k.kind}: false detections`).toBeLessThanOrEqual(base.falseConfident + FALSE_RISE);
    }
    expect(report.overall.found).toBeGreaterThanOrEqual(baseline.overall.found - OVERALL_SHARE_DROP);
    expect(report.overall.good).toBeGreaterThanOrEqual(baseline.overall.good - OVERALL_SHARE_DROP);
    expect(report.overall.meanIoU).toBeGreaterThanOrEqual(baseline.overall.meanIoU - IOU_DROP);
  }, 180_000);
});

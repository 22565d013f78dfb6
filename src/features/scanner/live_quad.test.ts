/*
 * Checks how the live filter turns a run of detections into the outline to show. Each table row is
 * a scripted run of frames pushed in order into one fresh filter, with the expected answer after
 * each push, since a result depends on the frames before it. The rows rely on the scanner's
 * default settings: confidence 0.55, three frames to confirm, jitter 0.08, four tolerated misses
 * and blending by half.
 */
import { describe, expect, it } from 'vitest';
import { Pt, Quad } from '../../core/imaging/geometry';
import { LiveQuadFilter } from './live_quad';

/** A receipt-like outline moved by (dx, dy). */
function quadAt(dx: number, dy = 0): Quad {
  return new Quad(new Pt(0.2 + dx, 0.1 + dy), new Pt(0.8 + dx, 0.1 + dy), new Pt(0.8 + dx, 0.9 + dy), new Pt(0.2 + dx, 0.9 + dy));
}

type Step = [quad: Quad | null, confidence: number, shown: 'none' | Quad];

/**
 * Blending leaves rounding errors in the corners, so outlines are compared by their largest corner
 * shift and not by equality.
 */
function expectClose(actual: Quad | null, expected: Quad): void {
  expect(actual, 'an outline is shown').not.toBeNull();
  expect(actual!.maxShift(expected)).toBeLessThan(1e-9);
}

describe('LiveQuadFilter.push', () => {
  const a = quadAt(0);
  // Worked from the settings: in the first row the candidate blends from 0 to 0.005 and then to
  // 0.0125. A shown outline follows shifts up to 0.16, so 0.1 is blended to 0.05, while 0.3 has to
  // be confirmed as a new outline.
  const cases: [name: string, steps: Step[]][] = [
    ['three detections in a row show an outline on the third', [
      [a, 0.8, 'none'],
      [quadAt(0.01), 0.8, 'none'],
      [quadAt(0.02), 0.8, quadAt(0.0125)],
    ]],
    ['a detection of confidence 0.54 is a miss and restarts confirmation', [
      [a, 0.8, 'none'],
      [a, 0.8, 'none'],
      [a, 0.54, 'none'],
      [a, 0.55, 'none'],
      [a, 0.55, 'none'],
      [a, 0.55, a],
    ]],
    ['four misses keep the shown outline, the fifth drops it', [
      [a, 0.8, 'none'], [a, 0.8, 'none'], [a, 0.8, a],
      [null, 0, a], [null, 0, a], [null, 0, a], [a, 0.1, a],
      [null, 0, 'none'],
    ]],
    ['a good frame between misses starts the count again', [
      [a, 0.8, 'none'], [a, 0.8, 'none'], [a, 0.8, a],
      [null, 0, a], [null, 0, a], [null, 0, a], [null, 0, a],
      [a, 0.9, a],
      [null, 0, a], [null, 0, a], [null, 0, a], [null, 0, a],
      [null, 0, 'none'],
    ]],
    ['a move of 0.1 is followed halfway', [
      [a, 0.8, 'none'], [a, 0.8, 'none'], [a, 0.8, a],
      [quadAt(0.1), 0.8, quadAt(0.05)],
    ]],
    ['a jump of 0.3 keeps the old outline for two frames and replaces it on the third', [
      [a, 0.8, 'none'], [a, 0.8, 'none'], [a, 0.8, a],
      [quadAt(0.3), 0.8, a],
      [quadAt(0.3), 0.8, a],
      [quadAt(0.3), 0.8, quadAt(0.3)],
    ]],
    ['candidates that move more than the jitter never confirm', [
      [a, 0.8, 'none'],
      [quadAt(0.09), 0.8, 'none'],
      [quadAt(0.18), 0.8, 'none'],
      [quadAt(0.27), 0.8, 'none'],
    ]],
  ];

  it.each(cases)('%s', (_name, steps) => {
    const filter = new LiveQuadFilter();
    steps.forEach(([quad, confidence, shown], i) => {
      const result = filter.push(quad, confidence);
      if (shown === 'none') expect(result, `frame ${i + 1}`).toBeNull();
      else expectClose(result, shown);
    });
  });

  it('starts over after reset', () => {
    const filter = new LiveQuadFilter();
    // Three pushes show the outline; after the reset the same number is needed again.
    for (let i = 0; i < 3; i++) filter.push(a, 0.9);
    expect(filter.push(a, 0.9)).not.toBeNull();
    filter.reset();
    expect(filter.push(a, 0.9)).toBeNull();
    expect(filter.push(a, 0.9)).toBeNull();
    expectClose(filter.push(a, 0.9), a);
  });
});

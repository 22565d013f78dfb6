/*
 * Feeds positions in px with times in ms to the tracker and checks the speed it gives in px per
 * second, negative to the left.
 */
import { describe, expect, it } from 'vitest';
import { DragVelocity } from './drag_velocity';

describe('DragVelocity', () => {
  it('measures the last 100 ms of a drag', () => {
    const tracker = new DragVelocity();
    // slow at first, then 300 px in the last 100 ms to the left
    tracker.add(400, 0);
    tracker.add(390, 200);
    // Runs from 390 at 210 ms to 90 at 310 ms: 300 px in 100 ms, or 3000 px per second.
    for (let t = 210; t <= 310; t += 10) tracker.add(390 - (t - 210) * 3, t);
    expect(tracker.velocity(310)).toBeCloseTo(-3000);
  });

  it('gives 0 when the pointer rested before it was lifted', () => {
    const tracker = new DragVelocity();
    tracker.add(0, 0);
    tracker.add(100, 50);
    // 100 px in 50 ms is 2000 px per second. Asked 10 ms after the last point it still counts; 50
    // ms after, the pointer is taken as resting.
    expect(tracker.velocity(60)).toBeCloseTo(2000);
    expect(tracker.velocity(100)).toBe(0);
  });

  it('gives 0 for a tap', () => {
    const tracker = new DragVelocity();
    tracker.add(10, 0);
    // A single point gives no distance to measure.
    expect(tracker.velocity(5)).toBe(0);
  });
});

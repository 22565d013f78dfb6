/*
 * Checks that `onceByShot` runs the work once for a given byte array and side, and hands the
 * stored promise to later callers, whether it resolves or rejects. Counting the runs of a scripted
 * work function shows which calls started new work.
 */
import { describe, expect, it } from 'vitest';
import { Raster } from '../../core/imaging/raster';
import { onceByShot, type PreparedShot } from './review_jobs';

describe('onceByShot', () => {
  it('works a shot once per side, whoever asks first, and gives every asker that answer', async () => {
    const runs: [number, number][] = [];
    const prepare = onceByShot(async (photo, maxSide) => {
      runs.push([photo[0], maxSide]);
      return { raster: new Raster(1, 1, new Uint8Array(4)), detection: null };
    });
    const shot = new Uint8Array([1]);
    // The scanner starts it when the shot arrives; the review asks again later.
    const early = prepare(shot, 1600);
    const later = prepare(shot, 1600);
    // The very same promise comes back, so the second asker joins work that is still under way.
    expect(later).toBe(early);
    // Other bytes with the same content, or another side, are other work.
    await prepare(new Uint8Array([1]), 1600);
    await prepare(shot, 800);
    expect(runs).toEqual([
      [1, 1600],
      [1, 1600],
      [1, 800],
    ]);
  });

  it('gives a failure to every asker and does not retry it', async () => {
    let runs = 0;
    const prepare = onceByShot((): Promise<PreparedShot> => {
      runs++;
      return Promise.reject(new Error('not an image'));
    });
    const shot = new Uint8Array([9]);
    await expect(prepare(shot, 1600)).rejects.toThrow('not an image');
    // The rejected promise stays stored, so this request fails without another run.
    await expect(prepare(shot, 1600)).rejects.toThrow('not an image');
    expect(runs).toBe(1);
  });
});

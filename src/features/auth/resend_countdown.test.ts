/*
 * Drives the resend countdown with fake timers, so a minute passes instantly and each tick falls
 * on an exact millisecond. The checks cover the remaining seconds, the notices to subscribers and
 * the number of live timers, which shows whether an interval was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResendCountdown } from './resend_countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ResendCountdown', () => {
  it('counts whole seconds down to zero and then stops its timer', () => {
    const countdown = new ResendCountdown();
    const seen: number[] = [];
    countdown.subscribe(() => seen.push(countdown.left));
    countdown.start(3.9);
    expect(countdown.left).toBe(3);
    vi.advanceTimersByTime(999);
    expect(countdown.left).toBe(3);
    vi.advanceTimersByTime(1);
    expect(countdown.left).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(countdown.left).toBe(0);
    expect(countdown.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    // The first entry comes from start() itself, which notifies at once with 3.9 cut to 3. The
    // extra five seconds add nothing after 0.
    expect(seen).toEqual([3, 2, 1, 0]);
  });

  it('restarts from the full length, cancelling the running count', () => {
    const countdown = new ResendCountdown();
    countdown.start(60);
    vi.advanceTimersByTime(45_000);
    expect(countdown.left).toBe(15);
    countdown.start(60);
    expect(countdown.left).toBe(60);
    // One timer, not two: a leftover interval would make the count fall twice a second.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.left).toBe(59);
  });

  it('starts at zero without a timer when no wait is asked for', () => {
    const countdown = new ResendCountdown();
    countdown.start(0);
    expect(countdown.left).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops ticking once disposed', () => {
    const countdown = new ResendCountdown();
    const listener = vi.fn();
    countdown.subscribe(listener);
    countdown.start(10);
    countdown.dispose();
    vi.advanceTimersByTime(5000);
    expect(countdown.left).toBe(10);
    // That single call came from start(), before disposal.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

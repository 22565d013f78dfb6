/*
 * Drives the page stack with a fake frame clock and compares the resulting page styles, layer
 * order and phases with values worked out here. Expected easings come from a separate Bézier
 * sampler, so a wrong curve in the transitions can't confirm itself. Each case goes through
 * `setup`, which builds a new clock and stack; `update` then starts a transition, advancing the
 * clock moves it on, and the layers are read by key. Times are cumulative within a case, so
 * inserting or reordering an advance shifts every expectation after it.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrames } from '../../test/fake_frames';
import { PageStackAnimator, type PageLayer } from './page_stack';
import { fadePage, modalPage, pushPage, type AppPage } from './transitions';

/**
 * The standard curve of a cubic Bézier easing (x1, y1, x2, y2) at t, found by dense sampling:
 * an independent check of the curves the transitions use.
 */
function bezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  // One coordinate of the curve at parameter m. The end points are fixed at 0 and 1, so the term
  // for the start point is zero and is left out.
  const at = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) ** 2 * m + 3 * p2 * (1 - m) * m * m + m ** 3;
  const steps = 200_000;
  let previous = { x: 0, y: 0 };
  for (let i = 1; i <= steps; i++) {
    const m = i / steps;
    const point = { x: at(x1, x2, m), y: at(y1, y2, m) };
    // The parameter m is not the time: x is, so the search walks until x reaches t and
    // interpolates y between the two samples around it. The `|| 1` avoids dividing by zero when
    // both samples have the same x.
    if (point.x >= t) return previous.y + ((t - previous.x) / (point.x - previous.x || 1)) * (point.y - previous.y);
    previous = point;
  }
  // Reached when t lies beyond the last sampled x, where the easing has already arrived at its
  // end.
  return 1;
}
const easeOutCubic = (t: number) => bezier(0.215, 0.61, 0.355, 1, t);
const easeInCubic = (t: number) => bezier(0.55, 0.055, 0.675, 0.19, t);
/**
 * Used for the page below in both directions: its animation is given no reverse curve.
 */
const easeInOutCubic = (t: number) => bezier(0.645, 0.045, 0.355, 1, t);
const easeIn = (t: number) => bezier(0.42, 0, 1, 1, t);

function setup(first: AppPage[]) {
  const frames = new FakeFrames();
  const stack = new PageStackAnimator(frames);
  stack.update(first);
  // Looks the layer up on every call, because `update` and finished transitions change the list. A
  // missing key throws at once with its name.
  const layer = (key: string): PageLayer => {
    const found = stack.current.find((l) => l.key === key);
    if (!found) throw new Error(`no layer ${key}`);
    return found;
  };
  return { frames, stack, layer, keys: () => stack.current.map((l) => l.key) };
}

/**
 * Child first, then key: the lookups use the lower-case key. Both pages are read-only data, so the
 * cases can share them.
 */
const A = pushPage('A', 'a');
const B = pushPage('B', 'b');

describe('push page', () => {
  it('brings the page in from the right while the page below slides left and dims', () => {
    const { frames, stack, layer } = setup([A]);
    expect(layer('a').style()).toEqual({ translateX: 0, translateY: 0, opacity: 1, scale: 1 });

    stack.update([A, B]);
    expect(layer('b').style().opacity).toBe(0);
    expect(layer('b').style().translateX).toBeCloseTo(0.12, 6);

    frames.advance(140); // half of 280 ms
    const incoming = layer('b').style();
    expect(incoming.opacity).toBeCloseTo(easeOutCubic(0.5), 4);
    expect(incoming.translateX).toBeCloseTo(0.12 * (1 - easeOutCubic(0.5)), 4);
    const below = layer('a').style();
    expect(below.translateX).toBeCloseTo(-0.06 * easeInOutCubic(0.5), 4);
    expect(below.opacity).toBeCloseTo(1 - 0.4 * easeInOutCubic(0.5), 4);

    frames.advance(70); // three quarters
    expect(layer('b').style().opacity).toBeCloseTo(easeOutCubic(0.75), 4);
    expect(layer('a').style().translateX).toBeCloseTo(-0.06 * easeInOutCubic(0.75), 4);

    // 140 + 70 + 70 = 280 ms, the full push, so the page below rests at its end values: 0.06 to
    // the left and opacity 0.6.
    frames.advance(70);
    expect(layer('b').style()).toEqual({ translateX: 0, translateY: 0, opacity: 1, scale: 1 });
    expect(layer('a').style().translateX).toBeCloseTo(-0.06, 6);
    expect(layer('a').style().opacity).toBeCloseTo(0.6, 6);
    expect(layer('a').covered).toBe(true);
    expect(layer('b').phase).toBe('shown');
  });

  it('pops with the reverse curves, and the page below comes back', () => {
    const { frames, stack, layer, keys } = setup([A]);
    stack.update([A, B]);
    frames.runAll();

    stack.update([A]);
    expect(keys()).toEqual(['a', 'b']); // the popped page leaves on top
    // The page below must stop being covered as soon as the pop starts, since a covered page is
    // rendered hidden and would be missing while the top one slides away.
    expect(layer('a').covered).toBe(false);

    frames.advance(70); // a quarter of the way back: the raw value is 0.75
    const leaving = layer('b').style();
    expect(leaving.opacity).toBeCloseTo(easeInCubic(0.75), 4);
    expect(leaving.translateX).toBeCloseTo(0.12 * (1 - easeInCubic(0.75)), 4);
    // Not a replay of the forward motion.
    expect(Math.abs(leaving.opacity - easeOutCubic(0.75))).toBeGreaterThan(0.1);
    const below = layer('a').style();
    expect(below.translateX).toBeCloseTo(-0.06 * easeInOutCubic(0.75), 4);
    expect(below.opacity).toBeCloseTo(1 - 0.4 * easeInOutCubic(0.75), 4);

    // With the 70 ms above this completes the 280 ms of the pop, and only then does the leaving
    // layer go.
    frames.advance(210);
    expect(keys()).toEqual(['a']);
    expect(layer('a').style()).toEqual({ translateX: 0, translateY: 0, opacity: 1, scale: 1 });
  });

  it('turning back midway keeps the curve of the run, so nothing jumps', () => {
    const { frames, stack, layer } = setup([A]);
    stack.update([A, B]);
    frames.advance(100);
    const before = layer('b').style();
    // The pop starts at a raw value of 100/280, about 0.36. Switching to the reverse curve here
    // would change the opacity in a single frame.
    stack.update([A]);
    expect(layer('b').style()).toEqual(before);
    frames.advance(50);
    // Still on the forward curve, halfway back.
    expect(layer('b').style().opacity).toBeCloseTo(easeOutCubic(50 / 280), 4);
    frames.advance(50); // back at the start after as long as it ran forward, and gone
    expect(stack.current.map((l) => l.key)).toEqual(['a']);
  });
});

describe('fade and modal pages', () => {
  it('a fade page below a pushed page does not move or dim', () => {
    const shell = fadePage('shell', 'shell');
    const { frames, stack, layer } = setup([shell]);
    stack.update([shell, B]);
    // The steps add up to 280 ms, so the shell is checked at the start, twice midway and at the
    // end of the push.
    for (const step of [0, 90, 90, 100]) {
      frames.advance(step);
      expect(layer('shell').style()).toEqual({ translateX: 0, translateY: 0, opacity: 1, scale: 1 });
    }
  });

  it('fades in growing from 96 %, or without scale, and fades out with ease-in', () => {
    const login = fadePage('login', 'login');
    const splash = fadePage('splash', 'splash', false);
    const { frames, stack, layer, keys } = setup([splash]);
    stack.update([splash, login]);
    frames.advance(175); // half of 350 ms
    expect(layer('login').style().opacity).toBeCloseTo(easeOutCubic(0.5), 4);
    expect(layer('login').style().scale).toBeCloseTo(0.96 + 0.04 * easeOutCubic(0.5), 4);
    frames.advance(175);
    // The splash page left the stack under the incoming page and is gone once it is in.
    stack.update([login]);
    expect(keys()).toEqual(['login']);

    const again = setup([login]);
    again.stack.update([login, splash]);
    again.frames.advance(100);
    const s = again.layer('splash').style();
    expect(s.scale).toBe(1);
    expect(s.opacity).toBeCloseTo(easeOutCubic(100 / 350), 4);
    // The splash page has to be fully in before it is popped; otherwise the run would turn back
    // midway and keep its forward curve instead of using ease-in.
    again.frames.runAll();
    again.stack.update([login]);
    again.frames.advance(175);
    expect(again.layer('splash').style().opacity).toBeCloseTo(easeIn(0.5), 4);
  });

  it('the modal page rises from below and ignores pages pushed over it', () => {
    const scanner = modalPage('scan', 'scan');
    const { frames, stack, layer } = setup([fadePage('shell', 'shell')]);
    stack.update([fadePage('shell', 'shell'), scanner]);
    frames.advance(160); // half of 320 ms
    expect(layer('scan').style().translateY).toBeCloseTo(0.08 * (1 - easeOutCubic(0.5)), 4);
    expect(layer('scan').style().opacity).toBeCloseTo(easeOutCubic(0.5), 4);
    // Finishes the scanner's own entry first, so that any movement seen afterwards could come only
    // from the page pushed over it.
    frames.runAll();
    stack.update([fadePage('shell', 'shell'), scanner, B]);
    frames.advance(140);
    expect(layer('scan').style()).toEqual({ translateX: 0, translateY: 0, opacity: 1, scale: 1 });
  });
});

describe('page stack', () => {
  it('shows the first pages at once and keeps pages that left under the incoming one', () => {
    const login = fadePage('login', 'login');
    const { frames, stack, keys, layer } = setup([A, B]);
    expect(stack.current.map((l) => l.phase)).toEqual(['shown', 'shown']);
    expect(layer('a').covered).toBe(true);
    // The initial pages don't animate, so no frame may be requested for them.
    expect(frames.hasPending).toBe(false);

    stack.update([login]);
    expect(keys()).toEqual(['a', 'b', 'login']);
    expect(stack.current.map((l) => l.phase)).toEqual(['under', 'under', 'entering']);
    frames.runAll();
    expect(keys()).toEqual(['login']);
  });

  it('drops pages removed below the top at once', () => {
    const C = pushPage('C', 'c');
    const { stack, keys } = setup([A, B, C]);
    // The top page stays the same, so nothing animates and the middle page goes within the update
    // itself; no frame is advanced before the check.
    stack.update([A, C]);
    expect(keys()).toEqual(['a', 'c']);
  });
});

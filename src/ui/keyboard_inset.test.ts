/*
 * Pairs visual viewports with the inset expected for each, beside a window 900 px high.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset } from './keyboard_inset';

describe('keyboardInset', () => {
  const view = (viewport: { height: number; offsetTop?: number; scale?: number } | null) =>
    ({ innerHeight: 900, visualViewport: viewport as VisualViewport | null }) as Pick<Window, 'innerHeight' | 'visualViewport'>;

  // In the zoom row 450 px at scale 2 stand for 900 px of page, so nothing is covered. In the last
  // row 0.5 px is left over, which is not above the 1 px limit.
  it.each<[string, Parameters<typeof view>[0], number]>([
    ['no visual viewport', null, 0],
    ['no keyboard', { height: 900, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard of 320', { height: 580, offsetTop: 0, scale: 1 }, 320],
    ['a keyboard of 320 with the page panned up by 100', { height: 580, offsetTop: 100, scale: 1 }, 220],
    ['a pinch zoom without a keyboard', { height: 450, offsetTop: 0, scale: 2 }, 0],
    ['under a pixel is nothing', { height: 899.5, offsetTop: 0, scale: 1 }, 0],
  ])('%s: %i', (_name, viewport, inset) => expect(keyboardInset(view(viewport))).toBe(inset));
});

// How much of the window the on-screen keyboard covers, from the visual viewport.
//
// Where the platform does not resize the page for the keyboard (Android 15 edge to edge, some
// browsers), the layout viewport keeps its height and only the visual viewport shrinks: the
// difference is what the keyboard hides. Where the page is resized instead, both shrink together
// and the inset stays 0, which is right there too.

import { useEffect, useState } from 'react';

/** The keyboard's height over the page in CSS pixels; 0 when it is closed or not measurable. */
export function keyboardInset(): number {
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!viewport) return 0;
  const covered = window.innerHeight - viewport.height * viewport.scale;
  // A pixel or so comes and goes with rounding and browser bars; that is no keyboard.
  return covered > 1 ? Math.round(covered) : 0;
}

/** `keyboardInset()`, kept up to date while the calling component is mounted. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(keyboardInset());
    measure();
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return inset;
}

// How much of the screen's bottom the on-screen keyboard covers. On the web (and in the Android
// web view, which pans rather than resizes) the keyboard shrinks the visual viewport and leaves the
// layout viewport as it is, so fixed content at the bottom would sit under the keyboard.

import { useEffect, useState } from 'react';

/** Pixels of the layout viewport's bottom that the keyboard covers now (0 without a keyboard). */
export function keyboardInset(view: Pick<Window, 'innerHeight' | 'visualViewport'> = window): number {
  const viewport = view.visualViewport;
  if (!viewport) return 0;
  // A pinch zoom shrinks the visual viewport too, which the scale undoes.
  const covered = view.innerHeight - (viewport.height + (viewport.offsetTop || 0)) * (viewport.scale || 1);
  return covered > 1 ? Math.round(covered) : 0;
}

/** `keyboardInset`, followed as the keyboard comes and goes. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => (typeof window === 'undefined' ? 0 : keyboardInset()));
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(keyboardInset());
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

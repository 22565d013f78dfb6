// What an imperative UI helper (open a web page, show a sheet or a dialog, open the scanner) needs
// from the page that calls it: the provider container, and whether that page is still shown, so
// that work which finishes after the page went away changes nothing.

import { useEffect, useMemo, useRef } from 'react';
import { useStore } from 'jotai';
import type { Container } from '../core/provider_kit';

export interface ViewContext {
  readonly container: Container;
  /** True while the component that made this context is mounted. */
  readonly mounted: boolean;
}

/** A context that is always shown: for code outside a page (tests, app-wide services). */
export function detachedContext(container: Container): ViewContext {
  return { container, mounted: true };
}

/** The view context of the calling component; the same object for the component's whole life. */
export function useViewContext(): ViewContext {
  const container = useStore();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      container,
      get mounted() {
        return mounted.current;
      },
    }),
    [container],
  );
}

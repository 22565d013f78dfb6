// What an imperative UI helper (open a web page, show a sheet or a dialog, open the scanner) needs
// from the page that calls it: the provider container, and whether that page is still shown, so
// that work which finishes after the page went away changes nothing.

import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { useStore } from 'jotai';
import type { Container } from '../core/provider_kit';

export interface ViewContext {
  readonly container: Container;
  /** True while the component that made this context is mounted. */
  readonly mounted: boolean;
  /** The page the component sits on (see `PageScope`); null outside a page. */
  readonly page?: object | null;
}

/** The page around a component, set by `PageScope`. */
export const PageContext = createContext<object | null>(null);

/** A context that is always shown: for code outside a page (tests, app-wide services). */
export function detachedContext(container: Container): ViewContext {
  return { container, mounted: true, page: null };
}

/** The view context of the calling component; the same object for the component's whole life. */
export function useViewContext(): ViewContext {
  const container = useStore();
  const page = useContext(PageContext);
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
      page,
    }),
    [container, page],
  );
}

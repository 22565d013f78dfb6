// Opening the service's web pages (terms, privacy, consent text, help, about links).
//
// Pages open in an in-app browser tab laid over the app (a Custom Tab on Android, a new tab in the
// browser) through the platform's `browserTab` port. When the tab cannot be opened, the address
// goes to an external application instead, so a link never silently does nothing.

import { siteBaseUrl } from './config';
import { platformProvider } from './platform/platform';
import { isProgrammingError } from './provider_kit';
import type { ViewContext } from '../ui/view_context';

/** The legal documents of the service's web site. */
export const LegalPage = {
  terms: '/terms.html',
  privacy: '/privacy.html',
  consent: '/consent.html',
} as const;

export const Legal = {
  /** The full address of a page of the service's web site ("/terms.html" → "https://…/terms.html"). */
  siteUrl(path: string, base: string = siteBaseUrl): string {
    return `${base}${path}`;
  },

  /**
   * Opens `address` in the in-app browser tab. A failure of the platform falls back to `open`;
   * programming errors are passed on.
   */
  async openSheet(context: ViewContext, address: string): Promise<void> {
    const platform = context.container.get(platformProvider);
    try {
      await platform.browserTab.open(address);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      await Legal.open(context, address);
    }
  },

  /**
   * Hands `address` to an external application; when that fails, asks once more in the platform's
   * default way (its browser tab), whose outcome is not checked.
   */
  async open(context: ViewContext, address: string): Promise<void> {
    const platform = context.container.get(platformProvider);
    try {
      await platform.external.open(address);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      await platform.browserTab.open(address).catch(() => undefined);
    }
  },
} as const;

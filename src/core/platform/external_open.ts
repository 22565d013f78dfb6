// Addresses handed to another app: the mail app, the store, the system browser.

import { WebBrowserTabPort } from './browser_tab';
import type { ExternalOpenPort } from './platform';

/** In the browser another app is just another tab, as for the in-app browser tab. */
export const WebExternalOpenPort: new (win?: Pick<Window, 'open'>) => ExternalOpenPort = WebBrowserTabPort;

/**
 * The Android web view gives every navigation that leaves the app's own origin to the system as a
 * VIEW intent, so opening a new window is enough to reach the app that handles the address.
 */
export class NativeExternalOpenPort implements ExternalOpenPort {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<void> {
    this.win.open(url, '_system');
  }
}

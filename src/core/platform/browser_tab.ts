// Web pages shown inside the app: a Custom Tab on Android, a new tab in the browser.

import { Browser } from '@capacitor/browser';
import type { BrowserPlugin } from '@capacitor/browser';
import type { BrowserTabPort } from './platform';

export class WebBrowserTabPort implements BrowserTabPort {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener');
  }
}

/**
 * A Custom Tab shows web pages only: any other address ("mailto:") is refused, so that callers
 * hand it to the app that handles it instead.
 */
export class NativeBrowserTabPort implements BrowserTabPort {
  constructor(private readonly plugin: Pick<BrowserPlugin, 'open'> = Browser) {}

  async open(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error(`a browser tab cannot show ${url.split(':')[0]}: addresses`);
    return this.plugin.open({ url });
  }
}

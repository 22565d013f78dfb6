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

export class NativeBrowserTabPort implements BrowserTabPort {
  constructor(private readonly plugin: Pick<BrowserPlugin, 'open'> = Browser) {}

  open(url: string): Promise<void> {
    return this.plugin.open({ url });
  }
}

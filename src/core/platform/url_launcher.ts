// Opening an address outside the app and telling whether that worked (a shop's confirmation link
// from a letter). Callers check the scheme first: only http(s) addresses come here.
//
// On the web both ways are a new tab opened by a link with rel="noopener": `window.open` with
// "noopener" returns null even when it opened the tab, so its result cannot tell success.

import { AppLauncher } from '@capacitor/app-launcher';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { LaunchMode, UrlLauncherPort } from './platform';

export class WebUrlLauncherPort implements UrlLauncherPort {
  constructor(private readonly doc: Document = document) {}

  async open(url: string, _mode: LaunchMode): Promise<boolean> {
    const link = this.doc.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  }
}

/**
 * Android: "external" asks the system for an app that handles the address; the default way is the
 * web view handing the navigation to the system (as external links do).
 */
export class NativeUrlLauncherPort implements UrlLauncherPort {
  constructor(
    private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher,
    private readonly win: Pick<Window, 'open'> = window,
  ) {}

  async open(url: string, mode: LaunchMode): Promise<boolean> {
    if (mode === 'external') return (await this.plugin.openUrl({ url })).completed;
    return this.win.open(url, '_system') !== null;
  }
}

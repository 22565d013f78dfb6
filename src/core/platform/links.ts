// Links that open the app: the launch link and links delivered while it runs.

import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import { noSubscription, pluginSubscription } from './listeners';
import type { LinksPort, Unsubscribe } from './platform';

/** A web page is opened by its address; later links arrive as navigation, not as events. */
export class WebLinksPort implements LinksPort {
  constructor(private readonly location: Pick<Location, 'href'> = globalThis.location) {}

  async initialLink(): Promise<string | null> {
    return this.location.href;
  }

  onLink(): Unsubscribe {
    return noSubscription;
  }
}

/** App links (intent filters of the Android app). */
export class NativeLinksPort implements LinksPort {
  constructor(private readonly plugin: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'> = App) {}

  async initialLink(): Promise<string | null> {
    const launch = await this.plugin.getLaunchUrl();
    return launch?.url || null;
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    return pluginSubscription(this.plugin.addListener('appUrlOpen', (event) => listener(event.url)));
  }
}

// The system back button (Android only).

import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import { noSubscription, pluginSubscription } from './listeners';
import type { BackButtonPort, Unsubscribe } from './platform';

/** The browser's back goes through the History API, which the router follows; nothing here. */
export class WebBackButtonPort implements BackButtonPort {
  onBack(): Unsubscribe {
    return noSubscription;
  }

  async exitApp(): Promise<void> {}
}

/** While a listener is subscribed, Android's back no longer walks the web view's history. */
export class NativeBackButtonPort implements BackButtonPort {
  constructor(private readonly plugin: Pick<AppPlugin, 'addListener' | 'exitApp'> = App) {}

  onBack(listener: () => void): Unsubscribe {
    return pluginSubscription(this.plugin.addListener('backButton', () => listener()));
  }

  exitApp(): Promise<void> {
    return this.plugin.exitApp();
  }
}

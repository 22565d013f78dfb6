// App lifecycle: foreground (resume) and background (pause).

import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import { Listeners, pluginSubscription } from './listeners';
import type { LifecyclePort, Unsubscribe } from './platform';

/** In the browser the page counts as active while it is visible. */
export class WebLifecyclePort implements LifecyclePort {
  constructor(private readonly doc: Document = document) {}

  onResume(listener: () => void): Unsubscribe {
    return this.onVisibility(true, listener);
  }

  onPause(listener: () => void): Unsubscribe {
    return this.onVisibility(false, listener);
  }

  isActive(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  private onVisibility(visible: boolean, listener: () => void): Unsubscribe {
    // Only real changes count: browsers may repeat an event without a change of state.
    let wasVisible = this.isActive();
    const handler = () => {
      const nowVisible = this.isActive();
      if (nowVisible === wasVisible) return;
      wasVisible = nowVisible;
      if (nowVisible === visible) listener();
    };
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }
}

/**
 * On Android the activity's state. The web view runs only once the activity exists, so the app
 * counts as active until the first change says otherwise.
 */
export class NativeLifecyclePort implements LifecyclePort {
  private active = true;
  private readonly resumed = new Listeners<void>();
  private readonly paused = new Listeners<void>();

  constructor(plugin: Pick<AppPlugin, 'addListener'> = App) {
    pluginSubscription(
      plugin.addListener('appStateChange', ({ isActive }) => {
        if (isActive === this.active) return;
        this.active = isActive;
        (isActive ? this.resumed : this.paused).emit();
      }),
    );
  }

  onResume(listener: () => void): Unsubscribe {
    return this.resumed.add(listener);
  }

  onPause(listener: () => void): Unsubscribe {
    return this.paused.add(listener);
  }

  isActive(): boolean {
    return this.active;
  }
}

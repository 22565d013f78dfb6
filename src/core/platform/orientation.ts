// Screen orientation: the app is portrait-up only.

import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { OrientationPort } from './platform';

/** How long start-up waits for a browser that neither confirms nor refuses the lock. */
const WEB_LOCK_WAIT_MS = 1000;

/** `lock` is missing from TypeScript's DOM types, and from some browsers. */
type LockableOrientation = { lock?: (orientation: 'portrait-primary') => Promise<void> };

export class WebOrientationPort implements OrientationPort {
  constructor(private readonly orientation: LockableOrientation | undefined = globalThis.screen?.orientation as LockableOrientation | undefined) {}

  async lockPortrait(): Promise<void> {
    const orientation = this.orientation;
    if (typeof orientation?.lock !== 'function') return;
    // Desktop browsers refuse the lock and mobile ones allow it only in full screen; in both cases
    // the page simply keeps the orientation it has, which is no reason to hold up the start.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, WEB_LOCK_WAIT_MS);
    });
    const locked = orientation.lock('portrait-primary').catch(() => undefined);
    await Promise.race([locked, gaveUp]);
    clearTimeout(timer);
  }
}

export class NativeOrientationPort implements OrientationPort {
  constructor(private readonly plugin: Pick<ScreenOrientationPlugin, 'lock'> = ScreenOrientation) {}

  async lockPortrait(): Promise<void> {
    try {
      await this.plugin.lock({ orientation: 'portrait-primary' });
    } catch (error) {
      // The manifest fixes the orientation too; the app can still start.
      console.warn('platform: orientation lock refused', error);
    }
  }
}

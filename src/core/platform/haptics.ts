// Short vibrations that confirm a touch: a selection click (a pick from a list) and a light impact
// (a change of state). On the web they do nothing; on Android the Haptics plugin plays them.

import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { HapticsPort } from './platform';

export class WebHapticsPort implements HapticsPort {
  async selectionClick(): Promise<void> {}
  async lightImpact(): Promise<void> {}
}

export class NativeHapticsPort implements HapticsPort {
  constructor(private readonly plugin: Pick<HapticsPlugin, 'selectionStart' | 'selectionChanged' | 'selectionEnd' | 'impact'> = Haptics) {}

  /** One click: the plugin plays `selectionChanged` only between a start and an end. */
  async selectionClick(): Promise<void> {
    try {
      await this.plugin.selectionStart();
      await this.plugin.selectionChanged();
      await this.plugin.selectionEnd();
    } catch (error) {
      console.debug(`haptics: щелчок не сыгран (${String(error)})`);
    }
  }

  async lightImpact(): Promise<void> {
    try {
      await this.plugin.impact({ style: ImpactStyle.Light });
    } catch (error) {
      console.debug(`haptics: отклик не сыгран (${String(error)})`);
    }
  }
}

// Version name and build number of the running app.

import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import { appBuildNumber, appVersion } from '../config';
import type { AppInfoPort } from './platform';

/** The web build knows its version from the build constants. */
export class WebAppInfoPort implements AppInfoPort {
  async get(): Promise<{ version: string; build: string }> {
    return { version: appVersion, build: appBuildNumber };
  }
}

/** On Android the installed package's version name and version code. */
export class NativeAppInfoPort implements AppInfoPort {
  constructor(private readonly plugin: Pick<AppPlugin, 'getInfo'> = App) {}

  async get(): Promise<{ version: string; build: string }> {
    const info = await this.plugin.getInfo();
    return { version: info.version, build: info.build };
  }
}

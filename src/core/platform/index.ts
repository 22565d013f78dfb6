// Installs the platform: the Android ports inside the Capacitor shell, the web ports in a browser.
// Importing this module is what binds the app to its platform; `main` does it before anything
// reads `platformProvider`.

import { Capacitor } from '@capacitor/core';
import { NativeAppInfoPort, WebAppInfoPort } from './app_info';
import { NativeBackButtonPort, WebBackButtonPort } from './back_button';
import { WebCameraPort } from './camera';
import { NativeBrowserTabPort, WebBrowserTabPort } from './browser_tab';
import { NativeClipboardPort, WebClipboardPort } from './clipboard';
import { NativeConnectivityPort, WebConnectivityPort } from './connectivity';
import { NativeDevicePort, WebDevicePort } from './device';
import { NativeExternalOpenPort, WebExternalOpenPort } from './external_open';
import { NativeLifecyclePort, WebLifecyclePort } from './lifecycle';
import { NativeLinksPort, WebLinksPort } from './links';
import { NativeOrientationPort, WebOrientationPort } from './orientation';
import { setPlatformFactory } from './platform';
import type { Platform } from './platform';
import { NativePushPort, WebPushPort } from './push';
import { NativeSecureStorage, WebSecureStorage } from './secure_storage';
import { NativeSharePort, WebSharePort } from './share';
import { NativeSharedContentPort, WebSharedContentPort } from './shared_content';
import { NativeUrlLauncherPort, WebUrlLauncherPort } from './url_launcher';

/**
 * Each call builds a fresh set of ports. Several constructors read browser globals as defaults
 * (window, document, navigator, location), so the call needs a page around it. The return type
 * makes the compiler demand an entry for each required port of Platform, here and in the Android
 * set.
 */
export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    orientation: new WebOrientationPort(),
    appInfo: new WebAppInfoPort(),
    lifecycle: new WebLifecyclePort(),
    backButton: new WebBackButtonPort(),
    links: new WebLinksPort(),
    browserTab: new WebBrowserTabPort(),
    external: new WebExternalOpenPort(),
    push: new WebPushPort(),
    connectivity: new WebConnectivityPort(),
    secureStorage: new WebSecureStorage(),
    device: new WebDevicePort(),
    camera: new WebCameraPort(),
    sharedContent: new WebSharedContentPort(),
    share: new WebSharePort(),
    clipboard: new WebClipboardPort(),
    launcher: new WebUrlLauncherPort(),
  };
}

/**
 * Building this set already has effects: the lifecycle port registers its appStateChange listener
 * in its constructor, and the device port asks the plugin for the language tag there. A second
 * call would register and ask again, and the two sets would not share state such as the active
 * flag.
 */
export function createAndroidPlatform(): Platform {
  return {
    kind: 'android',
    orientation: new NativeOrientationPort(),
    appInfo: new NativeAppInfoPort(),
    lifecycle: new NativeLifecyclePort(),
    backButton: new NativeBackButtonPort(),
    links: new NativeLinksPort(),
    browserTab: new NativeBrowserTabPort(),
    external: new NativeExternalOpenPort(),
    push: new NativePushPort(),
    connectivity: new NativeConnectivityPort(),
    secureStorage: new NativeSecureStorage(),
    device: new NativeDevicePort(),
    // The web view's camera (getUserMedia) works in the app as in a browser.
    camera: new WebCameraPort(),
    sharedContent: new NativeSharedContentPort(),
    share: new NativeSharePort(),
    clipboard: new NativeClipboardPort(),
    launcher: new NativeUrlLauncherPort(),
  };
}

// The choice is made once, when this module is evaluated. The chosen function is passed on without
// being called, so this line itself constructs no port and starts no plugin listener. Code that
// needs a platform must therefore run after this import.
setPlatformFactory(Capacitor.isNativePlatform() ? createAndroidPlatform : createWebPlatform);

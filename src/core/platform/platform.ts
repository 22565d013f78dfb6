// The platform seams of the app: one small port per facility. Each port has a web side (works in
// Chromium) and a native side (Capacitor plugins on Android); `createPlatform` picks one set once.
// Screens and services reach the platform only through `platformProvider`, so tests put a fake
// platform into their container with `container.set(platformProvider, fake)`.

import { atomWithLazy } from 'jotai/utils';
import type { CameraPort } from './camera';
import type { SharePort } from './share';
import type { SharedContentPort } from './shared_content';

export type Unsubscribe = () => void;

export interface OrientationPort {
  /** Locks the screen to portrait-up; resolves once the platform confirmed (or cannot lock). */
  lockPortrait(): Promise<void>;
}

export interface AppInfoPort {
  /** Version name and build number of the installed app. */
  get(): Promise<{ version: string; build: string }>;
}

export interface LifecyclePort {
  /** Called when the app comes back to the foreground. */
  onResume(listener: () => void): Unsubscribe;
  /** Called when the app goes to the background. */
  onPause(listener: () => void): Unsubscribe;
  isActive(): boolean;
}

export interface BackButtonPort {
  /** The system back button (Android). The listener decides what happens. */
  onBack(listener: () => void): Unsubscribe;
  /** Leaves the app (Android); does nothing on the web. */
  exitApp(): Promise<void>;
}

export interface LinksPort {
  /** The link that opened the app, if any (an app link or the page's address). */
  initialLink(): Promise<string | null>;
  /** Links delivered while the app runs. */
  onLink(listener: (url: string) => void): Unsubscribe;
}

export interface BrowserTabPort {
  /** Opens a web page in an in-app browser tab (Custom Tab on Android, a new tab on the web). */
  open(url: string): Promise<void>;
}

export interface ExternalOpenPort {
  /** Hands an address to another app (mail, store, browser). */
  open(url: string): Promise<void>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export interface PushPort {
  /** False where push messaging cannot work (the web build). */
  readonly supported: boolean;
  /**
   * Starts the messaging client (Firebase, from the app's native configuration). Rejects where it
   * cannot start; call it before asking for permission.
   */
  initialize(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** The device token, or null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
}

/** Active connection kinds; ["none"] means no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityPort {
  check(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

/** The encrypted key/value store (see secure_storage.ts for the configuration). */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface DevicePort {
  /** The platform's primary locale: language and country (null when the locale has none). */
  locale(): { language: string; country: string | null };
  /** The device's IANA time zone; throws when the platform gives none. */
  timeZone(): string;
  /** The IANA time zone ids the device knows (may throw or be empty). */
  timeZones(): string[];
}

export interface ClipboardPort {
  /** Puts plain text on the clipboard. */
  write(text: string): Promise<void>;
}

export type LaunchMode = 'external' | 'default';

export interface UrlLauncherPort {
  /**
   * Opens an address: in another application ("external") or the platform's default way. True
   * when the platform reports it opened; throws when the platform failed outright.
   */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface Platform {
  readonly kind: 'web' | 'android';
  readonly orientation: OrientationPort;
  readonly appInfo: AppInfoPort;
  readonly lifecycle: LifecyclePort;
  readonly backButton: BackButtonPort;
  readonly links: LinksPort;
  readonly browserTab: BrowserTabPort;
  readonly external: ExternalOpenPort;
  readonly push: PushPort;
  readonly connectivity: ConnectivityPort;
  readonly secureStorage: SecureStoragePort;
  readonly device: DevicePort;
  readonly camera: CameraPort;
  readonly sharedContent: SharedContentPort;
  /** Hands files and texts to the system share sheet. */
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  readonly launcher: UrlLauncherPort;
}

let factory: (() => Platform) | null = null;

/** Installs the function that builds the platform (done once by the platform module). */
export function setPlatformFactory(create: () => Platform): void {
  factory = create;
}

function createPlatform(): Platform {
  if (!factory) throw new Error('no platform installed: import "core/platform" before reading platformProvider');
  return factory();
}

/** The platform of this container; created on first read. */
export const platformProvider = atomWithLazy<Platform>(createPlatform);

// A complete fake `Platform` for unit tests: every port works in memory and can be driven from the
// test (deliver a link, resume the app, change connectivity, press back...). Put it into a test's
// container with `createTestContainer()` or `container.set(platformProvider, createFakePlatform())`.

import { createContainer, type Container } from '../core/provider_kit';
import {
  platformProvider,
  type AppInfoPort,
  type BackButtonPort,
  type BrowserTabPort,
  type ClipboardPort,
  type LaunchMode,
  type UrlLauncherPort,
  type ConnectionKind,
  type ConnectivityPort,
  type DevicePort,
  type ExternalOpenPort,
  type LifecyclePort,
  type LinksPort,
  type OrientationPort,
  type Platform,
  type PushMessage,
  type PushPermission,
  type PushPort,
  type SecureStoragePort,
  type Unsubscribe,
} from '../core/platform/platform';
import type { SharedFile, SharePort } from '../core/platform/share';
import { ShareBuffer, type SharedContentPort } from '../core/platform/shared_content';
import { FakeCameraPort } from './fake_camera';

class Listeners<E> {
  private readonly list = new Set<(event: E) => void>();
  add(listener: (event: E) => void): Unsubscribe {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }
  emit(event: E): void {
    for (const listener of [...this.list]) listener(event);
  }
  get size(): number {
    return this.list.size;
  }
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * The secure store in memory. `delayMs` makes every operation take that long (through
 * `setTimeout`, so fake timers drive it); `failingReads`/`failingWrites`/`failingDeletes` make
 * operations on those keys fail; `log` records "read key", "write key", "delete key".
 */
export class FakeSecureStorage implements SecureStoragePort {
  readonly values: Map<string, string>;
  delayMs = 0;
  readonly failingReads = new Set<string>();
  readonly failingWrites = new Set<string>();
  readonly failingDeletes = new Set<string>();
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    await wait(this.delayMs);
    if (this.failingReads.has(key)) throw new Error(`secure store: reading ${key} failed`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    await wait(this.delayMs);
    if (this.failingWrites.has(key)) throw new Error(`secure store: writing ${key} failed`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    await wait(this.delayMs);
    if (this.failingDeletes.has(key)) throw new Error(`secure store: deleting ${key} failed`);
    this.values.delete(key);
  }
}

export class FakeOrientationPort implements OrientationPort {
  locked = false;
  async lockPortrait(): Promise<void> {
    this.locked = true;
  }
}

export class FakeAppInfoPort implements AppInfoPort {
  version = '1.0.0';
  build = '1';
  async get(): Promise<{ version: string; build: string }> {
    return { version: this.version, build: this.build };
  }
}

export class FakeLifecyclePort implements LifecyclePort {
  active = true;
  private readonly resumed = new Listeners<void>();
  private readonly paused = new Listeners<void>();
  onResume(listener: () => void): Unsubscribe {
    return this.resumed.add(listener);
  }
  onPause(listener: () => void): Unsubscribe {
    return this.paused.add(listener);
  }
  isActive(): boolean {
    return this.active;
  }
  /** The app comes back to the foreground. */
  resume(): void {
    this.active = true;
    this.resumed.emit();
  }
  /** The app goes to the background. */
  pause(): void {
    this.active = false;
    this.paused.emit();
  }
}

export class FakeBackButtonPort implements BackButtonPort {
  exited = false;
  private readonly listeners = new Listeners<void>();
  onBack(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  async exitApp(): Promise<void> {
    this.exited = true;
  }
  /** The system back button is pressed. */
  press(): void {
    this.listeners.emit();
  }
}

export class FakeLinksPort implements LinksPort {
  constructor(public initial: string | null = null) {}
  private readonly listeners = new Listeners<string>();
  async initialLink(): Promise<string | null> {
    return this.initial;
  }
  onLink(listener: (url: string) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  /** A link arrives while the app runs. */
  deliver(url: string): void {
    this.listeners.emit(url);
  }
}

export class FakeBrowserTabPort implements BrowserTabPort {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeExternalOpenPort implements ExternalOpenPort {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakePushPort implements PushPort {
  supported = true;
  initialized = false;
  /** What the next permission request answers. */
  permission: PushPermission = 'granted';
  token: string | null = 'fake-push-token';
  private readonly tokenListeners = new Listeners<string>();
  private readonly messageListeners = new Listeners<PushMessage>();

  async initialize(): Promise<void> {
    this.initialized = true;
  }
  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokenListeners.add(listener);
  }
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messageListeners.add(listener);
  }
  /** The messaging service hands out a new device token. */
  refreshToken(token: string): void {
    this.token = token;
    this.tokenListeners.emit(token);
  }
  /** A push message arrives while the app is in the foreground. */
  deliver(message: PushMessage): void {
    this.messageListeners.emit(message);
  }
}

export class FakeConnectivityPort implements ConnectivityPort {
  constructor(public kinds: ConnectionKind[] = ['wifi']) {}
  private readonly listeners = new Listeners<ConnectionKind[]>();
  async check(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  /** The connection changes (["none"]: offline). */
  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    this.listeners.emit([...kinds]);
  }
}

export class FakeDevicePort implements DevicePort {
  language = 'ru';
  country: string | null = 'RU';
  /** The device's zone; null makes `timeZone()` throw, as a platform without one does. */
  zone: string | null = 'Europe/Moscow';
  locale(): { language: string; country: string | null } {
    return { language: this.language, country: this.country };
  }
  timeZone(): string {
    if (this.zone === null) throw new Error('no time zone');
    return this.zone;
  }
  /** The zones `timeZones()` reports; an Error makes it throw. `zoneQueries` counts the calls. */
  zones: string[] | Error = ['Europe/Moscow', 'UTC', 'Asia/Yekaterinburg'];
  zoneQueries = 0;
  timeZones(): string[] {
    this.zoneQueries++;
    if (this.zones instanceof Error) throw this.zones;
    return [...this.zones];
  }
}

/** The clipboard's text, as the last write left it. */
export class FakeClipboardPort implements ClipboardPort {
  text: string | null = null;
  async write(text: string): Promise<void> {
    this.text = text;
  }
}

/**
 * Records every address opened with its mode; `results` answers each call in turn (true when it
 * runs out); an Error in it makes that call throw.
 */
export class FakeUrlLauncherPort implements UrlLauncherPort {
  readonly opened: [string, LaunchMode][] = [];
  results: (boolean | Error)[] = [];
  async open(url: string, mode: LaunchMode): Promise<boolean> {
    this.opened.push([url, mode]);
    const result = this.results.shift() ?? true;
    if (result instanceof Error) throw result;
    return result;
  }
}

/** Shares in memory: `share` delivers one (kept until someone listens); `files` holds what `read` gives. */
export class FakeSharedContentPort extends ShareBuffer implements SharedContentPort {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];
  async read(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no shared file ${path}`);
    return bytes;
  }
  /** Another app shares these items. */
  share(items: { path: string; kind: 'image' | 'video' | 'text' | 'file' | 'link' }[]): void {
    this.receive(items);
  }
}

/**
 * The share sheet: records every file offered. `failWith` makes the next offers fail; `pending`
 * keeps the sheet open until `finish()` (the share then resolves).
 */
export class FakeSharePort implements SharePort {
  readonly shared: SharedFile[] = [];
  readonly texts: string[] = [];
  failWith: Error | null = null;
  pending = false;
  private waiting: (() => void)[] = [];
  async shareFile(file: SharedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push(file);
    if (this.pending) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  async shareText(text: string): Promise<void> {
    this.texts.push(text);
  }
  /** The user closes the open share sheets. */
  finish(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

export interface FakePlatform extends Platform {
  readonly orientation: FakeOrientationPort;
  readonly appInfo: FakeAppInfoPort;
  readonly lifecycle: FakeLifecyclePort;
  readonly backButton: FakeBackButtonPort;
  readonly links: FakeLinksPort;
  readonly browserTab: FakeBrowserTabPort;
  readonly external: FakeExternalOpenPort;
  readonly push: FakePushPort;
  readonly connectivity: FakeConnectivityPort;
  readonly secureStorage: FakeSecureStorage;
  readonly device: FakeDevicePort;
  readonly camera: FakeCameraPort;
  readonly sharedContent: FakeSharedContentPort;
  readonly share: FakeSharePort;
  readonly clipboard: FakeClipboardPort;
  readonly launcher: FakeUrlLauncherPort;
}

/** A fresh fake platform; pass ports to replace the default fakes. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    kind: 'web',
    orientation: new FakeOrientationPort(),
    appInfo: new FakeAppInfoPort(),
    lifecycle: new FakeLifecyclePort(),
    backButton: new FakeBackButtonPort(),
    links: new FakeLinksPort(),
    browserTab: new FakeBrowserTabPort(),
    external: new FakeExternalOpenPort(),
    push: new FakePushPort(),
    connectivity: new FakeConnectivityPort(),
    secureStorage: new FakeSecureStorage(),
    device: new FakeDevicePort(),
    camera: new FakeCameraPort(),
    sharedContent: new FakeSharedContentPort(),
    share: new FakeSharePort(),
    clipboard: new FakeClipboardPort(),
    launcher: new FakeUrlLauncherPort(),
    ...overrides,
  };
}

/** A provider container with a fake platform in it. */
export function createTestContainer(platform: FakePlatform = createFakePlatform()): {
  container: Container;
  platform: FakePlatform;
} {
  const container = createContainer();
  container.set(platformProvider, platform);
  return { container, platform };
}

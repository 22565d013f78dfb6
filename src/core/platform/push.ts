// Push messaging (Firebase Cloud Messaging through the Capacitor plugin on Android).

import { PushNotifications } from '@capacitor/push-notifications';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { Listeners, noSubscription, pluginSubscription } from './listeners';
import type { PushMessage, PushPermission, PushPort, Unsubscribe } from './platform';

/** The web build has no messaging client. */
export class WebPushPort implements PushPort {
  readonly supported = false;

  async initialize(): Promise<void> {
    throw new Error('push messaging is not available in the browser');
  }

  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(): Unsubscribe {
    return noSubscription;
  }

  onMessage(): Unsubscribe {
    return noSubscription;
  }
}

/** How long `getToken` waits for Firebase; a token that comes later arrives as a refresh. */
export const TOKEN_WAIT_MS = 30_000;

type PushPlugin = Pick<PushNotificationsPlugin, 'register' | 'requestPermissions' | 'addListener'>;

interface Waiter {
  resolve(token: string | null): void;
  reject(error: Error): void;
}

/**
 * The plugin reports the device token through one event, both as the answer to `register()` and
 * whenever Firebase rotates it. The port tells the two apart: a token that a `getToken` call was
 * waiting for answers that call; one that comes unasked and differs from the last one is a refresh.
 */
export class NativePushPort implements PushPort {
  readonly supported = true;
  private token: string | null = null;
  private waiters: Waiter[] = [];
  private readonly refreshes = new Listeners<string>();
  private listening: Promise<void> | null = null;

  constructor(
    private readonly plugin: PushPlugin = PushNotifications,
    /** The build found the Android project's google-services.json. */
    private readonly configured: boolean = typeof __PUSH_CONFIGURED__ === 'boolean' && __PUSH_CONFIGURED__,
  ) {}

  /**
   * Firebase starts from google-services.json of the Android project when the plugin loads. Built
   * without that file, Firebase never starts and the plugin's `register()` crashes the app, so the
   * port refuses here and the registrar goes no further.
   */
  async initialize(): Promise<void> {
    if (!this.configured) throw new Error('google-services.json отсутствует в Android-проекте');
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await this.plugin.requestPermissions();
    if (receive === 'granted') return 'granted';
    if (receive === 'denied') return 'denied';
    return 'prompt';
  }

  async getToken(): Promise<string | null> {
    await this.listen();
    return new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => settle((w) => w.resolve(null)), TOKEN_WAIT_MS);
      const waiter: Waiter = {
        resolve: (token) => {
          clearTimeout(timer);
          resolve(token);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const settle = (answer: (w: Waiter) => void) => {
        if (!this.waiters.includes(waiter)) return;
        this.waiters = this.waiters.filter((w) => w !== waiter);
        answer(waiter);
      };
      this.waiters.push(waiter);
      this.plugin.register().catch((error: unknown) => settle((w) => w.reject(asError(error))));
    });
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    void this.listen();
    return this.refreshes.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return pluginSubscription(this.plugin.addListener('pushNotificationReceived', (n) => listener(toPushMessage(n))));
  }

  private listen(): Promise<void> {
    this.listening ??= Promise.all([
      this.plugin.addListener('registration', ({ value }) => this.received(value)),
      this.plugin.addListener('registrationError', ({ error }) => this.failed(new Error(error))),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this.listening = null;
        throw error;
      },
    );
    return this.listening;
  }

  private received(token: string): void {
    const changed = token !== this.token;
    this.token = token;
    const waiters = this.takeWaiters();
    if (waiters.length > 0) {
      for (const w of waiters) w.resolve(token);
    } else if (changed) {
      this.refreshes.emit(token);
    }
  }

  private failed(error: Error): void {
    for (const w of this.takeWaiters()) w.reject(error);
  }

  private takeWaiters(): Waiter[] {
    const waiters = this.waiters;
    this.waiters = [];
    return waiters;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A message's data as texts (FCM data values are texts; anything else is written as JSON). */
export function toPushMessage(notification: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  const raw: unknown = notification.data;
  if (raw && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  const message: PushMessage = { data };
  if (notification.title !== undefined) message.title = notification.title;
  if (notification.body !== undefined) message.body = notification.body;
  return message;
}

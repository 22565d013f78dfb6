// Push messages: asks for permission to show notifications, registers the device's messaging
// token with the service (POST "/notifications/devices"), registers again whenever the messaging
// client hands out a new token, and turns each message that arrives while the app is in the
// foreground into one tick on `messages` (the tab shell reloads the notifications feed on it).
//
// Registration runs once per app run, on the first `start()`; the tab shell calls it on every
// build. Everything that goes wrong is a line in the debug log and never reaches the user: push
// is a convenience, the feed is reloaded on other occasions too. Background messages are shown
// by the system and not handled here.

import { ApiException } from '../api/api_exception';
import type { ApiClient } from '../api/api_client';
import { platformProvider, type PushPort, type Unsubscribe } from '../platform/platform';
import { apiClientProvider, sessionStorageProvider } from '../providers';
import { service, streamProvider, type Stream } from '../provider_kit';
import type { SessionStorage } from '../session/session_storage';

/** The service's list of push devices. */
export const devicesPath = '/notifications/devices';

export interface PushRegistrarOptions {
  /** Where the diagnostics go (the developer console's debug level by default). */
  log?: (line: string) => void;
  /** Makes a new installation id (a random version-4 UUID by default). */
  newInstallationId?: () => string;
}

export class PushRegistrar {
  private readonly log: (line: string) => void;
  private readonly newInstallationId: () => string;
  private readonly tickListeners = new Set<() => void>();
  private tokenSubscription: Unsubscribe | null = null;
  private messageSubscription: Unsubscribe | null = null;
  private started = false;
  private disposed = false;
  /** The installation id once read or made; concurrent registrations share one lookup. */
  private installation: Promise<string> | null = null;

  /** One tick per message received in the foreground; the message itself is not passed on. */
  readonly messages: Stream<void> = {
    subscribe: (next) => {
      if (this.disposed) return () => undefined;
      // A wrapper per subscription: the same function subscribed twice hears each tick twice.
      const listener = () => next();
      this.tickListeners.add(listener);
      return () => {
        this.tickListeners.delete(listener);
      };
    },
  };

  constructor(
    private readonly client: ApiClient,
    private readonly storage: SessionStorage,
    private readonly push: PushPort,
    options: PushRegistrarOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
    this.newInstallationId = options.newInstallationId ?? (() => crypto.randomUUID());
  }

  /** Registers the device once per app run; later calls do nothing. Never rejects. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    // Set before anything can fail: a failed registration is not tried again in this run.
    this.started = true;
    if (!this.push.supported) {
      // The web build: no messaging client, so no permission prompt and no request.
      this.log('push: на этой платформе push-уведомлений нет');
      return;
    }
    try {
      await this.push.initialize();
    } catch (error) {
      this.log(`push: Firebase не настроен (${String(error)})`);
      return;
    }
    try {
      const permission = await this.push.requestPermission();
      if (permission === 'denied') return;
      const token = await this.push.getToken();
      if (token) await this._register(token);
      if (this.disposed) return;
      this.tokenSubscription = this.push.onTokenRefresh((next) => {
        this._register(next).catch((error: unknown) => this.log(`push: регистрация не удалась (${String(error)})`));
      });
      this.messageSubscription = this.push.onMessage(() => this.tick());
    } catch (error) {
      // Subscriptions already made stay: a later token refresh may still register.
      this.log(`push: регистрация не удалась (${String(error)})`);
    }
  }

  /** Stops following token refreshes and messages; subscribers of `messages` hear no more ticks. */
  dispose(): void {
    this.disposed = true;
    this.tokenSubscription?.();
    this.messageSubscription?.();
    this.tokenSubscription = null;
    this.messageSubscription = null;
    this.tickListeners.clear();
  }

  private tick(): void {
    for (const listener of [...this.tickListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('push: a message listener failed', error);
      }
    }
  }

  /**
   * Sends the token with this installation's id. A refusal of the service or a missing network
   * ends in a log line (the next token refresh or app run tries again); other failures pass on.
   */
  private async _register(token: string): Promise<void> {
    const deviceId = await this._installationId();
    try {
      await this.client.call(
        (http) => http.post(devicesPath, { platform: 'android', token, device_id: deviceId }),
        () => undefined,
      );
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.log(`push: устройство не зарегистрировано (${error.code})`);
    }
  }

  /**
   * The id the service knows this installation by: read from the secure store, or made and stored
   * the first time. It outlives sign-out, so the service sees one device per installation.
   */
  private _installationId(): Promise<string> {
    if (this.installation) return this.installation;
    const lookup = (async () => {
      const stored = await this.storage.readInstallationId();
      if (stored) return stored;
      const made = this.newInstallationId();
      await this.storage.writeInstallationId(made);
      return made;
    })();
    this.installation = lookup;
    // A failed lookup (the secure store) is tried again by the next registration.
    lookup.catch(() => {
      if (this.installation === lookup) this.installation = null;
    });
    return lookup;
  }
}

/** The app's one registrar; disposed with the container. */
export const pushRegistrarProvider = service((ref) => {
  const registrar = new PushRegistrar(ref.watch(apiClientProvider), ref.watch(sessionStorageProvider), ref.watch(platformProvider).push);
  ref.onDispose(() => registrar.dispose());
  return registrar;
}, 'pushRegistrarProvider');

/**
 * One event per push message received in the foreground (no value: what changed is read from the
 * service). Subscribers react to changes only, so each new event is one message.
 */
export const pushMessagesProvider = streamProvider((watch) => watch(pushRegistrarProvider).messages, 'pushMessagesProvider');

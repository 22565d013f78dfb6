// What every route module of the local service gets: settings, the clock and shared hooks.

export interface ServiceConfig {
  /** Port of the REST API and the realtime channel. */
  port: number;
  /** Port of the upload host (a second origin, so the app's foreign-host rule is exercised). */
  uploadPort: number;
  host: string;
  /** Test controls under /api/v1/_test exist only in test mode. */
  testMode: boolean;
  /** Lifetime of issued access tokens, in seconds (a test control changes it). */
  accessTokenSeconds: number;
  /** Origins of the app (test mode: the only pages that may call the test controls). */
  appOrigins: string[];
  /** How long the API waits for a whole request, body included. */
  requestTimeoutMs: number;
}

export type Listener<E> = (event: E) => void;

/** A tiny synchronous event hub: modules announce what others may react to. */
export class Hook<E> {
  private readonly listeners: Listener<E>[] = [];
  on(listener: Listener<E>): void {
    this.listeners.push(listener);
  }
  emit(event: E): void {
    for (const listener of this.listeners) listener(event);
  }
}

export interface ServiceContext {
  config: ServiceConfig;
  now(): Date;
  /** The public base of the API ("http://host:port/api/v1"). */
  apiBase(): string;
  /** The public base of the upload host. */
  uploadBase(): string;
  hooks: {
    /** A new account was made (registered or guest). */
    userCreated: Hook<{ userId: string }>;
    /** Everything is reset (test control). */
    reset: Hook<void>;
    /** A sign-in session ended (sign-out, revocation): what it opened must close. */
    sessionEnded: Hook<{ sessionId: string; userId: string }>;
    /**
     * Something a family's members may see changed: the realtime hub announces it ("changed" with
     * "family_id" and "entity") to each connected member in `audience` (every member when absent).
     * Entities: "receipts", "shopping", "families", "members", "groups".
     */
    changed: Hook<{ familyId: string | null; entity: string; audience?: string[] }>;
    /**
     * Who may see a group's records changed (access given or taken, a member joined or left:
     * `groupId` null for the whole family). The change feeds send the records again, so that
     * phones that may now see them get them back; emit `changed` as well to wake the phones.
     */
    accessChanged: Hook<{ familyId: string; groupId: string | null }>;
  };
}

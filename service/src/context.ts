// What every route module of the local service gets: settings, the clock, the database and
// shared hooks.

import type { Database } from './db/database';
import type { ServiceFamily } from './families';
import type { ServiceReceipt } from './receipts_store';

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
  /** A Postgres server's connection address; absent: the embedded engine. */
  databaseUrl?: string;
  /** The embedded engine's data folder; absent: in memory. */
  dataDir?: string;
  /** An open database to use instead (tests; the service then leaves it open on close). */
  database?: Database;
  /** Origins of the app (test mode: the only pages that may call the test controls). */
  appOrigins: string[];
  /** How long the API waits for a whole request, body included. */
  requestTimeoutMs: number;
}

/** A listener; one that returns a promise is awaited by `emit`. */
export type Listener<E> = (event: E) => unknown;

/**
 * A tiny event hub: modules announce what others may react to. Every listener starts at once;
 * `emit` resolves when all of them have finished (listeners that write to the database are
 * async, and the writer awaits them inside its transaction).
 */
export class Hook<E> {
  private readonly listeners: Listener<E>[] = [];
  on(listener: Listener<E>): void {
    this.listeners.push(listener);
  }
  emit(event: E): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const listener of this.listeners) {
      const result = listener(event);
      if (result instanceof Promise) pending.push(result);
    }
    return pending.length === 0 ? Promise.resolve() : Promise.all(pending).then(() => undefined);
  }
}

export interface ServiceContext {
  config: ServiceConfig;
  now(): Date;
  /** The service's database (see db/database.ts). */
  readonly database: Database;
  /** The public base of the API ("http://host:port/api/v1"). */
  apiBase(): string;
  /** The public base of the upload host. */
  uploadBase(): string;
  hooks: {
    /** A new account was made (registered or guest); its family is made by a listener. */
    userCreated: Hook<{ userId: string }>;
    /** Everything is reset (test control): the tables are emptied before it is emitted. */
    reset: Hook<void>;
    /**
     * An account is being deleted, inside the deleting transaction, after it left its families
     * and before its row goes: what belongs to the account alone (addresses, devices) goes with it.
     * Await it: its listeners write in the caller's transaction.
     */
    userDeleted: Hook<{ userId: string }>;
    /** A sign-in session ended (sign-out, revocation): what it opened must close. */
    sessionEnded: Hook<{ sessionId: string; userId: string }>;
    /**
     * Something a family's members may see changed: the realtime hub announces it ("changed" with
     * "family_id" and "entity") to each connected member in `audience` (every member when absent),
     * once the writing transaction has committed, through every service process on the database.
     * Entities: "receipts", "shopping", "families", "members", "groups"; "notifications" (a
     * user's feed) with `familyId` null and the user as the audience.
     */
    changed: Hook<{ familyId: string | null; entity: string; audience?: string[] }>;
    /**
     * Who may see a group's records changed (access given or taken, a member joined or left:
     * `groupId` null for the whole family). The change feeds send the records again, so that
     * phones that may now see them get them back; emit `changed` as well to wake the phones.
     * Await it: its listeners write in the caller's transaction.
     */
    accessChanged: Hook<{ familyId: string; groupId: string | null }>;
    /**
     * A receipt's content arrived (recognition, a seeded receipt, mail): what follows it (list
     * entries ticked off, notifications) is written by the listeners in the caller's transaction.
     * Await it.
     */
    receiptRecognised: Hook<{ family: ServiceFamily; receipt: ServiceReceipt }>;
    /** A user joined the family (an accepted invitation). Await it: listeners write. */
    memberJoined: Hook<{ family: ServiceFamily; userId: string }>;
    /** A member left the family of their own accord. Await it: listeners write. */
    memberLeft: Hook<{ family: ServiceFamily; userId: string }>;
    /** The owner (`byUserId`) took a member out of the family. Await it: listeners write. */
    memberRemoved: Hook<{ family: ServiceFamily; userId: string; byUserId: string }>;
  };
}

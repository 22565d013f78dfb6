// Usage events, queued in the local cache table and sent to the service in batches.
//
// The queue is one JSON array under "events:pending" (oldest first, at most 500 events), so it
// survives restarts and offline periods; the wipe on sign-out discards it with everything else.
// `track` and `flush` run strictly one after another in call order, so an event recorded while a
// flush is under way is appended after the flush has written back what it did not send.

import { ApiException } from '../api/api_exception';
import type { ApiClient } from '../api/api_client';
import type { AppDatabase } from '../db/app_database';
import { databaseProvider } from '../db/database_provider';
import { LocalCacheCompanion } from '../db/tables';
import { service } from '../provider_kit';
import { apiClientProvider } from '../providers';

export const pendingEventsKey = 'events:pending';
/** The queue keeps at most this many events; the oldest go first. */
export const maxPendingEvents = 500;
/** Events per POST "/events". */
export const eventsBatchSize = 100;

export type EventProps = Readonly<Record<string, string | number>>;

/** One queued event, as stored and as sent. */
export interface EventJson {
  name: string;
  family_id?: string;
  props?: Record<string, string | number>;
  /** UTC ISO 8601 with the fraction of a second. */
  at: string;
}

export class EventsTracker {
  /** The completion of the last queued operation. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: AppDatabase,
    private readonly client: ApiClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Appends one event after every operation queued before it. */
  track(name: string, options: { familyId?: string | null; props?: EventProps } = {}): Promise<void> {
    return this.enqueue(() => this._append(name, options.familyId ?? null, options.props ?? {}));
  }

  /** Sends the queue after every operation queued before it. */
  flush(): Promise<void> {
    return this.enqueue(() => this._send());
  }

  /**
   * Attaches `operation` to the chain. A failed operation fails only its own caller; the next one
   * runs as after a completed one.
   */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this.chain.then(operation);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private async _append(name: string, familyId: string | null, props: EventProps): Promise<void> {
    const queue = await this._read();
    if (queue.length >= maxPendingEvents) queue.splice(0, queue.length - (maxPendingEvents - 1));
    // Keys in this order: name, family_id, props, at.
    const event: EventJson = {
      name,
      ...(familyId !== null ? { family_id: familyId } : {}),
      ...(Object.keys(props).length > 0 ? { props: { ...props } } : {}),
      at: this.now().toISOString(),
    };
    queue.push(event);
    await this._write(queue);
  }

  private async _send(): Promise<void> {
    let queue = await this._read();
    while (queue.length > 0) {
      const batch = queue.slice(0, eventsBatchSize);
      try {
        await this.client.call(
          (http) => http.post('/events', { events: batch }),
          () => undefined,
        );
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        // Offline: everything stays for the next flush. Any other refusal drops this batch.
        if (error.isNetwork) return;
      }
      queue = queue.slice(batch.length);
      await this._write(queue);
    }
  }

  private async _read(): Promise<EventJson[]> {
    const [row] = await this.database.select(this.database.localCache, (qb) => qb.where('key', '=', pendingEventsKey));
    if (!row) return [];
    let value: unknown;
    try {
      value = JSON.parse(row.json);
    } catch {
      value = null;
    }
    if (!Array.isArray(value)) {
      // A damaged queue would block every later event; it is started afresh instead.
      console.warn('events: the stored queue is not a JSON list; starting a new one');
      return [];
    }
    return value.filter((e): e is EventJson => typeof e === 'object' && e !== null && !Array.isArray(e));
  }

  private async _write(queue: readonly EventJson[]): Promise<void> {
    await this.database.upsert(
      this.database.localCache,
      LocalCacheCompanion.insert({ key: pendingEventsKey, json: JSON.stringify(queue), savedAt: this.now() }),
    );
  }
}

/** The app's one events tracker. */
export const eventsTrackerProvider = service(
  (ref) => new EventsTracker(ref.watch(databaseProvider), ref.watch(apiClientProvider)),
  'eventsTrackerProvider',
);

/*
 * Checks the tracker through what it leaves behind: the JSON array in the cache row and the
 * batches handed to a scripted API client. Setup builds a new in-memory database, client and
 * tracker over a fixed clock before each test. A test then puts a queue into the row directly or
 * through the tracker, scripts the outcomes of the coming posts, and reads the row back. Outcomes
 * must be pushed before the flush that is to meet them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception';
import type { ApiClient } from '../api/api_client';
import type { AppDatabase } from '../db/app_database';
import { openMemoryDatabase } from '../db/memory_database';
import { LocalCacheCompanion } from '../db/tables';
import { EventsTracker, pendingEventsKey, type EventJson } from './events_tracker';

/** A fake API client: each POST "/events" is recorded and answered by the next scripted outcome. */
class FakeEventsApi {
  /**
   * Batches are recorded before their outcome is applied, so refused and failed posts appear here
   * too.
   */
  readonly batches: EventJson[][] = [];
  /** Outcomes in order: "ok", an exception to throw, or a promise to wait for first. */
  readonly outcomes: Array<'ok' | Error | Promise<void>> = [];

  /**
   * Only `call` exists, and the request it runs sees only `post`; the cast hides this, so a
   * tracker that used any other client member would fail at run time.
   */
  asClient(): ApiClient {
    return {
      call: async (request: (http: unknown) => Promise<unknown>, parse: (body: unknown) => unknown) => {
        await request({
          post: async (path: string, body: { events: EventJson[] }) => {
            expect(path).toBe('/events');
            this.batches.push(structuredClone(body.events));
            // Once the script is used up, every further post succeeds.
            const outcome = this.outcomes.shift() ?? 'ok';
            if (outcome instanceof Error) throw outcome;
            if (outcome instanceof Promise) await outcome;
            return { data: null };
          },
        });
        return parse(null);
      },
    } as unknown as ApiClient;
  }
}

const at = new Date('2025-03-05T09:30:15.250Z');
let db: AppDatabase;
let api: FakeEventsApi;
let tracker: EventsTracker;

beforeEach(async () => {
  db = openMemoryDatabase();
  // The tests use the database right away, so setup waits until it is open.
  await db.opened;
  api = new FakeEventsApi();
  tracker = new EventsTracker(db, api.asClient(), () => at);
});
afterEach(async () => {
  await db.close();
});

/**
 * A missing row and a stored `[]` both give an empty array; tests that need the difference read
 * the row themselves.
 */
async function stored(): Promise<EventJson[]> {
  const [row] = await db.select(db.localCache, (qb) => qb.where('key', '=', pendingEventsKey));
  return row ? (JSON.parse(row.json) as EventJson[]) : [];
}

/**
 * Writes the whole queue in one upsert, bypassing `track` and its limit.
 */
async function seed(count: number): Promise<void> {
  const events = Array.from({ length: count }, (_, i) => ({ name: `e${i}`, at: at.toISOString() }));
  await db.upsert(db.localCache, LocalCacheCompanion.insert({ key: pendingEventsKey, json: JSON.stringify(events), savedAt: at }));
}

const names = (events: EventJson[]) => events.map((e) => e.name);
/**
 * The end is exclusive: `range(100, 250)` gives e100 to e249, 150 names.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `e${from + i}`);

describe('EventsTracker.track', () => {
  it('writes the keys in order and leaves out an absent family id and empty properties', async () => {
    await tracker.track('app_open');
    await tracker.track('screen_view', { familyId: 'f1', props: { screen: '/home', count: 2 } });
    await tracker.track('x', { props: {} });
    const [row] = await db.select(db.localCache, (qb) => qb.where('key', '=', pendingEventsKey));
    // Compared as raw text, because an equality check on parsed objects would not notice a changed
    // key order.
    expect(row.json).toBe(
      '[{"name":"app_open","at":"2025-03-05T09:30:15.250Z"},' +
        '{"name":"screen_view","family_id":"f1","props":{"screen":"/home","count":2},"at":"2025-03-05T09:30:15.250Z"},' +
        '{"name":"x","at":"2025-03-05T09:30:15.250Z"}]',
    );
  });

  it('keeps at most 500 events, dropping the oldest', async () => {
    // With 500 stored, `track` removes 500 − 499 = 1 event, e0, before it appends e500.
    await seed(500);
    await tracker.track('e500');
    const events = await stored();
    expect(events).toHaveLength(500);
    expect(events[0].name).toBe('e1');
    expect(events.at(-1)?.name).toBe('e500');
  });

  it('starts a new queue when the stored one is damaged', async () => {
    // This is valid JSON, so parsing succeeds and it is the array check that rejects it.
    await db.upsert(db.localCache, LocalCacheCompanion.insert({ key: pendingEventsKey, json: '{"oops": 1}', savedAt: at }));
    await tracker.track('after');
    expect(names(await stored())).toEqual(['after']);
  });
});

describe('EventsTracker.flush', () => {
  it('sends 250 events as 100, 100 and 50 in queue order and leaves an empty list', async () => {
    await seed(250);
    await tracker.flush();
    expect(api.batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(api.batches.flatMap(names)).toEqual(range(0, 250));
    const [row] = await db.select(db.localCache, (qb) => qb.where('key', '=', pendingEventsKey));
    expect(row.json).toBe('[]');
  });

  it('"network" on the second batch keeps the remaining 150 for the next flush', async () => {
    await seed(250);
    api.outcomes.push('ok', new ApiException('network', 'Нет связи с сервером.'));
    await tracker.flush();
    expect(names(await stored())).toEqual(range(100, 250));

    await tracker.flush();
    // The failed batch was recorded as well, so the first two entries belong to the first flush.
    expect(api.batches.slice(2).flatMap(names)).toEqual(range(100, 250));
    expect(await stored()).toEqual([]);
  });

  it('drops a batch the service refuses and goes on with the next', async () => {
    await seed(150);
    api.outcomes.push(new ApiException('validation_error', 'Плохие события.', {}, 400));
    await tracker.flush();
    expect(api.batches.map((b) => b.length)).toEqual([100, 50]);
    expect(await stored()).toEqual([]);
  });

  it('passes on a failure that is not a service failure and keeps what was not written back', async () => {
    await seed(150);
    // The first batch's write-back comes before the second post, so only e100 to e149 are left
    // when the error escapes.
    api.outcomes.push('ok', new TypeError('bug'));
    await expect(tracker.flush()).rejects.toThrow('bug');
    expect(names(await stored())).toEqual(range(100, 150));
    // The chain goes on after a failed operation.
    await tracker.track('later');
    expect((await stored()).at(-1)?.name).toBe('later');
  });

  it('a track during a flush waits for it and is not lost by the write-back', async () => {
    await seed(120);
    let release!: () => void;
    // The first post hangs until `release` is called; the Promise executor runs at once, so
    // `release` is already assigned here.
    api.outcomes.push(new Promise<void>((resolve) => (release = resolve)));
    const flushing = tracker.flush();
    // Not awaited: it is queued behind the blocked flush, so waiting here would never end.
    const tracking = tracker.track('during');
    await new Promise((r) => setTimeout(r, 20));
    expect(api.batches).toHaveLength(1);
    release();
    await Promise.all([flushing, tracking]);
    // The flush sends the 120 seeded events only; the new one is appended after the emptied list
    // has been written.
    expect(api.batches.map((b) => b.length)).toEqual([100, 20]);
    expect(names(await stored())).toEqual(['during']);
  });
});

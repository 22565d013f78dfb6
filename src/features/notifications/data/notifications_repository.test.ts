/*
 * Checks how notification and preference answers are parsed, how the feed is cached and read back,
 * and which requests the repository sends. The model tests call fromJson directly, while the
 * others go through repo, whose HTTP calls are answered by msw handlers registered on peer. The
 * hooks take db and repo from the same container, so a row written through db is the one
 * repo.list() finds offline. Handlers wrapped in noting record their requests in seen, which the
 * tests compare afterwards.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/api/api_exception';
import { databaseProvider, LocalCacheCompanion, type AppDatabase } from '../../../core/db';
import { disposeContainer, type Container } from '../../../core/provider_kit';
import { containerWithDatabase } from '../../../test/group_fixtures';
import { apiUrl, fakeServicePeer, noting, withTokens } from '../../../test/seen_requests';
import {
  AppNotification,
  feedCacheKey,
  NotificationSettings,
  notificationsProvider,
  notificationsRepositoryProvider,
  type NotificationsRepository,
} from './notifications_repository';

/**
 * Shared by the whole module: the exact lists and counts expected of seen hold only if it starts
 * empty in each test.
 */
const { peer, seen } = fakeServicePeer();

let container: Container;
let db: AppDatabase;
let repo: NotificationsRepository;

beforeEach(async () => {
  container = (await containerWithDatabase()).container;
  await withTokens(container);
  db = container.get(databaseProvider);
  repo = container.get(notificationsRepositoryProvider);
});
afterEach(() => disposeContainer(container));

/**
 * Carries all eight wire keys, so the refusal cases below can spread it and break one key at a
 * time.
 */
const full = {
  id: 'n1',
  type: 'receipt_processed',
  title: 'Чек разобран',
  body: 'Пекарня · 120 ₽',
  read: true,
  created_at: '2025-03-01T09:00:00Z',
  family_id: 'f1',
  data: { receipt_id: 'r1', total: 12000 },
};

describe('AppNotification', () => {
  it('reads every key, converting the time to the same instant', () => {
    const n = AppNotification.fromJson(full);
    // familyId comes from a top-level key, but receiptId is derived from data.receipt_id.
    expect([n.id, n.type, n.title, n.body, n.read, n.familyId, n.receiptId, n.data]).toEqual([
      'n1',
      'receipt_processed',
      'Чек разобран',
      'Пекарня · 120 ₽',
      true,
      'f1',
      'r1',
      { receipt_id: 'r1', total: 12000 },
    ]);
    // Compares epoch milliseconds, so the result does not depend on the time zone the tests run
    // in.
    expect(n.createdAt.getTime()).toBe(Date.parse('2025-03-01T09:00:00Z'));
  });

  it('gives absent keys their defaults', () => {
    // Only id and created_at are required. receiptId is null here because the default data, {},
    // has no receipt_id.
    const n = AppNotification.fromJson({ id: 'n2', created_at: '2025-03-01T09:00:00Z' });
    expect([n.type, n.title, n.body, n.read, n.familyId, n.data, n.receiptId]).toEqual(['', '', '', false, null, {}, null]);
  });

  // Absent and null optional keys take defaults, but a present value of the wrong type is refused,
  // not coerced. An undefined id counts as missing, and 'вчера' passes the string check and fails
  // only when it is parsed as a time.
  it.each([
    ['"read" as text', { ...full, read: 'true' }],
    ['no "id"', { ...full, id: undefined }],
    ['a numeric "id"', { ...full, id: 7 }],
    ['no "created_at"', { ...full, created_at: undefined }],
    ['an unreadable "created_at"', { ...full, created_at: 'вчера' }],
    ['a numeric "title"', { ...full, title: 5 }],
    ['"data" as a list', { ...full, data: ['r1'] }],
    ['a numeric "family_id"', { ...full, family_id: 1 }],
  ])('refuses %s with a TypeError', (_case, json) => {
    expect(() => AppNotification.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });

  it('writes the eight keys back, the time in UTC with milliseconds and no family as null', () => {
    // toISOString writes milliseconds even when the input had none, so 09:00:00Z comes back as
    // 09:00:00.000Z.
    expect(AppNotification.fromJson(full).toJson()).toEqual({ ...full, created_at: '2025-03-01T09:00:00.000Z' });
    // The offset is folded into the instant: 12:00 at +03:00 is written as 09:00 UTC, and the
    // original offset is lost.
    expect(AppNotification.fromJson({ id: 'n2', created_at: '2025-03-01T12:00:00+03:00' }).toJson()).toEqual({
      id: 'n2',
      type: '',
      title: '',
      body: '',
      read: false,
      created_at: '2025-03-01T09:00:00.000Z',
      family_id: null,
      data: {},
    });
  });
});

describe('NotificationSettings', () => {
  it('reads an empty answer as the defaults', () => {
    // The constructor takes twelve positional arguments, many of them neighbouring booleans that
    // the type checker cannot tell apart. Comparing by field name catches a swap between fields
    // whose defaults differ, such as emailReminders (false) and emailWeekly (true).
    expect({ ...NotificationSettings.fromJson({}) }).toEqual({
      receiptsEnabled: true,
      familyEnabled: true,
      remindersEnabled: true,
      weeklyEnabled: true,
      quietHoursStart: 22,
      quietHoursEnd: 8,
      dailyReminderLimit: 3,
      emailEnabled: true,
      emailReceipts: false,
      emailFamily: false,
      emailReminders: false,
      emailWeekly: true,
    });
  });

  it('reads given values over the defaults', () => {
    // An explicit false must survive over a default of true, which works because fromJson falls
    // back with ?? and not ||. family_enabled is left out to show that its default still applies
    // beside given values.
    const s = NotificationSettings.fromJson({ receipts_enabled: false, quiet_hours_end: 7, daily_reminder_limit: 4, email_receipts: true });
    expect([s.receiptsEnabled, s.quietHoursEnd, s.dailyReminderLimit, s.emailReceipts, s.familyEnabled]).toEqual([false, 7, 4, true, true]);
  });

  // Text is not converted, even '22', and 2.5 is a number but fails the integer check.
  it.each([{ email_enabled: 'false' }, { quiet_hours_start: '22' }, { daily_reminder_limit: 2.5 }])('refuses %j with a TypeError', (json) => {
    expect(() => NotificationSettings.fromJson(json)).toThrow(TypeError);
  });
});

describe('list', () => {
  // unread is 4 although only two items are listed and n1 is read, so a count derived from the
  // items would not match.
  const answer = { notifications: [full, { id: 'n2', created_at: '2025-02-28T09:00:00Z', type: 'weekly_summary' }], unread: 4 };
  const cachedRow = async () => (await db.select(db.localCache, (qb) => qb.where('key', '=', feedCacheKey)))[0];
  // Handlers added with peer.use go before earlier ones, so a second serve in the same test takes
  // over. The response is passed as a function because a body can be read only once and each
  // request needs its own.
  const serve = (response: () => Response) => peer.use(http.get(apiUrl('/notifications'), noting(seen, response)));

  it('asks for 50, stores the answer as it came and gives the feed in the service’s order', async () => {
    let query = '';
    peer.use(
      http.get(apiUrl('/notifications'), ({ request }) => {
        // Kept for checking after the call, since an expect that throws inside a handler would
        // become a failed response instead of a clear test failure.
        query = new URL(request.url).search;
        return HttpResponse.json(answer);
      }),
    );
    const feed = await repo.list();
    expect(query).toBe('?limit=50');
    expect([feed.cached, feed.items.map((n) => n.id), feed.unread]).toEqual([false, ['n1', 'n2'], 4]);
    // n2 came without title, body or data, so storing the parsed items with their defaults filled
    // in would break this equality.
    expect(JSON.parse((await cachedRow()).json)).toEqual(answer);
  });

  // The two keys default independently: one listed item goes with unread 0, and an empty list with
  // unread 2.
  it.each([
    ['no "unread"', { notifications: [full] }, ['n1'], 0],
    ['no "notifications"', { unread: 2 }, [], 2],
  ])('an answer with %s', async (_case, body, ids, unread) => {
    serve(() => HttpResponse.json(body));
    const feed = await repo.list();
    expect([feed.items.map((n) => n.id), feed.unread]).toEqual([ids, unread]);
  });

  it('offline, gives the stored copy marked as cached, and an empty cached feed without one', async () => {
    // Simulates a failed connection with no HTTP status, the one kind of failure for which list()
    // turns to the stored row.
    serve(() => HttpResponse.error());
    expect(await repo.list()).toEqual({ cached: true, items: [], unread: 0 });
    // The old savedAt shows that age does not matter: list() uses the row whatever its date.
    await db.upsert(db.localCache, LocalCacheCompanion.insert({ key: feedCacheKey, json: JSON.stringify(answer), savedAt: new Date(2020, 0, 1) }));
    const feed = await repo.list();
    expect([feed.cached, feed.items.map((n) => n.id), feed.unread]).toEqual([true, ['n1', 'n2'], 4]);
  });

  it('lets another failure through and keeps the stored copy', async () => {
    // Stored beforehand so that a fallback to the copy, or an overwrite of it, would show.
    await db.upsert(db.localCache, LocalCacheCompanion.insert({ key: feedCacheKey, json: JSON.stringify(answer), savedAt: new Date() }));
    serve(() => HttpResponse.json({ error: { code: 'internal', message: 'Внутренняя ошибка сервиса.' } }, { status: 500 }));
    // Turns the rejection into a value so that both its class and its status can be checked. If
    // list() resolved instead, the feed would fail the instance check.
    const failure = await repo.list().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(500);
    expect(JSON.parse((await cachedRow()).json)).toEqual(answer);
  });

  it('stores a malformed answer before it fails; the provider does not retry it, and offline it fails again', async () => {
    const malformed = { notifications: [{ ...full, read: 'yes' }], unread: 1 };
    serve(() => HttpResponse.json(malformed));
    // Stays subscribed through the wait below and is released by stop() before the offline part.
    const stop = container.sub(notificationsProvider, () => undefined);
    await expect(container.get(notificationsProvider)).rejects.toThrow(TypeError);
    expect(JSON.parse((await cachedRow()).json)).toEqual(malformed);
    // A retry would follow 200 ms after the failure.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms wait is three times the retry delay, so one recorded request means no retry took
    // place.
    expect(seen).toHaveLength(1);
    stop();
    serve(() => HttpResponse.error());
    // The network error leads to the stored malformed row, whose parsing throws the same TypeError
    // instead of giving an empty feed.
    await expect(repo.list()).rejects.toThrow(TypeError);
  });
});

describe('marking and preferences', () => {
  it('posts the read marks without a body, the id as one path segment', async () => {
    // The two patterns cannot catch each other's requests: one has three path segments and the
    // other two.
    peer.use(
      http.post(apiUrl('/notifications/:id/read'), noting(seen, () => HttpResponse.json({ ok: true }))),
      http.post(apiUrl('/notifications/read-all'), noting(seen, () => HttpResponse.json({ ok: true, read: 2 }))),
    );
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    // Encoded, n/1?x becomes n%2F1%3Fx and still matches :id.
    await repo.markRead('n/1?x');
    await repo.markAllRead();
    expect(seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/notifications/n%2F1%3Fx/read', null],
      ['POST', '/notifications/read-all', null],
    ]);
  });

  it('reads the preferences and sends a change as the map it is given', async () => {
    peer.use(
      http.get(apiUrl('/notifications/settings'), noting(seen, () => HttpResponse.json({ quiet_hours_start: 23 }))),
      http.patch(apiUrl('/notifications/settings'), noting(seen, () => HttpResponse.json({ receipts_enabled: false }))),
    );
    expect((await repo.settings()).quietHoursStart).toBe(23);
    // The result is built from the answer to the PATCH, not from the map sent. Since the default
    // is true, false shows that the answer was read.
    expect((await repo.updateSettings({ receipts_enabled: false })).receiptsEnabled).toBe(false);
    expect(seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/notifications/settings', null],
      ['PATCH', '/notifications/settings', { receipts_enabled: false }],
    ]);
  });

  // Each case takes the repository as a parameter because this table is built before beforeEach
  // assigns repo.
  it.each([
    ['markRead', (r: NotificationsRepository) => r.markRead('n1'), 'post', '/notifications/n1/read'],
    ['markAllRead', (r: NotificationsRepository) => r.markAllRead(), 'post', '/notifications/read-all'],
    ['settings', (r: NotificationsRepository) => r.settings(), 'get', '/notifications/settings'],
    ['updateSettings', (r: NotificationsRepository) => r.updateSettings({ email_enabled: false }), 'patch', '/notifications/settings'],
  ] as const)('%s fails with the service’s ApiException', async (_name, run, method, path) => {
    peer.use(http[method](apiUrl(path), () => HttpResponse.json({ error: { code: 'validation_error', message: 'Час от 0 до 23.' } }, { status: 400 })));
    await expect(run(repo)).rejects.toMatchObject({ code: 'validation_error', message: 'Час от 0 до 23.' });
  });
});

/*
 * Exercises the statistics repository and its providers against a mocked HTTP service and a real
 * cache table, checking both what is sent and what is stored. A test installs a handler, calls the
 * repository or reads a provider, then compares the recorded requests in seen and the rows of
 * localCache with exact strings. Container, database and repository are rebuilt before each test,
 * with the clock pinned first because period bounds and savedAt come from Date. The first two
 * groups call the repository directly, while the last goes through the container, where the
 * session supplies the time zone.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api_exception';
import { databaseProvider, LocalCacheCompanion, type AppDatabase } from '../../../core/db';
import { apiClientProvider } from '../../../core/providers';
import { disposeContainer, type Container } from '../../../core/provider_kit';
import { TokenPair, UserProfile } from '../../../core/session/models';
import { sessionControllerProvider } from '../../../core/session/session_controller';
import { containerWithDatabase } from '../../../test/group_fixtures';
import { apiUrl, fakeServicePeer, noting, withTokens } from '../../../test/seen_requests';
import { DetailKind, PeriodKind, StatsPeriod } from './stats_period';
import { allProductsProvider, productHistoryProvider, statisticsProvider, StatisticsRepository, statsDetailProvider } from './statistics_repository';
import { inTimeZone } from '../../../test/time_zone';

// The requests carry the period's bounds in UTC: pin the zone and the day (Wednesday 12 March 2025).
inTimeZone('Europe/Moscow');

/**
 * Checks compare the whole of seen, or its first entry, so it has to be empty when a test starts.
 * A request is recorded when its handler is wrapped in noting.
 */
const { peer, seen } = fakeServicePeer();

let container: Container;
let db: AppDatabase;
let repo: StatisticsRepository;

beforeEach(async () => {
  // Date alone is faked: real timers keep running, so awaited HTTP and database work can still
  // finish. The local-time constructor relies on the pinned zone, making this noon in Moscow.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 12, 12, 0) });
  container = (await containerWithDatabase()).container;
  await withTokens(container);
  db = container.get(databaseProvider);
  // Built from the container's own client and database, so rows written through repo and rows read
  // through db are in the same table.
  repo = new StatisticsRepository(container.get(apiClientProvider), db);
});
afterEach(() => {
  disposeContainer(container);
  vi.useRealTimers();
});

/**
 * Offsets count from the pinned day: 0 is March 2025, -1 is February.
 */
const month = (offset: number) => new StatsPeriod(PeriodKind.month, offset);
// axios leaves ":" and "," as they are in a query, which is valid there.
const MARCH = 'from=2025-02-28T21:00:00.000Z&to=2025-03-31T21:00:00.000Z';
const url = (path: string) => apiUrl(`/families/f1/statistics${path}`);
const answer = (json: JsonBodyType) => () => HttpResponse.json(json);
/**
 * Simulates a failed connection, not an HTTP error status. The client reports it with the code
 * "network", the one code for which the repository turns to its stored copy.
 */
const offline = () => HttpResponse.error();
const overviewJson = { summary: { currency: 'RUB', total_minor: 125_000, receipt_count: 3 } };

const cacheRow = async (key: string) => (await db.select(db.localCache, (qb) => qb.where('key', '=', key)))[0] ?? null;
/**
 * Returns every key in the table, so comparing it with a one-element list also proves that no
 * second row was written.
 */
const cacheKeys = async () => (await db.select(db.localCache, (qb) => qb.orderBy('key'))).map((row) => row.key);
/**
 * Writes a row behind the repository's back with a chosen savedAt. The key must match the
 * repository's format to the character, otherwise the offline read finds nothing.
 */
const store = (key: string, json: unknown, savedAt: Date) => db.upsert(db.localCache, LocalCacheCompanion.insert({ key, json: JSON.stringify(json), savedAt }));

describe('overview', () => {
  // Bounds are Moscow midnights in UTC, with the end being the start of the next period: last week
  // runs from Monday 3 March 00:00, sent as 2 March 21:00Z, to 10 March. A year is bucketed by
  // month, the others by day. The empty time zone is dropped from the query, and the group "g 1"
  // is escaped as g+1 there but stays raw in the cache key.
  it.each([
    ['this month, all groups', month(0), null, 'Europe/Moscow', `${MARCH}&bucket=day&timezone=Europe%2FMoscow`, 'stats:month:0:f1'],
    ['last year in a group', new StatsPeriod(PeriodKind.year, -1), 'g 1', 'UTC', 'from=2023-12-31T21:00:00.000Z&to=2024-12-31T21:00:00.000Z&bucket=month&timezone=UTC&group_id=g+1', 'stats:year:-1:f1:g 1'],
    ['last week signed out', new StatsPeriod(PeriodKind.week, -1), null, '', 'from=2025-03-02T21:00:00.000Z&to=2025-03-09T21:00:00.000Z&bucket=day', 'stats:week:-1:f1'],
  ])('%s: asks with the exact query and stores the answer under its key', async (_case, period, groupId, timezone, query, key) => {
    peer.use(http.get(url(''), noting(seen, answer(overviewJson))));
    const result = await repo.overview('f1', period, groupId, timezone);
    expect(seen.map((r) => [r.method, r.path, r.query])).toEqual([['GET', '/families/f1/statistics', query]]);
    // A null savedAt marks a fresh answer; a date would mean the stored copy was used.
    expect(result?.savedAt).toBeNull();
    expect(result?.overview.summary.totalMinor).toBe(125_000);
    expect(await cacheKeys()).toEqual([key]);
    expect(JSON.parse((await cacheRow(key))!.json)).toEqual(overviewJson);
  });

  it('offline: the stored copy with its time; a key without a copy gives null, not a failure', async () => {
    const savedAt = new Date(2025, 2, 11, 9, 30);
    await store('stats:month:0:f1', overviewJson, savedAt);
    peer.use(http.get(url(''), offline));
    const copy = await repo.overview('f1', month(0), null, 'UTC');
    expect(copy?.savedAt).toEqual(savedAt);
    expect(copy?.overview.summary.receiptCount).toBe(3);
    // The stored row belongs to the key without a group. Group g1 looks up stats:month:0:f1:g1 and
    // the previous month stats:month:-1:f1, so neither may borrow it.
    expect(await repo.overview('f1', month(0), 'g1', 'UTC')).toBeNull();
    expect(await repo.overview('f1', month(-1), null, 'UTC')).toBeNull();
  });

  it('a server failure is not answered from the copy, which stays as it was', async () => {
    const savedAt = new Date(2025, 2, 11, 9, 30);
    await store('stats:month:0:f1', overviewJson, savedAt);
    // The code "internal" comes from the error body. As it isn't "network", the repository
    // rethrows before looking at the cache.
    peer.use(http.get(url(''), () => HttpResponse.json({ error: { code: 'internal', message: 'Сломалось' } }, { status: 500 })));
    await expect(repo.overview('f1', month(0), null, 'UTC')).rejects.toMatchObject({ code: 'internal', statusCode: 500 });
    const row = await cacheRow('stats:month:0:f1');
    expect([JSON.parse(row!.json), row!.savedAt]).toEqual([overviewJson, savedAt]);
  });

  it('a malformed answer is stored first, then fails as a type error', async () => {
    // The body is an object, so it gets past the first shape check and is stored; the fractional
    // total_minor then fails while the overview is being built.
    peer.use(http.get(url(''), answer({ summary: { total_minor: 1250.5 } })));
    await expect(repo.overview('f1', month(0), null, 'UTC')).rejects.toThrow(TypeError);
    expect(JSON.parse((await cacheRow('stats:month:0:f1'))!.json)).toEqual({ summary: { total_minor: 1250.5 } });
    // This handler takes precedence over the earlier one. An array in place of an object also ends
    // in a TypeError, which is no ApiException and so never leads to the stored copy.
    peer.use(http.get(url(''), answer([overviewJson])));
    await expect(repo.overview('f1', month(0), null, 'UTC')).rejects.toThrow(TypeError);
  });
});

describe('drill-downs', () => {
  const detailJson = { kind: 'category', name: 'Молочное', total_minor: 30_000, receipts: [{ id: 'r1', purchased_at: '2025-03-05T18:30:00+03:00', matched_minor: 8_900 }] };

  // The kind picks the parameter name: category, merchant_id or sphere. Unlike overview keys,
  // these keep a trailing colon when there is no group.
  it.each([
    [DetailKind.category, 'dairy', null, `category=dairy&${MARCH}&timezone=UTC`, 'stats-detail:stats:month:0:f1:category:dairy:'],
    [DetailKind.merchant, 'm 1/2', 'g1', `merchant_id=m+1%2F2&${MARCH}&timezone=UTC&group_id=g1`, 'stats-detail:stats:month:0:f1:merchant:m 1/2:g1'],
    [DetailKind.sphere, 'food', null, `sphere=food&${MARCH}&timezone=UTC`, 'stats-detail:stats:month:0:f1:sphere:food:'],
  ])('detail of a %s: its key goes first', async (kind, key, groupId, query, cacheKey) => {
    peer.use(http.get(url('/detail'), noting(seen, answer(detailJson))));
    const detail = await repo.detail('f1', month(0), groupId, key, kind, 'UTC');
    expect(detail.receipts[0].matchedMinor).toBe(8_900);
    expect(seen.map((r) => r.query)).toEqual([query]);
    expect(await cacheKeys()).toEqual([cacheKey]);
  });

  // Both orderings have their own cache row through the false or true part of the key; sort is
  // sent for frequency alone. A product without purchase_count counts as 0.
  it.each([
    [false, null, `${MARCH}&limit=500&timezone=UTC`, 'stats-products:stats:month:0:f1:false:'],
    [true, 'g1', `${MARCH}&limit=500&sort=frequency&timezone=UTC&group_id=g1`, 'stats-products:stats:month:0:f1:true:g1'],
  ])('products by frequency %s', async (byFrequency, groupId, query, cacheKey) => {
    peer.use(http.get(url('/products'), noting(seen, answer({ products: [{ name: 'Молоко', purchase_count: 4 }, { name: 'Хлеб' }] }))));
    const products = await repo.products('f1', month(0), byFrequency, groupId, 'UTC');
    expect(products.map((p) => [p.name, p.purchaseCount])).toEqual([['Молоко', 4], ['Хлеб', 0]]);
    expect(seen.map((r) => r.query)).toEqual([query]);
    expect(await cacheKeys()).toEqual([cacheKey]);
  });

  it('products: an answer without a list is empty, a list element that is no object fails', async () => {
    peer.use(http.get(url('/products'), answer({})));
    expect(await repo.products('f1', month(0), false, null, '')).toEqual([]);
    peer.use(http.get(url('/products'), answer({ products: ['Молоко'] })));
    await expect(repo.products('f1', month(0), false, null, '')).rejects.toThrow(TypeError);
  });

  it('product: only the name (escaped) and the group; its key has no period', async () => {
    peer.use(http.get(url('/product'), noting(seen, answer({ name: 'Сыр, 45%: твёрдый', purchase_count: 2 }))));
    const history = await repo.product('f1', 'Сыр, 45%: твёрдый', 'g1');
    expect(history.purchaseCount).toBe(2);
    // The query keeps the comma and colon, turns spaces into plus signs and escapes the percent
    // sign as %25; the next check decodes it back to the same name.
    expect(seen[0].query).toBe('name=%D0%A1%D1%8B%D1%80,+45%25:+%D1%82%D0%B2%D1%91%D1%80%D0%B4%D1%8B%D0%B9&group_id=g1');
    expect(new URLSearchParams(seen[0].query).get('name')).toBe('Сыр, 45%: твёрдый');
    expect(await cacheKeys()).toEqual(['stats-product:f1:Сыр, 45%: твёрдый:g1']);
  });

  it('offline: the stored answer without its time; without one the network failure itself', async () => {
    peer.use(http.get(url('/detail'), offline), http.get(url('/product'), offline));
    // Unlike the overview, which gives null here, a drill-down without a stored copy rethrows the
    // original failure.
    await expect(repo.detail('f1', month(0), null, 'dairy', DetailKind.category, 'UTC')).rejects.toMatchObject({ code: 'network' });
    await expect(repo.product('f1', 'Молоко', null)).rejects.toBeInstanceOf(ApiException);
    await store('stats-detail:stats:month:0:f1:category:dairy:', detailJson, new Date(2025, 2, 1));
    expect((await repo.detail('f1', month(0), null, 'dairy', DetailKind.category, 'UTC')).name).toBe('Молочное');
  });

  it('a server failure with a stored answer fails and leaves the row', async () => {
    const key = 'stats-detail:stats:month:0:f1:category:dairy:';
    await store(key, detailJson, new Date(2025, 2, 1));
    // The body isn't JSON and carries no error code, so the code is derived from the status.
    peer.use(http.get(url('/detail'), () => new HttpResponse('oops', { status: 500 })));
    await expect(repo.detail('f1', month(0), null, 'dairy', DetailKind.category, 'UTC')).rejects.toMatchObject({ code: 'http_500' });
    expect((await cacheRow(key))!.savedAt).toEqual(new Date(2025, 2, 1));
  });
});

describe('providers', () => {
  // Signs in a user whose profile holds the given time zone. The profile and family endpoints
  // answer as offline, so no service reply can replace that user during the test. The token date
  // is one hour after the pinned clock, since Date.now() is faked too.
  const signIn = async (timezone: string) => {
    const user = UserProfile.fromJson({ id: 'u1', name: 'Аня', timezone } as Parameters<typeof UserProfile.fromJson>[0]);
    peer.use(http.get(apiUrl('/users/me'), offline), http.get(apiUrl('/families'), offline));
    await container.get(sessionControllerProvider).signedIn(user, new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
  };

  // Identity matters because each distinct atom makes its own request. Callers pass new key
  // objects every time, so the period is reduced to its text form and a missing groupId to null
  // before lookup.
  it('keys compare by value; an absent group is no group', () => {
    const a = statisticsProvider({ familyId: 'f1', period: month(-1) });
    expect(statisticsProvider({ familyId: 'f1', groupId: null, period: StatsPeriod.decode('month:-1') })).toBe(a);
    expect(statisticsProvider({ familyId: 'f1', groupId: 'g1', period: month(-1) })).not.toBe(a);
    expect(statsDetailProvider({ familyId: 'f1', period: month(0), key: 'dairy', kind: DetailKind.category })).toBe(
      statsDetailProvider({ familyId: 'f1', groupId: null, period: month(0), key: 'dairy', kind: DetailKind.category }),
    );
  });

  it('the overview sends the signed-in user\'s time zone', async () => {
    await signIn('Europe/Moscow');
    peer.use(http.get(url(''), noting(seen, answer(overviewJson))));
    const result = await container.get(statisticsProvider({ familyId: 'f1', period: month(0) }));
    expect(result?.overview.summary.totalMinor).toBe(125_000);
    expect(seen.filter((r) => r.path.includes('statistics')).map((r) => r.query)).toEqual([`${MARCH}&bucket=day&timezone=Europe%2FMoscow`]);
  });

  // Without signIn the session yields an empty time zone, which is left out of the products query.
  // The history call passes null for it regardless of the session. Awaiting the two reads in turn
  // fixes the order of the recorded queries.
  it('signed out, no time zone is sent; the product history never sends one', async () => {
    peer.use(
      http.get(url('/products'), noting(seen, answer({ products: [] }))),
      http.get(url('/product'), noting(seen, answer({ name: 'Молоко' }))),
    );
    await container.get(allProductsProvider({ familyId: 'f1', period: month(0), byFrequency: true }));
    await container.get(productHistoryProvider({ familyId: 'f1', name: 'Молоко' }));
    expect(seen.map((r) => r.query)).toEqual([`${MARCH}&limit=500&sort=frequency`, 'name=%D0%9C%D0%BE%D0%BB%D0%BE%D0%BA%D0%BE']);
  });
});

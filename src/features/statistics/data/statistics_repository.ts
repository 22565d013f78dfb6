// The service's statistics of a family, a period and an optional group, read through the local
// cache: every read asks the service first and stores its whole answer under the request's key;
// only when the service cannot be reached ("network") does the stored copy stand in. It is a
// fallback, not an offline store: rows never expire and are wiped with the local database.
//
// Cache keys are relative to the period's offset ("stats:week:0:F" holds whatever week was
// current when it was written), so offline the last answer for "this week" stays "this week".

import type { Atom, Getter } from 'jotai';
import { ApiException } from '../../../core/api/api_exception';
import type { ApiClient } from '../../../core/api/api_client';
import { databaseProvider, LocalCacheCompanion, type AppDatabase } from '../../../core/db';
import { apiClientProvider } from '../../../core/providers';
import { asyncProvider, asyncValue, keyed, keyedWhileWatched, service, type AsyncValue } from '../../../core/provider_kit';
import { sessionProvider } from '../../../core/session/session_controller';
import { Overview, ProductHistory, ProductTotal, StatsDetail, statsObject, type JsonMap } from './stats_models';
import { DetailKind, PeriodKind, StatsPeriod } from './stats_period';

/** The overview of a period; `savedAt` only when it came from the offline copy. */
export class StatsResult {
  constructor(
    readonly overview: Overview,
    readonly savedAt: Date | null = null,
  ) {
    Object.freeze(this);
  }
}

/** Query parameters in the order they are sent (axios writes them in insertion order). */
type Query = Record<string, string | number>;

function _range(period: StatsPeriod): { from: string; to: string } {
  const { start, end } = period.bounds();
  return { from: start.toISOString(), to: end.toISOString() };
}

/** Adds the parameters that are sent only when known: the time zone and the group. */
function _withOptional(query: Query, timezone: string | null, groupId: string | null): Query {
  if (timezone) query.timezone = timezone;
  if (groupId !== null) query.group_id = groupId;
  return query;
}

/** The key of the overview's cached answer: no group part at all without a group. */
export function overviewCacheKey(familyId: string, period: StatsPeriod, groupId: string | null): string {
  const key = `${period.cacheKey}:${familyId}`;
  return groupId === null ? key : `${key}:${groupId}`;
}

export const productsCacheKey = (familyId: string, period: StatsPeriod, byFrequency: boolean, groupId: string | null): string =>
  `stats-products:${period.cacheKey}:${familyId}:${byFrequency}:${groupId ?? ''}`;

export const detailCacheKey = (familyId: string, period: StatsPeriod, kind: DetailKind, key: string, groupId: string | null): string =>
  `stats-detail:${period.cacheKey}:${familyId}:${kind}:${key}:${groupId ?? ''}`;

export const productCacheKey = (familyId: string, name: string, groupId: string | null): string => `stats-product:${familyId}:${name}:${groupId ?? ''}`;

/**
 * The drill-downs (an area, a category or a merchant; all products of a period; one product's
 * history). Offline they give the stored copy without its time, and without one the network
 * failure itself, which their pages show as a load error.
 */
export class StatisticsDrillDown {
  constructor(
    readonly client: ApiClient,
    readonly database: AppDatabase,
  ) {}

  async detail(familyId: string, period: StatsPeriod, groupId: string | null, key: string, kind: DetailKind, timezone: string): Promise<StatsDetail> {
    // The drill-down's own key goes first, before the range.
    const first = kind === DetailKind.sphere ? 'sphere' : kind === DetailKind.merchant ? 'merchant_id' : 'category';
    const query = _withOptional({ [first]: key, ..._range(period) }, timezone, groupId);
    const json = await this._cached(detailCacheKey(familyId, period, kind, key, groupId), `/families/${familyId}/statistics/detail`, query);
    return StatsDetail.fromJson(json);
  }

  async products(familyId: string, period: StatsPeriod, byFrequency: boolean, groupId: string | null, timezone: string): Promise<ProductTotal[]> {
    const query: Query = { ..._range(period), limit: 500 };
    if (byFrequency) query.sort = 'frequency';
    const json = await this._cached(productsCacheKey(familyId, period, byFrequency, groupId), `/families/${familyId}/statistics/products`, _withOptional(query, timezone, groupId));
    const list = json.products;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError('"products": expected a list');
    return list.map((element: unknown, i) => ProductTotal.fromJson(statsObject(element, `products[${i}]`)));
  }

  /** A product's history of all time: no period, no time zone. */
  async product(familyId: string, name: string, groupId: string | null): Promise<ProductHistory> {
    const json = await this._cached(productCacheKey(familyId, name, groupId), `/families/${familyId}/statistics/product`, _withOptional({ name }, null, groupId));
    return ProductHistory.fromJson(json);
  }

  /** GET `endpoint` and store the answer under `key`; offline the stored answer, else the failure. */
  protected async _cached(key: string, endpoint: string, query: Query): Promise<JsonMap> {
    try {
      const json = await this.client.call((http) => http.get(endpoint, { params: query }), (body) => statsObject(body));
      await this._store(key, json);
      return json;
    } catch (error) {
      if (!(error instanceof ApiException) || error.code !== 'network') throw error;
      const row = await this._stored(key);
      if (row === null) throw error;
      return row.json;
    }
  }

  protected async _store(key: string, json: JsonMap): Promise<void> {
    await this.database.upsert(this.database.localCache, LocalCacheCompanion.insert({ key, json: JSON.stringify(json), savedAt: new Date() }));
  }

  protected async _stored(key: string): Promise<{ json: JsonMap; savedAt: Date } | null> {
    const [row] = await this.database.select(this.database.localCache, (qb) => qb.where('key', '=', key));
    if (!row) return null;
    return { json: statsObject(JSON.parse(row.json), `cached ${key}`), savedAt: row.savedAt };
  }
}

/** The statistics of the service, with the overview of a period on top of the drill-downs. */
export class StatisticsRepository extends StatisticsDrillDown {
  /**
   * The overview of a period. Offline: the stored copy with its time, or null without one (the
   * tab's empty state). The answer is stored before it is read, so a malformed one replaces the
   * copy and fails.
   */
  async overview(familyId: string, period: StatsPeriod, groupId: string | null, timezone: string): Promise<StatsResult | null> {
    const key = overviewCacheKey(familyId, period, groupId);
    const query = _withOptional({ ..._range(period), bucket: period.kind === PeriodKind.year ? 'month' : 'day' }, timezone, groupId);
    let json: JsonMap;
    try {
      json = await this.client.call((http) => http.get(`/families/${familyId}/statistics`, { params: query }), (body) => statsObject(body));
    } catch (error) {
      if (!(error instanceof ApiException) || error.code !== 'network') throw error;
      const row = await this._stored(key);
      return row === null ? null : new StatsResult(Overview.fromJson(row.json), row.savedAt);
    }
    await this._store(key, json);
    return new StatsResult(Overview.fromJson(json));
  }
}

// ---------------------------------------------------------------------------------------------
// Providers

export const statisticsRepositoryProvider = service(
  (ref) => new StatisticsRepository(ref.watch(apiClientProvider), ref.watch(databaseProvider)),
  'statisticsRepositoryProvider',
);

/** The signed-in user's profile time zone; empty while nobody is signed in. */
function _timezone(watch: Getter): string {
  const session = watch(sessionProvider);
  return session.kind === 'signedIn' ? session.user.timezone : '';
}

export interface StatsKey {
  readonly familyId: string;
  readonly groupId?: string | null;
  readonly period: StatsPeriod;
}

export interface StatsDetailKey extends StatsKey {
  readonly key: string;
  readonly kind: DetailKind;
}

export interface AllProductsKey extends StatsKey {
  readonly byFrequency: boolean;
}

export interface ProductHistoryKey {
  readonly familyId: string;
  readonly groupId?: string | null;
  readonly name: string;
}

// Keys are compared by their JSON text: each family gets a key of fixed fields in a fixed order,
// an absent group as null and the period as its text form.

const _overviews = keyed((key: { familyId: string; groupId: string | null; period: string }) =>
  asyncProvider(({ watch }) => {
    const timezone = _timezone(watch);
    return watch(statisticsRepositoryProvider).overview(key.familyId, StatsPeriod.decode(key.period), key.groupId, timezone);
  }, `statisticsProvider(${JSON.stringify(key)})`),
);

const _overviewKey = (key: StatsKey) => ({ familyId: key.familyId, groupId: key.groupId ?? null, period: key.period.encode() });

/**
 * The overview of a family's period, optionally of one group. Kept for the container's life: a
 * period, group or family shown before shows its last value again without a request, until the
 * key is invalidated (pull to refresh).
 */
export function statisticsProvider(key: StatsKey): Atom<Promise<StatsResult | null>> {
  return _overviews(_overviewKey(key));
}

const _overviewValues = keyed((key: { familyId: string; groupId: string | null; period: string }) => asyncValue(_overviews(key)));

/** `statisticsProvider` as an `AsyncValue`, one view per key (it keeps the last value or failure while the key reloads). */
export function statisticsValueProvider(key: StatsKey): Atom<AsyncValue<StatsResult | null>> {
  return _overviewValues(_overviewKey(key));
}

const _details = keyedWhileWatched((key: { familyId: string; groupId: string | null; key: string; kind: DetailKind; period: string }) =>
  asyncProvider(({ watch }) => {
    const timezone = _timezone(watch);
    return watch(statisticsRepositoryProvider).detail(key.familyId, StatsPeriod.decode(key.period), key.groupId, key.key, key.kind, timezone);
  }, `statsDetailProvider(${JSON.stringify(key)})`),
);

/** The drill-down into an area, a category or a merchant; released when nobody watches it. */
export function statsDetailProvider(key: StatsDetailKey): Atom<Promise<StatsDetail>> {
  return _details({ familyId: key.familyId, groupId: key.groupId ?? null, key: key.key, kind: key.kind, period: key.period.encode() });
}

const _allProducts = keyedWhileWatched((key: { byFrequency: boolean; familyId: string; groupId: string | null; period: string }) =>
  asyncProvider(({ watch }) => {
    const timezone = _timezone(watch);
    return watch(statisticsRepositoryProvider).products(key.familyId, StatsPeriod.decode(key.period), key.byFrequency, key.groupId, timezone);
  }, `allProductsProvider(${JSON.stringify(key)})`),
);

/** All products of a period (up to 500), by total or by frequency; released when nobody watches it. */
export function allProductsProvider(key: AllProductsKey): Atom<Promise<ProductTotal[]>> {
  return _allProducts({ byFrequency: key.byFrequency, familyId: key.familyId, groupId: key.groupId ?? null, period: key.period.encode() });
}

const _histories = keyedWhileWatched((key: { familyId: string; groupId: string | null; name: string }) =>
  asyncProvider(({ watch }) => watch(statisticsRepositoryProvider).product(key.familyId, key.name, key.groupId), `productHistoryProvider(${JSON.stringify(key)})`),
);

/** One product's history of all time; released when nobody watches it. */
export function productHistoryProvider(key: ProductHistoryKey): Atom<Promise<ProductHistory>> {
  return _histories({ familyId: key.familyId, groupId: key.groupId ?? null, name: key.name });
}

// The family's spending statistics, from the receipts the caller may see (see statistics.ts):
//
//   GET /families/:id/statistics?from&to&bucket?&timezone?&group_id?
//       → {"summary", "by_period", "previous_by_period", "categories", "spheres", "top_products",
//          "frequent_products", "merchants", "biggest_receipts", "price_changes", "regular"}
//   GET /families/:id/statistics/detail?(sphere|category|merchant_id)&from&to&timezone?&group_id?
//       → {"kind", "name", "icon", "color", "currency", "total_minor", "item_count",
//          "receipt_count", "share", "previous_minor"?, "change_ratio"?, "categories",
//          "products", "receipts"}
//   GET /families/:id/statistics/products?from&to&limit?&sort?&timezone?&group_id?
//       → {"products": [...]}: by amount spent, or by how often with sort=frequency; 1-500
//          (default 500)
//   GET /families/:id/statistics/product?name&group_id? → the product's history of all time
//
// "from" and "to" are ISO 8601 times with an offset, from < to, at most 370 days apart;
// "timezone" is an IANA zone (default: the caller's profile zone) in which day and month buckets
// start; "bucket" is "day" (default) or "month". A bad parameter is 400 "validation_error" with
// the field; a group the caller does not see (or the family does not have) 403; a family the
// caller is not a member of 403 (404 when it does not exist).

import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest, forbidden } from '../errors';
import { familyOfMember, seesGroup, visibleGroupIds } from '../group_access';
import { catalogKey } from '../shopping_catalog';
import { categories, detail, overview, productHistory, products, spheres, type DetailTarget, type StatsScope, type StatsWindow } from '../statistics';
import type { RouteModule } from './index';

const DAY_MS = 86_400_000;
const MAX_DAYS = 370;
const MAX_LIMIT = 500;
const MAX_KEY = 200;

type Query = Record<string, unknown>;

/** A single text parameter; a repeated one is refused, an absent one is undefined. */
function text(query: Query, field: string): string | undefined {
  const value = query[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`${field}: одно значение`, { [field]: 'Ожидалось одно значение.' });
  return value;
}

const isoTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** A time in ISO 8601 with an offset ("Z" or ±hh:mm); the calendar date must exist. */
function time(query: Query, field: string): Date {
  const value = text(query, field);
  const refuse = () => badRequest(`${field}: время в ISO 8601`, { [field]: 'Ожидалось время в ISO 8601 со смещением.' });
  const parts = value === undefined ? null : isoTime.exec(value);
  if (!parts) throw refuse();
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) throw refuse();
  const at = new Date(value!);
  if (Number.isNaN(at.getTime())) throw refuse();
  return at;
}

/** Time zones the database knows, by exact name (read once). */
let _zones: Promise<Set<string>> | null = null;

async function knownZones(ctx: ServiceContext): Promise<Set<string>> {
  _zones ??= sql<{ name: string }>`select name from pg_timezone_names`
    .execute(ctx.database.db())
    .then((result) => new Set(result.rows.map((row) => row.name)))
    .catch((error: unknown) => {
      _zones = null;
      throw error;
    });
  return _zones;
}

export const statisticsRoutes: RouteModule = async (app: FastifyInstance, ctx: ServiceContext) => {
  /** The caller, the family, the group filter and the currency of the answer. */
  const scopeOf = async (request: FastifyRequest): Promise<{ scope: StatsScope; timezone: string }> => {
    const user = await authenticate(ctx, request);
    const family = await familyOfMember(ctx, (request.params as { id: string }).id, user.id);
    const query = request.query as Query;
    const groupId = text(query, 'group_id') ?? null;
    if (groupId !== null && (!family.groups.some((group) => group.id === groupId) || !seesGroup(ctx, family, groupId, user.id))) throw forbidden();
    const scope = { familyId: family.id, userId: user.id, visibleGroups: visibleGroupIds(ctx, family, user.id), groupId, currency: user.currency, now: ctx.now() };
    return { scope, timezone: user.timezone || 'UTC' };
  };

  const windowOf = async (request: FastifyRequest, profileZone: string): Promise<StatsWindow> => {
    const query = request.query as Query;
    const from = time(query, 'from');
    const to = time(query, 'to');
    if (from.getTime() >= to.getTime()) throw badRequest('"to" должно быть позже "from".', { to: 'Должно быть позже "from".' });
    if (to.getTime() - from.getTime() > MAX_DAYS * DAY_MS) throw badRequest(`Период длиннее ${MAX_DAYS} дней.`, { to: `Не дальше ${MAX_DAYS} дней от "from".` });
    const timezone = text(query, 'timezone') ?? profileZone;
    if (!(await knownZones(ctx)).has(timezone)) throw badRequest('Неизвестный часовой пояс.', { timezone: 'Неизвестный часовой пояс.' });
    return { from, to, timezone };
  };

  app.get('/api/v1/families/:id/statistics', async (request) => {
    const { scope, timezone } = await scopeOf(request);
    const window = await windowOf(request, timezone);
    const bucket = text(request.query as Query, 'bucket') ?? 'day';
    if (bucket !== 'day' && bucket !== 'month') throw badRequest('bucket: "day" или "month"', { bucket: 'Ожидалось "day" или "month".' });
    return overview(ctx, scope, window, bucket);
  });

  app.get('/api/v1/families/:id/statistics/detail', async (request) => {
    const { scope, timezone } = await scopeOf(request);
    const query = request.query as Query;
    const given = (['sphere', 'category', 'merchant_id'] as const).filter((field) => query[field] !== undefined);
    if (given.length !== 1) {
      const message = 'Укажите одно из: sphere, category, merchant_id.';
      throw badRequest(message, { sphere: message, category: message, merchant_id: message });
    }
    const field = given[0];
    const key = text(query, field)!;
    let target: DetailTarget;
    if (field === 'sphere') {
      if (!spheres.some((s) => s.key === key)) throw badRequest('Неизвестная сфера трат.', { sphere: 'Неизвестная сфера трат.' });
      target = { kind: 'sphere', key };
    } else if (field === 'category') {
      if (!Object.hasOwn(categories, key)) throw badRequest('Неизвестная категория.', { category: 'Неизвестная категория.' });
      target = { kind: 'category', key };
    } else {
      if (key === '' || key.length > MAX_KEY) throw badRequest('Неверный магазин.', { merchant_id: `От 1 до ${MAX_KEY} символов.` });
      target = { kind: 'merchant', key };
    }
    const window = await windowOf(request, timezone);
    return detail(ctx, scope, window, target);
  });

  app.get('/api/v1/families/:id/statistics/products', async (request) => {
    const { scope, timezone } = await scopeOf(request);
    const query = request.query as Query;
    const window = await windowOf(request, timezone);
    const limitText = text(query, 'limit');
    const limit = limitText === undefined ? MAX_LIMIT : /^\d{1,3}$/.test(limitText) ? Number(limitText) : NaN;
    if (!(limit >= 1 && limit <= MAX_LIMIT)) throw badRequest(`limit: от 1 до ${MAX_LIMIT}`, { limit: `Целое число от 1 до ${MAX_LIMIT}.` });
    const sort = text(query, 'sort') ?? 'total';
    if (sort !== 'total' && sort !== 'frequency') throw badRequest('sort: "total" или "frequency"', { sort: 'Ожидалось "total" или "frequency".' });
    return products(ctx, scope, window, sort, limit);
  });

  app.get('/api/v1/families/:id/statistics/product', async (request) => {
    const { scope } = await scopeOf(request);
    const name = text(request.query as Query, 'name');
    const key = name === undefined ? '' : catalogKey(name);
    if (key === '' || name!.length > MAX_KEY) throw badRequest('Укажите название товара.', { name: 'Укажите название товара.' });
    return productHistory(ctx, scope, name!, key);
  });
};

// The shopping list's service calls: time-to-buy suggestions, the family's product catalogue, the
// product search, accepting or dismissing a suggestion, putting a regular product on the list and
// forgetting a catalogue entry. Everything is computed from what the caller may see.
//
//   GET  /families/:id/shopping                                  → {"suggestions": [...]}
//   GET  /families/:id/shopping/catalog                          → {"entries": [...]}
//   GET  /families/:id/shopping/search?q=TEXT                    → {"entries": [...], "products": [...]}
//   POST /families/:id/shopping/suggestions/:productId/accept    → 201, the created entry
//   POST /families/:id/shopping/suggestions/:productId/dismiss   → {"ok": true}
//   POST /families/:id/shopping/regular/:productId               → 201, the created entry;
//                                                                  409 "already_in_list"
//   POST /families/:id/shopping/catalog/forget {"name"}          → {"ok": true}
//
// Test mode only:
//   POST /_test/seed {"as_of"?: ISO, "size"?: "small" | "large", "catalogue"?: N} → 201
//        {"family_id", "extra_group_id", "owner": {"user", "tokens"}, "member": {"user", "tokens"},
//        "receipts", "lines"}: a new family with 400 days of history up to `as_of` (default: now);
//        "catalogue" adds N more products (up to 12,000 names) bought once each.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { ApiError, badRequest, notFound } from '../errors';
import { maxCatalogue, seedFamily } from '../shopping_seed';
import type { ServiceFamily } from '../families';
import { familyOfMember } from '../group_access';
import {
  addSuggested,
  catalogEntryJson,
  catalogFor,
  catalogKey,
  dismiss,
  forget,
  isOnList,
  productById,
  searchFor,
  suggestionJson,
  suggestionsFor,
} from '../shopping_catalog';
import type { RouteModule } from './index';

const MAX_QUERY = 100;

export const shoppingRoutes: RouteModule = async (app: FastifyInstance, ctx: ServiceContext) => {
  const caller = async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const family = await familyOfMember(ctx, (request.params as { id: string }).id, user.id);
    return { userId: user.id, family };
  };

  /** The product of the path, with what the caller's history says about it. */
  const productOf = async (request: FastifyRequest, userId: string, family: ServiceFamily) => {
    const product = await productById(ctx, family, userId, (request.params as { productId: string }).productId, ctx.now());
    if (!product) throw notFound('Товар не найден.');
    const stats = product.stats;
    return { productId: product.id, key: product.key, name: stats?.name ?? product.name, quantity: stats?.quantity ?? 1, unit: stats?.unit ?? 'piece' };
  };

  app.get('/api/v1/families/:id/shopping', async (request) => {
    const { userId, family } = await caller(request);
    return { suggestions: (await suggestionsFor(ctx, family, userId, ctx.now())).map(suggestionJson) };
  });

  app.get('/api/v1/families/:id/shopping/catalog', async (request) => {
    const { userId, family } = await caller(request);
    return { entries: (await catalogFor(ctx, family, userId, ctx.now())).map(catalogEntryJson) };
  });

  app.get('/api/v1/families/:id/shopping/search', async (request) => {
    const { userId, family } = await caller(request);
    const q = (request.query as { q?: unknown }).q;
    const query = typeof q === 'string' ? q : '';
    if (query.length > MAX_QUERY) throw badRequest(`Запрос длиннее ${MAX_QUERY} символов.`, { q: `Не больше ${MAX_QUERY} символов.` });
    return searchFor(ctx, family, userId, query, ctx.now());
  });

  // These three take no body; whatever a client sends along (some send an empty form) is ignored.
  await app.register(async (bodiless) => {
    bodiless.removeAllContentTypeParsers();
    bodiless.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));

    bodiless.post('/api/v1/families/:id/shopping/suggestions/:productId/accept', async (request, reply) => {
      const { userId, family } = await caller(request);
      const product = await productOf(request, userId, family);
      reply.code(201);
      return addSuggested(ctx, family, userId, product);
    });

    bodiless.post('/api/v1/families/:id/shopping/suggestions/:productId/dismiss', async (request) => {
      const { userId, family } = await caller(request);
      const product = await productOf(request, userId, family);
      await dismiss(ctx, family.id, product.productId, ctx.now());
      return { ok: true };
    });

    bodiless.post('/api/v1/families/:id/shopping/regular/:productId', async (request, reply) => {
      const { userId, family } = await caller(request);
      const product = await productOf(request, userId, family);
      if (await isOnList(ctx, family, userId, product.productId, product.key)) throw new ApiError(409, 'already_in_list', 'Этот товар уже в списке.');
      reply.code(201);
      return addSuggested(ctx, family, userId, product);
    });
  });

  app.post('/api/v1/families/:id/shopping/catalog/forget', async (request) => {
    const { family } = await caller(request);
    const body = request.body as { name?: unknown } | null;
    const name = body && typeof body === 'object' ? body.name : undefined;
    if (typeof name !== 'string' || catalogKey(name) === '') throw badRequest('Укажите название.', { name: 'Укажите название.' });
    await forget(ctx, family.id, catalogKey(name), ctx.now());
    return { ok: true };
  });

  if (!ctx.config.testMode) return;

  app.post('/api/v1/_test/seed', async (request, reply) => {
    const body = (request.body ?? {}) as { as_of?: unknown; size?: unknown; catalogue?: unknown };
    const asOf = body.as_of === undefined || body.as_of === null ? ctx.now() : new Date(typeof body.as_of === 'string' ? body.as_of : NaN);
    if (Number.isNaN(asOf.getTime())) throw badRequest('as_of: время в ISO 8601', { as_of: 'Ожидалось время в ISO 8601.' });
    const size = body.size ?? 'small';
    if (size !== 'small' && size !== 'large') throw badRequest('size: "small" или "large"', { size: 'Ожидалось "small" или "large".' });
    const catalogue = body.catalogue ?? 0;
    if (typeof catalogue !== 'number' || !Number.isInteger(catalogue) || catalogue < 0 || catalogue > maxCatalogue) {
      throw badRequest(`catalogue: целое число от 0 до ${maxCatalogue}`, { catalogue: `Ожидалось целое число от 0 до ${maxCatalogue}.` });
    }
    reply.code(201);
    return await seedFamily(ctx, asOf, size, catalogue);
  });
};

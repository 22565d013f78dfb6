// The change feeds.
//
//   GET /sync/changes?family_id=F&cursor=C&limit=N           receipts (with their lines)
//   GET /sync/shopping-changes?family_id=F&cursor=C&limit=N  shopping items
//   → {"changes": [...], "next_cursor", "has_more", "visible_groups": [group ids]}
//
// A page holds the family's records changed after the cursor (none: from the beginning), oldest
// change first, at most `limit` (default 100). "next_cursor" is where the next page starts (also
// for an empty page); "has_more" tells that it follows at once. Records the caller may not see
// (another member's private item, a receipt of a group without access) come as tombstones
// {"id", "family_id", "deleted": true}, as do deleted records (with their last values), so the
// phone drops them; "visible_groups" lists the groups whose records the caller may see.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import { decodeCursor, pageLimit } from '../change_feed';
import type { ServiceContext } from '../context';
import { familyOfMember } from '../group_access';
import { syncStores } from '../sync_stores';
import type { RouteModule } from './index';

type Query = { family_id?: string; cursor?: string; limit?: string };

export const syncChangeRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const { receipts, shopping } = syncStores(ctx);

  const read = async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const query = request.query as Query;
    const family = await familyOfMember(ctx, query.family_id, user.id);
    return { userId: user.id, family, after: decodeCursor(family.id, query.cursor), limit: pageLimit(query.limit) };
  };

  app.get('/api/v1/sync/changes', async (request: FastifyRequest) => {
    const { family, userId, after, limit } = await read(request);
    return receipts.page(family, userId, after, limit);
  });

  app.get('/api/v1/sync/shopping-changes', async (request: FastifyRequest) => {
    const { family, userId, after, limit } = await read(request);
    return shopping.page(family, userId, after, limit);
  });
};

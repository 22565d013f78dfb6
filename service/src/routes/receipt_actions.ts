// What a member decides about a receipt on its page; direct calls, not sync operations:
//
//   POST /receipts/{id}/confirm   no body → {"status", "version"}: the receipt is right as it is.
//                                 "needs_review" and "suspicious" become "completed" and the
//                                 duplicate mark goes.
//   POST /receipts/{id}/move      {"group_id"} → {"group_id", "version"}: the receipt goes to
//                                 another group of its family. Both audiences hear of it; who
//                                 loses sight of it gets a tombstone in the feed.
//
// Both need the right to change the receipt (`mayChange`); the move also the right to add to the
// target group. A receipt the caller's families do not hold (unknown, still only on a phone, or of
// another family) is 404 "Чек не найден."; a refusal changes nothing.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { familyStore } from '../families';
import { mayAddTo, mayChange, type Actor } from '../group_access';
import type { ServiceReceipt } from '../receipts_store';
import { syncStores } from '../sync_stores';
import type { RouteModule } from './index';

/** Statuses that a member's confirmation settles. */
const confirmable = new Set(['needs_review', 'suspicious']);

export const receiptActionRoutes: RouteModule = async (app: FastifyInstance, ctx: ServiceContext) => {
  const { receipts } = syncStores(ctx);

  /** The live receipt of the path, with the caller as a member of its family. */
  const receiptOf = async (request: FastifyRequest): Promise<{ receipt: ServiceReceipt; actor: Actor }> => {
    const user = await authenticate(ctx, request);
    const { id } = request.params as { id: string };
    const receipt = await receipts.get(id);
    const family = receipt ? await familyStore(ctx).get(receipt.familyId) : undefined;
    if (!receipt || receipt.deleted || !family || !family.members.has(user.id)) throw notFound('Чек не найден.');
    const actor = { userId: user.id, family };
    mayChange(ctx, actor, receipt.userId, receipt.groupId, 'edit');
    return { receipt, actor };
  };

  await app.register(async (bodiless) => {
    // No body; whatever a client sends along (some send an empty form) is ignored.
    bodiless.removeAllContentTypeParsers();
    bodiless.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));

    bodiless.post('/api/v1/receipts/:id/confirm', async (request: FastifyRequest) => {
      const { receipt } = await receiptOf(request);
      if (confirmable.has(receipt.status)) receipt.status = 'completed';
      receipt.duplicateOf = null;
      receipt.version += 1;
      await receipts.touch(receipt);
      return { status: receipt.status, version: receipt.version };
    });
  });

  app.post('/api/v1/receipts/:id/move', async (request: FastifyRequest) => {
    const { receipt, actor } = await receiptOf(request);
    const body = request.body;
    const groupId = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).group_id : undefined;
    if (typeof groupId !== 'string' || groupId === '') throw badRequest('Не выбрана группа.', { group_id: 'Выберите группу.' });
    mayAddTo(ctx, actor, groupId);
    if (receipt.groupId !== groupId) await receipts.move(receipt, groupId);
    return { group_id: receipt.groupId, version: receipt.version };
  });
};

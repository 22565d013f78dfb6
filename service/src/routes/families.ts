// GET /families: the caller's families with the caller's role in each.
// Test control: POST /_test/families/leave-all {"user_id"} takes a user out of every family, for
// journeys of a user without a family; POST /_test/families/add-member {"family_id", "user_id",
// "role"?: "adult" | "child"} makes an existing account a member of another family with a personal
// group of its own (as an accepted invitation would) and re-sends the family's records.

import { authState, authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { familyJson, familyStore } from '../families';
import type { RouteModule } from './index';

export const familiesRoutes: RouteModule = (app, ctx: ServiceContext) => {
  const store = familyStore(ctx);

  app.get('/api/v1/families', async (request) => {
    const user = await authenticate(ctx, request);
    return { families: (await store.familiesOf(user.id)).map((family) => familyJson(family, user.id)) };
  });

  if (!ctx.config.testMode) return;

  app.post('/api/v1/_test/families/leave-all', async (request) => {
    const body = request.body as { user_id?: unknown } | null;
    if (typeof body?.user_id !== 'string' || body.user_id === '') throw badRequest('user_id is required', { user_id: 'required' });
    await store.removeFromAll(body.user_id);
    await ctx.hooks.changed.emit({ familyId: null, entity: 'families', audience: [body.user_id] });
    return { ok: true };
  });

  app.post('/api/v1/_test/families/add-member', async (request) => {
    const body = request.body as { family_id?: unknown; user_id?: unknown; role?: unknown } | null;
    const familyId = typeof body?.family_id === 'string' ? body.family_id : '';
    const userId = typeof body?.user_id === 'string' ? body.user_id : '';
    const role = body?.role ?? 'adult';
    if (!familyId || !userId) throw badRequest('family_id and user_id are required', { family_id: 'required', user_id: 'required' });
    if (role !== 'adult' && role !== 'child') throw badRequest('role is adult or child', { role: 'adult | child' });
    if (!(await authState(ctx).users.get(userId))) throw notFound('Пользователь не найден.');
    if (!(await store.addMember(familyId, userId, role))) throw notFound('Семья не найдена.');
    await ctx.hooks.memberJoined.emit({ family: (await store.get(familyId))!, userId });
    await ctx.hooks.accessChanged.emit({ familyId, groupId: null });
    await ctx.hooks.changed.emit({ familyId, entity: 'members' });
    await ctx.hooks.changed.emit({ familyId: null, entity: 'families', audience: [userId] });
    return { ok: true };
  });
};

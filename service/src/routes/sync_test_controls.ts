// Test control for group access (test mode only):
//
//   POST /_test/group-access    {"family_id", "group_id", "user_id", "access": "view" | "edit" |
//                               null} → {"ok": true}: gives or takes a member's access to a group.
// It re-sends the affected records through the change feeds (`ctx.hooks.accessChanged`) and
// announces the change to the family. Members join through POST /_test/families/add-member.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { familyStore } from '../families';
import type { RouteModule } from './index';

type Json = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Json {
  const value = request.body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Ожидался объект JSON.');
  return value as Json;
}

function text(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw badRequest(`${key}: нужен текст`);
  return value;
}

export const syncTestControlRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  if (!ctx.config.testMode) return;

  app.post('/api/v1/_test/group-access', async (request: FastifyRequest) => {
    const body = bodyOf(request);
    const family = familyStore(ctx).get(text(body, 'family_id'));
    if (!family) throw notFound('Семья не найдена.');
    const group = familyStore(ctx)
      .groupsOf(family.id)
      .find((g) => g.id === body.group_id);
    if (!group) throw notFound('Группа не найдена.');
    const userId = text(body, 'user_id');
    if (!family.members.has(userId)) throw notFound('Участник не найден.');
    const access = body.access;
    if (access === null) group.access.delete(userId);
    else if (access === 'view' || access === 'edit') group.access.set(userId, access);
    else throw badRequest('access: "view", "edit" или null');
    ctx.hooks.accessChanged.emit({ familyId: family.id, groupId: group.id });
    ctx.hooks.changed.emit({ familyId: family.id, entity: 'groups' });
    return { ok: true };
  });
};

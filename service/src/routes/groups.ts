// Changes to a family's groups. Only the family's owner creates groups; renaming, deleting and
// member access need the caller's "manage" right on the group and concern extra groups only (the
// shared group and each member's personal group belong to the family as it is).
//
//   POST   /families/{id}/groups                    {"name"} (1–60 characters) → 201 and the
//                                                   new group, as the caller sees it
//   PATCH  /families/{id}/groups/{groupId}          {"name"} → the renamed group
//   DELETE /families/{id}/groups/{groupId}          → 204; 409 "group_not_empty" while receipts or
//                                                   shopping items are still in the group
//   PUT    /families/{id}/groups/{groupId}/members  {"members": [{"user_id", "access": "view" |
//                                                   "edit"}]} → the group: exactly these members
//                                                   have explicit access, in this order
//
// Every change is announced to the family as "groups"; an access change also sends the group's
// records round the change feeds again, so that phones that may now see them get them.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { ApiError, badRequest, forbidden, notFound } from '../errors';
import { familyStore, groupJson, groupRights, type GroupAccess, type ServiceFamily, type ServiceGroup } from '../families';
import { familyOfMember, groupOf } from '../group_access';
import { syncStores } from '../sync_stores';
import type { RouteModule } from './index';

type Json = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Json {
  const value = request.body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Ожидался объект JSON.');
  return value as Json;
}

/** Group names are as long as a family's name may be. */
export const groupNameMaxLength = 60;

function nameOf(body: Json): string {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '') throw badRequest('Введите название группы.', { name: 'Введите название группы.' });
  const tooLong = `Не длиннее ${groupNameMaxLength} символов`;
  if (name.length > groupNameMaxLength) throw badRequest(tooLong, { name: tooLong });
  return name;
}

function accessList(body: Json, family: ServiceFamily): [string, GroupAccess][] {
  const list = body.members;
  if (!Array.isArray(list)) throw badRequest('members: нужен список.', { members: 'Нужен список участников.' });
  const seen = new Set<string>();
  return list.map((entry: unknown) => {
    const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Json;
    const userId = item.user_id;
    const access = item.access;
    if (typeof userId !== 'string' || !family.members.has(userId)) throw badRequest('Такого участника в семье нет.', { members: 'Такого участника в семье нет.' });
    if (access !== 'view' && access !== 'edit') throw badRequest('access: "view" или "edit".', { members: 'Доступ — "view" или "edit".' });
    if (seen.has(userId)) throw badRequest('Участник указан дважды.', { members: 'Участник указан дважды.' });
    seen.add(userId);
    return [userId, access];
  });
}

export const groupRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const store = familyStore(ctx);

  /** The caller, the family and the group, when the caller may manage that extra group. */
  const managed = async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const params = request.params as { id: string; groupId: string };
    const family = await familyOfMember(ctx, params.id, user.id);
    const group = groupOf(ctx, family, params.groupId);
    if (!group) throw notFound('Группы больше нет.');
    if (!groupRights(family, group, user.id).manage) throw forbidden();
    if (group.kind !== 'extra') throw new ApiError(409, 'group_fixed', 'Эту группу нельзя изменить.');
    return { user, family, group };
  };

  const announce = async (family: ServiceFamily, group: ServiceGroup, accessChanged: boolean) => {
    if (accessChanged) await ctx.hooks.accessChanged.emit({ familyId: family.id, groupId: group.id });
    await ctx.hooks.changed.emit({ familyId: family.id, entity: 'groups' });
  };

  app.post('/api/v1/families/:id/groups', async (request, reply) => {
    const user = await authenticate(ctx, request);
    const family = await familyOfMember(ctx, (request.params as { id: string }).id, user.id);
    if (family.ownerId !== user.id) throw forbidden();
    const group = await store.createExtraGroup(family, nameOf(bodyOf(request)));
    await announce(family, group, false);
    reply.code(201);
    return groupJson(family, group, user.id);
  });

  app.patch('/api/v1/families/:id/groups/:groupId', async (request) => {
    const { user, family, group } = await managed(request);
    await store.renameGroup(group, nameOf(bodyOf(request)));
    await announce(family, group, false);
    return groupJson(family, group, user.id);
  });

  app.delete('/api/v1/families/:id/groups/:groupId', async (request, reply) => {
    const { family, group } = await managed(request);
    const records = syncStores(ctx);
    if ((await records.receipts.anyInGroup(family.id, group.id)) || (await records.shopping.anyInGroup(family.id, group.id))) {
      throw new ApiError(409, 'group_not_empty', 'В группе ещё есть чеки или позиции списка: сначала перенесите их в другую группу.');
    }
    await store.deleteGroup(family, group.id);
    await announce(family, group, false);
    reply.code(204);
    return null;
  });

  app.put('/api/v1/families/:id/groups/:groupId/members', async (request) => {
    const { user, family, group } = await managed(request);
    const list = accessList(bodyOf(request), family);
    await store.setAccess(group, list);
    await announce(family, group, true);
    return groupJson(family, group, user.id);
  });
};

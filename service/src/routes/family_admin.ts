// Managing a family: its name, its members and who owns it.
//
//   PATCH  /families/{id}                   {"name"}        → the family (owner only)
//   DELETE /families/{id}                                   → {"ok": true} (owner only)
//   POST   /families/{id}/leave                             → {"ok": true} (anyone but the owner)
//   POST   /families/{id}/transfer          {"user_id"}     → {"ok": true} (owner only; the owner
//                                                            becomes an adult member)
//   PATCH  /families/{id}/members/{userId}  {"label"}       → the member (the owner for anyone,
//                                                            every member for themselves; null or
//                                                            an empty text clears the label)
//   DELETE /families/{id}/members/{userId}                  → {"ok": true} (owner only, not self)
//
// The caller must be a member of the family (403 otherwise, 404 for no such family). A change of
// membership or ownership changes who sees which records, so it re-sends them through the change
// feeds (`accessChanged`) and wakes the phones: the family's members with "members", and whoever
// lost the family with "families".

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { ApiError, badRequest, forbidden, notFound } from '../errors';
import { familyJson, familyStore, type ServiceFamily } from '../families';
import { familyOfMember } from '../group_access';
import type { RouteModule } from './index';

type Json = Record<string, unknown>;

export const familyNameMaxLength = 60;
export const memberLabelMaxLength = 40;

function bodyOf(request: FastifyRequest): Json {
  const value = request.body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Ожидался объект JSON.');
  return value as Json;
}

const ownerOnly = () => new ApiError(403, 'forbidden', 'Это может только владелец семьи.');

export const familyAdminRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const store = familyStore(ctx);

  /** The family of the path with the caller, who must be a member. */
  const resolve = async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const family = await familyOfMember(ctx, (request.params as { id: string }).id, user.id);
    return { userId: user.id, family };
  };

  const requireOwner = (family: ServiceFamily, userId: string) => {
    if (family.ownerId !== userId) throw ownerOnly();
  };

  /** Announces a change of membership: members re-read their lists, `gone` users their families. */
  const membershipChanged = async (family: ServiceFamily, gone: string[]) => {
    await ctx.hooks.accessChanged.emit({ familyId: family.id, groupId: null });
    await ctx.hooks.changed.emit({ familyId: family.id, entity: 'members' });
    await ctx.hooks.changed.emit({ familyId: family.id, entity: 'families' });
    if (gone.length > 0) await ctx.hooks.changed.emit({ familyId: null, entity: 'families', audience: gone });
  };

  app.patch('/api/v1/families/:id', async (request) => {
    const { userId, family } = await resolve(request);
    requireOwner(family, userId);
    const raw = bodyOf(request).name;
    if (typeof raw !== 'string' || raw.trim() === '') throw badRequest('Введите название семьи.', { name: 'Введите название семьи.' });
    const name = raw.trim();
    if (name.length > familyNameMaxLength) {
      throw badRequest(`Название не длиннее ${familyNameMaxLength} символов.`, { name: `Не длиннее ${familyNameMaxLength} символов.` });
    }
    await store.rename(family, name);
    await ctx.hooks.changed.emit({ familyId: family.id, entity: 'families' });
    return familyJson(family, userId);
  });

  app.delete('/api/v1/families/:id', async (request) => {
    const { userId, family } = await resolve(request);
    requireOwner(family, userId);
    const members = [...family.members.keys()];
    await store.deleteFamily(family.id);
    await ctx.hooks.changed.emit({ familyId: null, entity: 'families', audience: members });
    return { ok: true };
  });

  app.post('/api/v1/families/:id/leave', async (request) => {
    const { userId, family } = await resolve(request);
    if (family.ownerId === userId) {
      throw new ApiError(409, 'owner_cannot_leave', 'Владелец выходит из семьи, только передав её другому участнику.');
    }
    await store.removeMember(family, userId);
    await ctx.hooks.memberLeft.emit({ family, userId });
    await membershipChanged(family, [userId]);
    return { ok: true };
  });

  app.post('/api/v1/families/:id/transfer', async (request) => {
    const { userId, family } = await resolve(request);
    requireOwner(family, userId);
    const heir = bodyOf(request).user_id;
    if (typeof heir !== 'string' || heir === '') throw badRequest('Не указан участник.', { user_id: 'required' });
    if (!family.members.has(heir)) throw notFound('Участника нет в семье.');
    if (heir === userId) throw badRequest('Вы уже владелец семьи.', { user_id: 'Вы уже владелец семьи.' });
    await store.transfer(family, heir);
    await membershipChanged(family, []);
    return { ok: true };
  });

  app.patch('/api/v1/families/:id/members/:userId', async (request) => {
    const { userId, family } = await resolve(request);
    const target = family.members.get((request.params as { userId: string }).userId);
    if (!target) throw notFound('Участника нет в семье.');
    if (target.userId !== userId && family.ownerId !== userId) throw forbidden();
    const raw = bodyOf(request).label;
    if (raw !== null && typeof raw !== 'string') throw badRequest('label: нужен текст или null', { label: 'Нужен текст.' });
    const label = raw === null ? null : raw.trim();
    if (label !== null && label.length > memberLabelMaxLength) {
      throw badRequest(`Не длиннее ${memberLabelMaxLength} символов.`, { label: `Не длиннее ${memberLabelMaxLength} символов.` });
    }
    await store.setLabel(family, target.userId, label === '' ? null : label);
    await ctx.hooks.changed.emit({ familyId: family.id, entity: 'members' });
    return { user_id: target.userId, role: target.role, label: target.label, joined_at: target.joinedAt };
  });

  app.delete('/api/v1/families/:id/members/:userId', async (request) => {
    const { userId, family } = await resolve(request);
    requireOwner(family, userId);
    const targetId = (request.params as { userId: string }).userId;
    if (!family.members.has(targetId)) throw notFound('Участника нет в семье.');
    if (targetId === userId) {
      throw new ApiError(409, 'owner_cannot_leave', 'Владелец выходит из семьи, только передав её другому участнику.');
    }
    await store.removeMember(family, targetId);
    await ctx.hooks.memberRemoved.emit({ family, userId: targetId, byUserId: userId });
    await membershipChanged(family, [targetId]);
    return { ok: true };
  });
};

// The group and member lists of a family, as the caller sees them.
//
//   GET /families/{id}/groups   → {"groups": [...]}: the groups the caller may see, each with the
//                               caller's own "rights" and the members with explicit access.
//   GET /families/{id}/members  → {"members": [{"user_id", "name", "email", "avatar_url",
//                               "role", "label", "joined_at"}]}, in joining order.
// Both need the caller to be a member of the family (403 otherwise, 404 for no such family).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authState, authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { groupJson, groupRights } from '../families';
import { familyOfMember } from '../group_access';
import type { RouteModule } from './index';

export const familyListRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  app.get('/api/v1/families/:id/groups', async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const family = await familyOfMember(ctx, (request.params as { id: string }).id, user.id);
    const groups = family.groups
      .filter((group) => {
        const rights = groupRights(family, group, user.id);
        return rights.view || rights.manage;
      })
      .map((group) => groupJson(family, group, user.id));
    return { groups };
  });

  app.get('/api/v1/families/:id/members', async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const family = await familyOfMember(ctx, (request.params as { id: string }).id, user.id);
    const accounts = await authState(ctx).users.many([...family.members.keys()]);
    const members = [...family.members.values()].map((member) => {
      const account = accounts.get(member.userId);
      return {
        user_id: member.userId,
        name: account?.name ?? '',
        email: account?.email ?? '',
        avatar_url: account?.avatarUrl ?? null,
        role: member.role,
        label: member.label,
        joined_at: member.joinedAt,
      };
    });
    return { members };
  });
};

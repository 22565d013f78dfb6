// Invitations into a family: the owner issues a one-time QR link, anyone may preview it, and a
// signed-in user with an e-mail accepts it.
//
//   POST /families/{id}/invitations/qr  (owner only) → {"token", "url", "expires_at"}: a new
//        one-time invitation valid for 15 minutes; the family's earlier invitations stop working.
//        403 "forbidden" for a member who is not the owner, 403 "email_required" for a guest.
//   POST /invitations/preview  {"token"} (no sign-in) → {"id", "family": {"id", "name"},
//        "invited_by", "role", "expires_at"}; 404 "invitation_not_found" for an unknown, used or
//        expired token.
//   POST /invitations/accept   {"token"} → {"family": {...}}: the caller joins as an adult with a
//        personal group of their own and the shared group. Errors: 404 "invitation_not_found",
//        409 "invitation_own" (the inviter's own code), 409 "already_a_member", 409
//        "already_in_family" (a member of a family with other members), 403 "email_required".
//        A caller alone in a family of their own leaves it: its receipts and shopping items move
//        into the caller's personal group of the joined family.
//   GET  /invite?token=…  (the site, no sign-in): the link of the QR code opened outside the app
//        (a phone's camera, a desktop browser) gets a small page saying who invites to which
//        family, with a link that opens the invitation in the app; 404 with a page saying so for a
//        token that no longer works.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authState, authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { ApiError, forbidden } from '../errors';
import { familyJson, familyStore, type ServiceFamily } from '../families';
import { familyOfMember } from '../group_access';
import { syncStores } from '../sync_stores';
import type { RouteModule } from './index';
import { escapeHtml, sendPage } from './site';

/** How long an issued invitation works. */
export const invitationSeconds = 15 * 60;

interface Invitation {
  /** Names the invitation in answers; the token itself is shown only to its issuer. */
  id: string;
  /** The token's digest: the token itself is not stored. */
  tokenHash: string;
  familyId: string;
  invitedBy: string;
  expiresAt: Date;
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

const notFoundInvitation = () => new ApiError(404, 'invitation_not_found', 'Приглашение не найдено или устарело.');
const emailRequired = () => new ApiError(403, 'email_required', 'Нужен аккаунт с почтой.');

function tokenOf(request: FastifyRequest): string {
  const body = request.body as { token?: unknown } | null | undefined;
  return typeof body?.token === 'string' ? body.token : '';
}

export const invitationRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const families = familyStore(ctx);
  const db = () => ctx.database.db();

  /**
   * The invitation of a token while it still works; used or expired ones are gone. `take` takes
   * it out (locking its row first), which is what makes a token usable once.
   */
  async function live(token: string, take = false): Promise<Invitation> {
    const tokenHash = digest(token);
    const query = db().selectFrom('invitations').selectAll().where('token_hash', '=', tokenHash);
    const row = await (take ? query.forUpdate() : query).executeTakeFirst();
    if (!row) throw notFoundInvitation();
    if (row.expires_at.getTime() < ctx.now().getTime()) {
      await db().deleteFrom('invitations').where('token_hash', '=', tokenHash).execute();
      throw notFoundInvitation();
    }
    return { id: row.id, tokenHash, familyId: row.family_id, invitedBy: row.invited_by, expiresAt: row.expires_at };
  }

  app.post('/api/v1/families/:id/invitations/qr', async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const family = await familyOfMember(ctx, (request.params as { id: string }).id, user.id);
    if (family.ownerId !== user.id) throw forbidden();
    if (user.isAnonymous) throw emailRequired();
    await db().deleteFrom('invitations').where('family_id', '=', family.id).execute();
    const token = randomBytes(24).toString('base64url');
    const expiresAt = new Date(ctx.now().getTime() + invitationSeconds * 1000);
    await db()
      .insertInto('invitations')
      .values({ token_hash: digest(token), id: randomUUID(), family_id: family.id, invited_by: user.id, expires_at: expiresAt.toISOString() })
      .execute();
    const site = ctx.apiBase().replace(/\/api\/v1$/, '');
    return { token, url: `${site}/invite?token=${encodeURIComponent(token)}`, expires_at: expiresAt.toISOString() };
  });

  app.get<{ Querystring: { token?: unknown } }>('/invite', async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    let invitation: Invitation;
    try {
      invitation = await live(token);
    } catch {
      return sendPage(reply, 'Приглашение не открылось', 'Код устарел или уже использован. Попросите показать новый.', 404);
    }
    const family = (await families.get(invitation.familyId))!;
    const inviter = (await authState(ctx).users.get(invitation.invitedBy))?.name ?? '';
    const opening = `${ctx.config.appOrigins[0] ?? ''}/invite?token=${encodeURIComponent(token)}`;
    const who = inviter ? `${escapeHtml(inviter)} приглашает вас в семью` : 'Вас приглашают в семью';
    return sendPage(
      reply,
      'Приглашение в семью',
      `${who} «${escapeHtml(family.name)}» в приложении «Толвара».</p>` +
        `<p><a href="${escapeHtml(opening)}">Открыть приглашение в приложении</a></p>` +
        '<p>Приглашение действует 15 минут и подходит один раз.',
    );
  });

  app.post('/api/v1/invitations/preview', async (request: FastifyRequest) => {
    const invitation = await live(tokenOf(request));
    const family = (await families.get(invitation.familyId))!;
    return {
      id: invitation.id,
      family: { id: family.id, name: family.name },
      invited_by: (await authState(ctx).users.get(invitation.invitedBy))?.name ?? '',
      role: 'adult',
      expires_at: invitation.expiresAt.toISOString(),
    };
  });

  app.post('/api/v1/invitations/accept', async (request: FastifyRequest) => {
    const user = await authenticate(ctx, request);
    const invitation = await live(tokenOf(request), true);
    const family = (await families.get(invitation.familyId))!;
    if (invitation.invitedBy === user.id) throw new ApiError(409, 'invitation_own', 'Это ваш собственный код.');
    if (family.members.has(user.id)) throw new ApiError(409, 'already_a_member', 'Вы уже в этой семье.');
    if (user.isAnonymous) throw emailRequired();
    const own = await families.familiesOf(user.id);
    if (own.some((other) => other.members.size > 1)) throw new ApiError(409, 'already_in_family', 'Вы уже состоите в другой семье.');

    await db().deleteFrom('invitations').where('token_hash', '=', invitation.tokenHash).execute();
    await families.addMember(family.id, user.id, 'adult');
    for (const alone of own) await moveRecords(ctx, alone, family, user.id);
    await ctx.hooks.memberJoined.emit({ family, userId: user.id });
    await ctx.hooks.accessChanged.emit({ familyId: family.id, groupId: null });
    await ctx.hooks.changed.emit({ familyId: family.id, entity: 'members' });
    await ctx.hooks.changed.emit({ familyId: family.id, entity: 'families' });
    return { family: familyJson(family, user.id) };
  });
};

/**
 * Dissolves the family `from` (its one member is `userId`) into the user's personal group of `to`,
 * so that nothing the user recorded alone is lost.
 */
async function moveRecords(ctx: ServiceContext, from: ServiceFamily, to: ServiceFamily, userId: string): Promise<void> {
  const families = familyStore(ctx);
  const personal = await families.personalGroupOf(to.id, userId);
  const { receipts, shopping } = syncStores(ctx);
  for (const receipt of await receipts.all(from.id)) {
    receipt.familyId = to.id;
    receipt.groupId = personal?.id ?? null;
    receipt.version += 1;
    await receipts.touch(receipt);
  }
  for (const item of await shopping.all(from.id)) {
    item.familyId = to.id;
    item.groupId = personal?.id ?? null;
    item.version += 1;
    await shopping.touch(item);
  }
  await families.deleteFamily(from.id);
  await ctx.hooks.changed.emit({ familyId: null, entity: 'families', audience: [userId] });
}

// Sign-up availability, the waiting list of the closed beta, attaching an e-mail to a guest
// account and giving consents.
//
//   GET  /beta/registration  → {"invite_required"}: whether sign-up needs an access code.
//   POST /beta/waitlist      {"email", "name"?, "locale"?} → {"ok": true}. 400 "validation_error"
//                            (field "email"; "name" over 200, "locale" over 16 characters);
//                            429 "rate_limited" for a repeat within 30 s.
//   POST /account/attach     {"email", "code", "name"?, "consents"} (a guest's token) → the
//                            profile, now with the e-mail and not a guest. 400 "invalid_code"
//                            (checked before anything about the address is told),
//                            429 "rate_limited" (too many wrong codes), 409 "email_taken",
//                            409 "already_registered" (not a guest), 400 "consents_required"
//                            (without "personal_data" and "privacy"), 400 "validation_error".
//   POST /account/consents   {"consents": [kinds]} → the profile; the kinds are no longer pending.
//
//
// Ending sessions and accounts:
//   GET    /account/export            → the caller's account and every receipt the caller made
//                                      (in any family), with their lines, as a JSON file.
//   GET    /account/deletion-preview  → {"families": [{"name", "outcome", "successor"?}]}: what
//                                      deleting the account does to each family, in the order the
//                                      caller joined them: "leave" (not the owner), "delete" (no
//                                      one else), "transfer" to the earliest-joined adult (named
//                                      in "successor"), "blocked" (only children would be left).
//   DELETE /users/me                  → {"ok": true}, in one transaction: 409 "family_blocked"
//                                      while a family is blocked (nothing changed); otherwise the
//                                      families go as previewed, receipts stay in them, the
//                                      personal groups stay hidden there, every token is revoked,
//                                      push devices are dropped, the account is deleted.
//   POST   /account/logout-all        → {"ok": true}: every token of the account revoked, push
//                                      devices dropped.
// Both close the sockets of the account's other sessions with 4401; the sockets of the calling
// session stay until that phone signs out and stops them itself.
//
// Test controls (test mode only):
//   GET  /_test/waitlist            → {"items": [{"email", "name", "locale", "at"}]}
//   POST /_test/account/consents    {"user_id", "consents": [kinds]} → the profile:
//                                   replaces what the user has given, so the other kinds are
//                                   pending again (as after a change of the documents).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiError, badRequest, notFound, unauthorized } from '../errors';
import { authenticate, authState, bearerToken } from '../auth';
import { familyStore, type FamilyMember, type ServiceFamily } from '../families';
import { receiptChangeJson } from '../receipts_store';
import { syncStores } from '../sync_stores';
import { consentKinds, profileJson, type ServiceUser } from '../users';
import { bodyOf, emailOf, text } from './auth';
import type { RouteModule } from './index';

const MAX_NAME = 120;
/** What the waiting list keeps of a request: texts of at most this length (the locale: 16). */
const MAX_WAITLIST_TEXT = 200;
const MAX_LOCALE = 16;
/** A second waiting-list request for the same address within this time is refused. */
const WAITLIST_REPEAT_MS = 30_000;
/** What attaching an e-mail to a guest account needs the user to accept. */
const ATTACH_CONSENTS = ['personal_data', 'privacy'] as const;

export interface WaitlistEntry {
  email: string;
  name: string | null;
  locale: string | null;
  at: string;
}

type Body = Record<string, unknown>;

/** A list of consent kinds the service knows; a 400 otherwise. */
function consentList(input: Body): string[] {
  const value = input.consents;
  const known = new Set<string>(consentKinds);
  if (!Array.isArray(value) || !value.every((kind) => typeof kind === 'string' && known.has(kind))) {
    throw badRequest('consents: список из "terms", "personal_data", "privacy"', { consents: 'Неизвестное согласие' });
  }
  return [...new Set(value as string[])];
}

export type FamilyOutcome = 'leave' | 'delete' | 'transfer' | 'blocked';

export interface FamilyFate {
  family: ServiceFamily;
  outcome: FamilyOutcome;
  /** Who takes the family over ("transfer"). */
  successor?: FamilyMember;
}

/** Members in the order they joined (the user id settles a tie). */
const byJoining = (a: FamilyMember, b: FamilyMember) => {
  const at = Date.parse(a.joinedAt) - Date.parse(b.joinedAt);
  return at !== 0 ? at : a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0;
};

/** What deleting the account of `userId` does to one of its families. */
export function fateOf(family: ServiceFamily, userId: string): FamilyFate {
  if (family.ownerId !== userId) return { family, outcome: 'leave' };
  const others = [...family.members.values()].filter((member) => member.userId !== userId);
  if (others.length === 0) return { family, outcome: 'delete' };
  const successor = others.filter((member) => member.role === 'adult').sort(byJoining)[0];
  return successor ? { family, outcome: 'transfer', successor } : { family, outcome: 'blocked' };
}

/** The signed-in user with the session the request's token belongs to. */
async function caller(ctx: ServiceContext, request: FastifyRequest): Promise<{ user: ServiceUser; sessionId: string }> {
  const user = await authenticate(ctx, request);
  const identity = await authState(ctx).tokens.identityOf(bearerToken(request) ?? '');
  if (!identity || identity.userId !== user.id) throw unauthorized();
  return { user, sessionId: identity.sessionId };
}

export const accountRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const auth = authState(ctx);
  const db = () => ctx.database.db();

  app.get('/api/v1/beta/registration', async () => ({ invite_required: (await auth.registration.get()).inviteRequired }));

  app.post('/api/v1/beta/waitlist', async (request) => {
    const input = bodyOf(request);
    const email = emailOf(input);
    const now = ctx.now();
    const last = await db().selectFrom('waitlist').select('last_request_at').where('email', '=', email).forUpdate().executeTakeFirst();
    if (last && now.getTime() - last.last_request_at.getTime() < WAITLIST_REPEAT_MS) {
      throw new ApiError(429, 'rate_limited', 'Слишком много попыток. Подождите немного.');
    }
    const name = text(input, 'name');
    const locale = text(input, 'locale');
    if (name.length > MAX_WAITLIST_TEXT) throw badRequest(`Не длиннее ${MAX_WAITLIST_TEXT} символов`, { name: `Не длиннее ${MAX_WAITLIST_TEXT} символов` });
    if (locale.length > MAX_LOCALE) throw badRequest('Неверный язык.', { locale: 'Неверный язык.' });
    const entry = { name: name.slice(0, MAX_NAME) || null, locale: locale || null, at: now.toISOString(), last_request_at: now.toISOString() };
    await db()
      .insertInto('waitlist')
      .values({ email, ...entry })
      .onConflict((conflict) => conflict.column('email').doUpdateSet(entry))
      .execute();
    return { ok: true };
  });

  app.post('/api/v1/account/attach', async (request) => {
    const user = await authenticate(ctx, request);
    const input = bodyOf(request);
    if (!user.isAnonymous) throw new ApiError(409, 'already_registered', 'К этому аккаунту уже привязана почта.');
    const email = emailOf(input);
    const name = text(input, 'name');
    if (name.length > MAX_NAME) throw badRequest('Не длиннее 120 символов', { name: 'Не длиннее 120 символов' });
    const consents = Array.isArray(input.consents) ? input.consents.filter((kind): kind is string => typeof kind === 'string') : [];
    if (!ATTACH_CONSENTS.every((kind) => consents.includes(kind))) {
      throw new ApiError(400, 'consents_required', 'Без этих подтверждений почту привязать нельзя', {
        consents: 'Без этих подтверждений почту привязать нельзя',
      });
    }
    // The code first: only whoever reads that mailbox learns whether it already has an account.
    await auth.codes.check(email, text(input, 'code'));
    if (await auth.users.byEmail(email)) throw new ApiError(409, 'email_taken', 'С этой почтой уже есть аккаунт.');
    const given = consents.filter((kind) => (consentKinds as readonly string[]).includes(kind));
    const updated = await auth.users.update(user.id, {
      email,
      isAnonymous: false,
      ...(name ? { name } : {}),
      consents: [...new Set([...user.consents, ...given])],
    });
    await auth.codes.consume(email);
    return profileJson(updated);
  });

  app.post('/api/v1/account/consents', async (request) => {
    const user = await authenticate(ctx, request);
    const given = consentList(bodyOf(request));
    return profileJson(await auth.users.update(user.id, { consents: [...new Set([...user.consents, ...given])] }));
  });

  const families = familyStore(ctx);

  /** The account's families with what deleting the account does to each, in the order joined. */
  const preview = async (userId: string): Promise<FamilyFate[]> => (await families.familiesOf(userId)).map((family) => fateOf(family, userId));

  /** A member's name as the family shows it: the family's label, else the account's name. */
  const memberName = async (member: FamilyMember): Promise<string> => member.label?.trim() || (await auth.users.get(member.userId))?.name?.trim() || '';

  /** Every session of the account ends; the caller's own sockets stay (see the top of the file). */
  const endEverySession = async (userId: string, sessionId: string) => {
    await auth.tokens.revokeUser(userId, sessionId);
    await db().deleteFrom('push_devices').where('user_id', '=', userId).execute();
  };

  app.get('/api/v1/account/export', async (request, reply) => {
    const user = await authenticate(ctx, request);
    const receipts = await syncStores(ctx).receipts.madeBy(user.id);
    const file = { exported_at: ctx.now().toISOString(), user: profileJson(user), receipts: receipts.map(receiptChangeJson) };
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(file, null, 2));
  });

  app.get('/api/v1/account/deletion-preview', async (request) => {
    const user = await authenticate(ctx, request);
    const fates = await preview(user.id);
    const list = [];
    for (const fate of fates) {
      const successor = fate.successor ? await memberName(fate.successor) : '';
      list.push({ name: fate.family.name, outcome: fate.outcome, ...(successor ? { successor } : {}) });
    }
    return { families: list };
  });

  app.delete('/api/v1/users/me', async (request) => {
    const { user, sessionId } = await caller(ctx, request);
    const fates = await preview(user.id);
    // Checked before anything is written: a refusal leaves the account as it was.
    const blocked = fates.find((fate) => fate.outcome === 'blocked');
    if (blocked) {
      throw new ApiError(
        409,
        'family_blocked',
        `Пока нельзя удалить аккаунт: в семье «${blocked.family.name}» останутся только дети. Сначала пригласите взрослого или передайте семью.`,
      );
    }
    const stayed: { family: ServiceFamily }[] = [];
    const gone: string[] = [];
    for (const fate of fates) {
      if (fate.outcome === 'transfer') await families.transfer(fate.family, fate.successor!.userId);
      if (fate.outcome === 'delete') gone.push(fate.family.id);
      else stayed.push({ family: fate.family });
    }
    // Families left empty are deleted with their groups; in the others the account's personal
    // group stays with its receipts, seen by nobody.
    await families.removeFromAll(user.id);
    // The others hear that the member left, while the account (and its name) is still there.
    for (const { family } of stayed) await ctx.hooks.memberLeft.emit({ family, userId: user.id });
    await ctx.hooks.userDeleted.emit({ userId: user.id });
    await endEverySession(user.id, sessionId);
    await auth.users.delete(user.id);
    for (const { family } of stayed) {
      await ctx.hooks.accessChanged.emit({ familyId: family.id, groupId: null });
      await ctx.hooks.changed.emit({ familyId: family.id, entity: 'members' });
      await ctx.hooks.changed.emit({ familyId: family.id, entity: 'families' });
    }
    return { ok: true };
  });

  app.post('/api/v1/account/logout-all', async (request) => {
    const { user, sessionId } = await caller(ctx, request);
    await endEverySession(user.id, sessionId);
    return { ok: true };
  });

  if (ctx.config.testMode) {
    app.get('/api/v1/_test/waitlist', async () => {
      const rows = await db().selectFrom('waitlist').select(['email', 'name', 'locale', 'at']).orderBy('ord').execute();
      const items: WaitlistEntry[] = rows.map((row) => ({ email: row.email, name: row.name, locale: row.locale, at: row.at.toISOString() }));
      return { items };
    });

    app.post('/api/v1/_test/account/consents', async (request) => {
      const input = bodyOf(request);
      const user = typeof input.user_id === 'string' ? await auth.users.get(input.user_id) : undefined;
      if (!user) throw notFound('Нет такого пользователя.');
      return profileJson(await auth.users.update(user.id, { consents: consentList(input) }));
    });
  }
};

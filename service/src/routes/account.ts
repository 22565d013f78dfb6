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
// Test controls (test mode only):
//   GET  /_test/waitlist            → {"items": [{"email", "name", "locale", "at"}]}
//   POST /_test/account/consents    {"user_id", "consents": [kinds]} → the profile:
//                                   replaces what the user has given, so the other kinds are
//                                   pending again (as after a change of the documents).

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiError, badRequest, notFound } from '../errors';
import { authenticate, authState } from '../auth';
import { consentKinds, profileJson } from '../users';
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

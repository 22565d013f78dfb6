// Signing in and out: e-mail codes, sign-in and sign-up by code, guest accounts, token refresh
// with rotating refresh tokens, sign-out, and the current user.
//
//   POST /oauth/code      {"email"} → {"length", "resend_after"}; the code goes to the log.
//                         429 "code_too_soon" within 60 s of the last code for that address.
//   POST /oauth/token     {"grant_type": "email_code", "email", "code"} signs an account in;
//                         with "name" (+ "locale", "invite_code", "currency", "timezone",
//                         "consents") it also creates the account. Answer: the token keys at the
//                         top level and "user". Errors: 400 "invalid_code", 429 "rate_limited"
//                         (too many wrong codes), 404 "registration_required" (no account and no
//                         name), 403 "invite_required", 400 "validation_error" with fields.
//   POST /auth/anonymous  {"locale", "currency", "timezone"} → {"user", "tokens"} (a guest).
//                         403 "invite_required" while sign-up needs a beta access code.
//   POST /auth/refresh    {"refresh_token"} → a new pair; 401 for an unknown, used or revoked one.
//   POST /auth/logout     {"refresh_token"} → {"ok": true}; ends that session.
//   GET  /users/me        the caller's profile; 401 without a valid access token.
//   PATCH /users/me       {"name"?, "locale"?, "currency"?, "timezone"?} → the profile. "name"
//                         trimmed, 1-120 characters; "locale" 2-3 lower-case letters; "currency"
//                         three capital letters; "timezone" a zone the service knows. An unknown
//                         key, a value of the wrong kind or an empty body: 400 "validation_error"
//                         with a message per field, and nothing changes.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiError, badRequest } from '../errors';
import { authenticate, authState } from '../auth';
import { codeLength, resendAfterSeconds } from '../email_codes';
import { consentKinds, normalizeEmail, profileJson } from '../users';
import type { RouteModule } from './index';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_NAME = 120;
const GUEST_NAME = 'Гость';
const DEFAULT_CURRENCY = 'RUB';
const DEFAULT_TIMEZONE = 'UTC';

type Body = Record<string, unknown>;

/** The request's JSON object body (`optional`: an absent body reads as {}); a 400 otherwise. */
export function bodyOf(request: FastifyRequest, optional = false): Body {
  const value = request.body;
  if ((value === undefined || value === null) && optional) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Ожидался объект JSON.');
  return value as Body;
}

/** The trimmed text under `key`; "" when absent or not a text. */
export function text(body: Body, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The body's e-mail address, normalised; a 400 with the field error when it is unusable. */
export function emailOf(body: Body): string {
  const email = normalizeEmail(text(body, 'email'));
  if (!email) throw badRequest('Укажите почту', { email: 'Укажите почту' });
  if (!EMAIL.test(email) || email.length > 254) {
    throw badRequest('Похоже, в адресе опечатка', { email: 'Похоже, в адресе опечатка' });
  }
  return email;
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Language, currency and time zone of a new account; what is missing or malformed gets a default. */
function deviceSettings(body: Body) {
  const locale = text(body, 'locale').toLowerCase();
  const currency = text(body, 'currency').toUpperCase();
  const timezone = text(body, 'timezone');
  return {
    locale: /^[a-z]{2,3}$/.test(locale) ? locale : 'ru',
    currency: /^[A-Z]{3}$/.test(currency) ? currency : DEFAULT_CURRENCY,
    timezone: timezone && isTimeZone(timezone) ? timezone : DEFAULT_TIMEZONE,
  };
}

export const authRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const auth = authState(ctx);

  app.post('/api/v1/oauth/code', async (request) => {
    const email = emailOf(bodyOf(request));
    const code = await auth.codes.issue(email);
    request.log.info(`Код входа для ${email}: ${code}`);
    return { length: codeLength, resend_after: resendAfterSeconds };
  });

  app.post('/api/v1/oauth/token', async (request) => {
    const body = bodyOf(request);
    if (body.grant_type !== 'email_code') {
      throw new ApiError(400, 'unsupported_grant_type', 'Этот способ входа не поддерживается.');
    }
    const email = emailOf(body);
    await auth.codes.check(email, text(body, 'code'));

    let user = await auth.users.byEmail(email);
    if (!user) {
      const name = text(body, 'name');
      if (!name) throw new ApiError(404, 'registration_required', 'С этой почтой аккаунта ещё нет.');
      if (name.length > MAX_NAME) throw badRequest('Не длиннее 120 символов', { name: 'Не длиннее 120 символов' });

      const gate = await auth.registration.get();
      const invite = text(body, 'invite_code').toUpperCase();
      if (gate.inviteRequired && !invite) throw new ApiError(403, 'invite_required', 'Нужен код доступа к бете');
      if (gate.inviteRequired && !gate.inviteCodes.includes(invite)) {
        throw badRequest('Код доступа не подошёл', { invite_code: 'Код доступа не подошёл' });
      }

      const consents = Array.isArray(body.consents) ? body.consents.filter((c): c is string => typeof c === 'string') : [];
      if (!consentKinds.every((kind) => consents.includes(kind))) {
        throw new ApiError(400, 'consents_required', 'Без этих подтверждений аккаунт создать нельзя', {
          consents: 'Без этих подтверждений аккаунт создать нельзя',
        });
      }
      user = await auth.users.create({ email, isAnonymous: false, name, consents, ...deviceSettings(body) });
    }
    await auth.codes.consume(email);
    return { ...(await auth.tokens.issue(user.id)), user: profileJson(user) };
  });

  app.post('/api/v1/auth/anonymous', async (request) => {
    const body = bodyOf(request, true);
    // A guest account is an account too: during the closed beta it needs an access code, which
    // only the e-mail sign-up can carry.
    if ((await auth.registration.get()).inviteRequired) {
      throw new ApiError(403, 'invite_required', 'Пока идёт закрытая бета: нужен код доступа.');
    }
    const user = await auth.users.create({ email: '', isAnonymous: true, name: GUEST_NAME, consents: [], ...deviceSettings(body) });
    return { user: profileJson(user), tokens: await auth.tokens.issue(user.id) };
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    const refreshToken = text(bodyOf(request), 'refresh_token');
    if (!refreshToken) throw badRequest('Нет токена обновления.', { refresh_token: 'Обязательное поле' });
    const rotated = await auth.tokens.rotate(refreshToken);
    if (!rotated || !(await auth.users.get(rotated.userId))) {
      throw new ApiError(401, 'invalid_refresh_token', 'Сессия истекла. Войдите снова.');
    }
    return rotated.tokens;
  });

  app.post('/api/v1/auth/logout', async (request) => {
    const refreshToken = text(bodyOf(request, true), 'refresh_token');
    if (refreshToken) await auth.tokens.revoke(refreshToken);
    return { ok: true };
  });

  app.get('/api/v1/users/me', async (request) => profileJson(await authenticate(ctx, request)));

  app.patch('/api/v1/users/me', async (request) => {
    const user = await authenticate(ctx, request);
    const changes = profileChanges(bodyOf(request));
    return profileJson(await auth.users.update(user.id, changes));
  });
};

/** Checks every key of a profile change first: one bad field refuses the whole change. */
function profileChanges(body: Body): { name?: string; locale?: string; currency?: string; timezone?: string } {
  const keys = Object.keys(body);
  if (keys.length === 0) throw badRequest('Нечего менять.', { body: 'Укажите, что поменять.' });
  const fields: Record<string, string> = {};
  const changes: { name?: string; locale?: string; currency?: string; timezone?: string } = {};
  for (const key of keys) {
    const value = body[key];
    switch (key) {
      case 'name': {
        const name = typeof value === 'string' ? value.trim() : '';
        if (name === '') fields.name = 'Как вас зовут?';
        else if ([...name].length > MAX_NAME) fields.name = `Не длиннее ${MAX_NAME} символов`;
        else changes.name = name;
        break;
      }
      case 'locale':
        if (typeof value === 'string' && /^[a-z]{2,3}$/.test(value)) changes.locale = value;
        else fields.locale = 'Неизвестный язык.';
        break;
      case 'currency':
        if (typeof value === 'string' && /^[A-Z]{3}$/.test(value)) changes.currency = value;
        else fields.currency = 'Код валюты — три заглавные буквы.';
        break;
      case 'timezone':
        if (typeof value === 'string' && value !== '' && isTimeZone(value)) changes.timezone = value;
        else fields.timezone = 'Неизвестный часовой пояс.';
        break;
      default:
        fields[key] = 'Это поле поменять нельзя.';
    }
  }
  if (Object.keys(fields).length > 0) throw badRequest(Object.values(fields)[0], fields);
  return changes;
}

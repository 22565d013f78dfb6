// The signed-in user's notifications feed and notification preferences (see notifications.ts).
//
//   GET   /notifications?limit=N          → {"notifications": [...], "unread"}: the newest N
//                                          (1-100, default 50) first; "unread" counts every
//                                          unread one, also those beyond N.
//   POST  /notifications/{id}/read        → {"ok": true}; 404 "Уведомление не найдено." for a
//                                          notification that is not the caller's.
//   POST  /notifications/read-all         → {"ok": true, "read": count}
//   GET   /notifications/settings         → the twelve preferences, defaults filled in.
//   PATCH /notifications/settings         {key: value, ...} → all preferences after the change.
//                                          An unknown key, a value of the wrong kind or an empty
//                                          body: 400 "validation_error" naming each field;
//                                          nothing is stored.
// A notification is {"id", "type", "title", "body", "read", "created_at", "family_id", "data"}.
//
// Test control (test mode):
//   POST  /_test/notifications            {"user_id", "type", "title"?, "body"?, "data"?,
//                                          "read"?, "created_at"?, "family_id"?} → 201
//                                          {"notification"}: one more notification of that user,
//                                          announced to them.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authState, authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { changeSettings, feedOf, installNotificationWriters, markAllRead, markRead, notify, settingProblem, settingsOf, type SettingsJson } from '../notifications';
import type { RouteModule } from './index';

type Json = Record<string, unknown>;

const defaultLimit = 50;
const maxLimit = 100;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function limitOf(request: FastifyRequest): number {
  const raw = (request.query as Json).limit;
  if (raw === undefined) return defaultLimit;
  const limit = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(limit >= 1 && limit <= maxLimit)) {
    const message = `Число от 1 до ${maxLimit}.`;
    throw badRequest(message, { limit: message });
  }
  return limit;
}

/** A whole change checked before anything is stored. */
function readChanges(body: unknown): SettingsJson {
  if (!isObject(body) || Object.keys(body).length === 0) throw badRequest('Нет изменений: пришлите хотя бы одну настройку.');
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    const problem = settingProblem(key, value);
    if (problem) fields[key] = problem;
  }
  const problems = Object.values(fields);
  if (problems.length > 0) throw badRequest(problems.length === 1 ? problems[0] : 'Настройки не сохранены: проверьте поля.', fields);
  return body as SettingsJson;
}

export const notificationRoutes: RouteModule = async (app: FastifyInstance, ctx: ServiceContext) => {
  installNotificationWriters(ctx);

  app.get('/api/v1/notifications', async (request) => {
    const user = await authenticate(ctx, request);
    return feedOf(ctx, user.id, limitOf(request));
  });

  app.get('/api/v1/notifications/settings', async (request) => {
    const user = await authenticate(ctx, request);
    return settingsOf(ctx, user.id);
  });

  app.patch('/api/v1/notifications/settings', async (request) => {
    const user = await authenticate(ctx, request);
    return changeSettings(ctx, user.id, readChanges(request.body));
  });

  // These two take no body; whatever a client sends along is ignored.
  await app.register(async (bodiless) => {
    bodiless.removeAllContentTypeParsers();
    bodiless.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));

    bodiless.post('/api/v1/notifications/read-all', async (request) => {
      const user = await authenticate(ctx, request);
      return { ok: true, read: await markAllRead(ctx, user.id) };
    });

    bodiless.post('/api/v1/notifications/:id/read', async (request) => {
      const user = await authenticate(ctx, request);
      const { id } = request.params as { id: string };
      if (!(await markRead(ctx, user.id, id))) throw notFound('Уведомление не найдено.');
      return { ok: true };
    });
  });

  if (!ctx.config.testMode) return;

  app.post('/api/v1/_test/notifications', async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const invalid = (key: string, expected: string): never => {
      const message = `Поле ${key}: ${expected}.`;
      throw badRequest(message, { [key]: message });
    };
    const text = (key: string, required = false): string | undefined => {
      const value = body[key];
      if (value === undefined && !required) return undefined;
      if (typeof value !== 'string' || (required && value === '')) invalid(key, 'текст');
      return value as string;
    };
    const userId = text('user_id', true)!;
    const type = text('type', true)!;
    const title = text('title') ?? '';
    const content = text('body') ?? '';
    const familyId = body.family_id ?? null;
    if (familyId !== null && typeof familyId !== 'string') invalid('family_id', 'текст или null');
    const data = body.data ?? {};
    if (!isObject(data)) invalid('data', 'объект JSON');
    const read = body.read ?? false;
    if (typeof read !== 'boolean') invalid('read', 'true или false');
    let createdAt: string | undefined;
    if (body.created_at !== undefined) {
      const at = typeof body.created_at === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(body.created_at) ? Date.parse(body.created_at) : NaN;
      if (Number.isNaN(at)) invalid('created_at', 'время ISO 8601');
      createdAt = new Date(at).toISOString();
    }
    if (!(await authState(ctx).users.get(userId))) throw notFound('Пользователь не найден.');
    if (familyId !== null && !(await ctx.database.db().selectFrom('families').select('id').where('id', '=', familyId as string).executeTakeFirst())) {
      throw notFound('Семья не найдена.');
    }
    const [notification] = await notify(ctx, [
      { userId, type, title, body: content, familyId: familyId as string | null, data: data as Json, read: read as boolean, createdAt },
    ]);
    reply.code(201);
    return { notification };
  });
};

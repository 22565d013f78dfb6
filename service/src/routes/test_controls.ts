// Test controls of the local service. They exist only in test mode (`npm run service -- --test`,
// the browser tests) and live under /api/v1/_test. All bodies and answers are JSON.
//
//   GET    /_test/auth/code?email=ADDRESS   → {"email", "code", "sent_at"}: the last code sent to
//                                            that address (404 when none was sent).
//   POST   /_test/auth/token-lifetime       {"seconds": N} → {"seconds": N}: lifetime of access
//                                            tokens issued from now on (0 = expired at once).
//   POST   /_test/auth/revoke               {"email"} or {"user_id"} → {"revoked": count}: ends
//                                            every session of that user (its access tokens get
//                                            401, its refresh tokens are refused).
//   POST   /_test/auth/registration         {"invite_required"?: bool, "invite_codes"?: [text]}
//                                            → the same keys: the beta gate of sign-up.
//   POST   /_test/reset                     → {"ok": true}: empties every table in one statement,
//                                            then emits ctx.hooks.reset (the settings kept in
//                                            memory are restored, pending work is stopped).
//   POST   /_test/faults                    add a fault (see faults.ts) → the fault with its "id":
//                                            {"method": "GET", "path": "/users/me",
//                                             "status"?: 503, "body"?: any, "content_type"?: text,
//                                             "drop"?: "before" | "after", "delay_ms"?: N,
//                                             "times"?: N (default 1) | null (until cleared),
//                                             "skip"?: N (matching requests let through first)}
//                                            Needs "status", "drop" or "delay_ms".
//   GET    /_test/faults                    → {"faults": [...]}: the faults still armed.
//   POST   /_test/clock                     {"now": ISO 8601 | null} → {"now": ISO}: the service's
//                                            clock jumps to that time and runs on from there;
//                                            null (or a reset) gives the real time back.
//   DELETE /_test/faults                    → {"ok": true}: disarms all faults.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { authState } from '../auth';
import { faultHarness, installFaults, type Fault } from '../faults';
import { normalizeEmail } from '../users';
import type { RouteModule } from './index';

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const value = request.body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Ожидался объект JSON.');
  return value as Body;
}

function faultJson(fault: Fault) {
  return {
    id: fault.id,
    method: fault.method,
    path: fault.path,
    status: fault.status ?? null,
    body: fault.body ?? null,
    content_type: fault.contentType ?? null,
    drop: fault.drop ?? null,
    delay_ms: fault.delayMs ?? null,
    times: fault.times ?? null,
    skip: fault.skip ?? 0,
    hits: fault.hits,
  };
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export const testControlRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  if (!ctx.config.testMode) return;
  const auth = authState(ctx);
  const faults = faultHarness(ctx);
  installFaults(app, faults);

  app.get('/api/v1/_test/auth/code', async (request) => {
    const query = request.query as Record<string, unknown>;
    const email = normalizeEmail(typeof query.email === 'string' ? query.email : '');
    const sent = await auth.codes.last(email);
    if (!sent) throw notFound('Код на этот адрес не отправлялся.');
    return { email, code: sent.code, sent_at: sent.sentAt };
  });

  app.post('/api/v1/_test/auth/token-lifetime', async (request) => {
    const seconds = bodyOf(request).seconds;
    if (!isCount(seconds)) throw badRequest('seconds: целое число не меньше 0');
    ctx.config.accessTokenSeconds = seconds;
    return { seconds };
  });

  app.post('/api/v1/_test/auth/revoke', async (request) => {
    const body = bodyOf(request);
    const user =
      typeof body.user_id === 'string'
        ? await auth.users.get(body.user_id)
        : typeof body.email === 'string'
          ? await auth.users.byEmail(body.email)
          : undefined;
    if (!user) throw notFound('Нет такого пользователя.');
    return { revoked: await auth.tokens.revokeUser(user.id) };
  });

  app.post('/api/v1/_test/auth/registration', async (request) => {
    const body = bodyOf(request);
    const gate = await auth.registration.get();
    if (body.invite_required !== undefined) {
      if (typeof body.invite_required !== 'boolean') throw badRequest('invite_required: true или false');
      gate.inviteRequired = body.invite_required;
    }
    if (body.invite_codes !== undefined) {
      if (!Array.isArray(body.invite_codes) || !body.invite_codes.every((c) => typeof c === 'string')) {
        throw badRequest('invite_codes: список строк');
      }
      gate.inviteCodes = [...new Set((body.invite_codes as string[]).map((code) => code.trim().toUpperCase()))];
    }
    await auth.registration.set(gate);
    return { invite_required: gate.inviteRequired, invite_codes: gate.inviteCodes };
  });

  app.post('/api/v1/_test/reset', async () => {
    await ctx.database.truncate();
    await ctx.hooks.reset.emit();
    return { ok: true };
  });

  // The clock: an offset from the real time, so that a set time runs on.
  let clockOffsetMs = 0;
  ctx.now = () => new Date(Date.now() + clockOffsetMs);
  ctx.hooks.reset.on(() => {
    clockOffsetMs = 0;
  });
  app.post('/api/v1/_test/clock', async (request) => {
    const { now } = bodyOf(request);
    if (now === null) clockOffsetMs = 0;
    else {
      const at = typeof now === 'string' ? Date.parse(now) : NaN;
      if (Number.isNaN(at)) throw badRequest('now: время в ISO 8601 или null', { now: 'Ожидалось время в ISO 8601 или null.' });
      clockOffsetMs = at - Date.now();
    }
    return { now: ctx.now().toISOString() };
  });

  app.post('/api/v1/_test/faults', async (request, reply) => {
    const body = bodyOf(request);
    const { method, path, status, content_type: contentType, drop, delay_ms: delayMs, times, skip } = body;
    if (typeof method !== 'string' || !method) throw badRequest('method: "GET", "POST"… или "*"');
    if (typeof path !== 'string' || !path.startsWith('/')) throw badRequest('path: путь, начинающийся с "/"');
    if (status !== undefined && !(isCount(status) && status >= 100 && status <= 599)) throw badRequest('status: код HTTP');
    if (drop !== undefined && drop !== 'before' && drop !== 'after') throw badRequest('drop: "before" или "after"');
    if (delayMs !== undefined && !isCount(delayMs)) throw badRequest('delay_ms: целое число не меньше 0');
    if (times !== undefined && times !== null && !(isCount(times) && times > 0)) throw badRequest('times: целое число больше 0 или null');
    if (skip !== undefined && !isCount(skip)) throw badRequest('skip: целое число не меньше 0');
    if (contentType !== undefined && typeof contentType !== 'string') throw badRequest('content_type: строка');
    if (status !== undefined && drop !== undefined) throw badRequest('status и drop вместе не бывают');
    if (status === undefined && drop === undefined && delayMs === undefined) throw badRequest('нужен status, drop или delay_ms');
    const fault = faults.add({
      method,
      path,
      status: status as number | undefined,
      body: body.body,
      contentType: contentType as string | undefined,
      drop: drop as 'before' | 'after' | undefined,
      delayMs: delayMs as number | undefined,
      times: times as number | null | undefined,
      skip: skip as number | undefined,
    });
    reply.code(201);
    return faultJson(fault);
  });

  app.get('/api/v1/_test/faults', async () => ({ faults: faults.list().map(faultJson) }));

  app.delete('/api/v1/_test/faults', async () => {
    faults.clear();
    return { ok: true };
  });
};

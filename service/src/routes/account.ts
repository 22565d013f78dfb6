// Sign-up availability, the waiting list of the closed beta, attaching an e-mail to a guest
// account and giving consents.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ApiError, badRequest } from '../errors';
import type { RouteModule } from './index';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** A second request for the same address within this time is refused. */
const WAITLIST_REPEAT_MS = 30_000;

export interface WaitlistEntry {
  email: string;
  name: string | null;
  locale: string | null;
  at: string;
}

interface BetaState {
  inviteRequired: boolean;
  waitlist: Map<string, WaitlistEntry>;
  lastRequest: Map<string, number>;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function body(request: { body: unknown }): Record<string, unknown> {
  const value = request.body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('Ожидался объект JSON.');
  return value as Record<string, unknown>;
}

export const accountRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const beta: BetaState = { inviteRequired: false, waitlist: new Map(), lastRequest: new Map() };
  ctx.hooks.reset.on(() => {
    beta.inviteRequired = false;
    beta.waitlist.clear();
    beta.lastRequest.clear();
  });

  app.get('/api/v1/beta/registration', async () => ({ invite_required: beta.inviteRequired }));

  app.post('/api/v1/beta/waitlist', async (request) => {
    const input = body(request);
    const email = (text(input.email) ?? '').trim().toLowerCase();
    if (!email) throw badRequest('Укажите почту', { email: 'Укажите почту' });
    if (!EMAIL.test(email) || email.length > 254) throw badRequest('Похоже, в адресе опечатка', { email: 'Похоже, в адресе опечатка' });
    const now = ctx.now().getTime();
    const last = beta.lastRequest.get(email);
    if (last !== undefined && now - last < WAITLIST_REPEAT_MS) {
      throw new ApiError(429, 'rate_limited', 'Слишком много попыток. Подождите немного.');
    }
    beta.lastRequest.set(email, now);
    const name = (text(input.name) ?? '').trim().slice(0, 120);
    beta.waitlist.set(email, { email, name: name || null, locale: text(input.locale), at: ctx.now().toISOString() });
    return { ok: true };
  });

  if (ctx.config.testMode) {
    app.post('/api/v1/_test/beta', async (request) => {
      const input = body(request);
      if (typeof input.invite_required !== 'boolean') throw badRequest('invite_required: true или false');
      beta.inviteRequired = input.invite_required;
      return { invite_required: beta.inviteRequired };
    });
    app.get('/api/v1/_test/waitlist', async () => ({ items: [...beta.waitlist.values()] }));
  }
};

// Receipt addresses and shops' address confirmations.
//
//   GET  /mail/addresses?family_id=ID   → {"enabled", "personal": {"email"}, "family"?: {"email"}}:
//                                         the caller's personal address always; the family's only
//                                         for a family of the caller's (403 for another family).
//   POST /mail/addresses/rotate         {"kind": "family", "family_id"} | {"kind": "user"} →
//                                         {"email"}: a new address; the old one refuses letters
//                                         at once. The family kind without a family 400, another
//                                         family 403.
//   GET  /mail/confirmations            → {"items": [{"id", "site", "subject", "address": "family" |
//                                         "personal", "links": [{"text", "url"}], "code",
//                                         "created_at"}]}: pending requests of the caller's
//                                         personal addresses and of the caller's families'
//                                         addresses, newest first.
//   POST /mail/confirmations/{id}/done  → {"ok": true}; 404 for one the caller cannot see.
//
// Test controls (test mode only):
//   POST /_test/mail/enabled  {"enabled"} switches mail receipts on or off (on by default).
//   POST /_test/mail/deliver  {"to", "kind": "receipt", "from"?, "merchant_name"?, "purchased_at"?,
//                             "total_minor"?, "items"?} → 201 {"receipt"}: a recognised receipt;
//                             {"to", "kind": "confirmation", "site", "subject", "links"?, "code"?}
//                             → 201 {"confirmation": {"id"}}. A retired or unknown address: 404
//                             "Адрес не принимает письма.".

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { familyOfMember } from '../group_access';
import { addressOf, mailStore, type MailLink } from '../mail';
import { receiptChangeJson } from '../receipts_store';
import { bodyOf } from './auth';
import type { RouteModule } from './index';
import { readLines } from './sync_test_controls';

type Json = Record<string, unknown>;

const MAX_TEXT = 500;

/** A text field of a letter: trimmed and cut to a sane length (letters are strangers' input). */
function letterText(body: Json, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim().slice(0, MAX_TEXT) : '';
}

function letterLinks(value: unknown): MailLink[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest('links: список ссылок', { links: 'Список объектов {"text", "url"}.' });
  return value.map((entry) => {
    const link = typeof entry === 'object' && entry !== null ? (entry as Json) : {};
    return { text: letterText(link, 'text'), url: letterText(link, 'url') };
  });
}

export const mailRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const store = mailStore(ctx);

  app.get('/api/v1/mail/addresses', async (request: FastifyRequest<{ Querystring: { family_id?: string } }>) => {
    const user = await authenticate(ctx, request);
    const familyId = request.query.family_id;
    const family = familyId ? await familyOfMember(ctx, familyId, user.id) : null;
    const personal = await store.current('user', user.id);
    const answer: Json = { enabled: await store.enabled(), personal: { email: addressOf(personal) } };
    if (family) answer.family = { email: addressOf(await store.current('family', family.id)) };
    return answer;
  });

  app.post('/api/v1/mail/addresses/rotate', async (request) => {
    const user = await authenticate(ctx, request);
    const body = bodyOf(request);
    if (body.kind === 'user') return { email: addressOf(await store.rotate('user', user.id)) };
    if (body.kind !== 'family') throw badRequest('kind: "family" или "user"', { kind: 'Нужно "family" или "user".' });
    if (typeof body.family_id !== 'string' || body.family_id === '') throw badRequest('Не указана семья.', { family_id: 'Не указана семья.' });
    const family = await familyOfMember(ctx, body.family_id, user.id);
    return { email: addressOf(await store.rotate('family', family.id)) };
  });

  app.get('/api/v1/mail/confirmations', async (request) => {
    const user = await authenticate(ctx, request);
    const rows = await store.confirmationsFor(user.id);
    return {
      items: rows.map((row) => ({
        id: row.id,
        site: row.site,
        subject: row.subject,
        address: row.kind === 'family' ? 'family' : 'personal',
        links: row.links,
        code: row.code,
        created_at: row.created_at.toISOString(),
      })),
    };
  });

  app.post('/api/v1/mail/confirmations/:id/done', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const user = await authenticate(ctx, request);
    if (!(await store.markDone(user.id, request.params.id))) throw notFound('Запрос не найден.');
    return { ok: true };
  });

  if (!ctx.config.testMode) return;

  app.post('/api/v1/_test/mail/enabled', async (request) => {
    const enabled = bodyOf(request).enabled;
    if (typeof enabled !== 'boolean') throw badRequest('enabled: true или false', { enabled: 'true или false' });
    await store.setEnabled(enabled);
    return { enabled };
  });

  app.post('/api/v1/_test/mail/deliver', async (request, reply) => {
    const body = bodyOf(request);
    const to = letterText(body, 'to');
    if (body.kind === 'confirmation') {
      const code = letterText(body, 'code');
      const made = await store.receiveConfirmation(to, { site: letterText(body, 'site'), subject: letterText(body, 'subject'), links: letterLinks(body.links), code: code || null });
      reply.code(201);
      return { confirmation: { id: made.id } };
    }
    if (body.kind !== 'receipt') throw badRequest('kind: "receipt" или "confirmation"', { kind: 'Нужно "receipt" или "confirmation".' });
    const total = body.total_minor;
    const receipt = await store.receiveReceipt(to, {
      from: letterText(body, 'from') || 'noreply@ofd.example',
      merchantName: letterText(body, 'merchant_name') || null,
      purchasedAt: typeof body.purchased_at === 'string' && !Number.isNaN(Date.parse(body.purchased_at)) ? new Date(body.purchased_at).toISOString() : ctx.now().toISOString(),
      totalMinor: typeof total === 'number' && Number.isInteger(total) ? total : null,
      items: body.items === undefined ? [] : readLines(body.items),
    });
    reply.code(201);
    return { receipt: receiptChangeJson(receipt) };
  });
};

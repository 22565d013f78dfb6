// The upload host: the second origin of the local service (`ctx.config.uploadPort`), where the
// app puts receipt pages to the addresses POST /receipts and /receipts/{id}/upload-url issue. It
// stands for a storage bucket: an address is a one-time-looking token, valid 15 minutes, for one
// page of one receipt, and needs no sign-in (so a request carrying the app's token is a leak; the
// log records whether one arrived).
//
//   PUT /uploads/{token}  body: the page's bytes, "content-type" as the receipt declared:
//                         "image/jpeg" (a JPEG) or "application/pdf" (a PDF document).
//                         200 {"ok": true}; 403 "upload_forbidden" (unknown or expired address),
//                         404 (receipt gone), 415 "unsupported_media_type", 400 "invalid_upload"
//                         (empty, or bytes that are not what the type says), 413 (too large).

import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { ServiceContext } from './context';
import { ApiError } from './errors';
import { faultHarness, installFaults } from './faults';
import { syncStores } from './sync_stores';
import { transactionalHandlers } from './db/request_transactions';

const addressLifetimeMs = 15 * 60 * 1000;
const maxPageBytes = 25 * 1024 * 1024;

interface IssuedAddress {
  receiptId: string;
  position: number;
  contentType: 'image/jpeg' | 'application/pdf';
  expiresAt: number;
}

export interface UploadLogEntry {
  receipt_id: string | null;
  position: number | null;
  status: number;
  content_type: string | null;
  bytes: number;
  authorization: boolean;
  at: string;
}

export class UploadAddresses {
  private readonly issued = new Map<string, IssuedAddress>();
  /** Every PUT that reached the host, oldest first (test mode reads it). */
  readonly log: UploadLogEntry[] = [];

  constructor(private readonly ctx: ServiceContext) {}

  /** A fresh address for one page. */
  issue(receiptId: string, position: number, document: boolean): string {
    const token = randomBytes(24).toString('base64url');
    this.issued.set(token, {
      receiptId,
      position,
      contentType: document ? 'application/pdf' : 'image/jpeg',
      expiresAt: this.ctx.now().getTime() + addressLifetimeMs,
    });
    return `${this.ctx.uploadBase()}/uploads/${token}`;
  }

  take(token: string): IssuedAddress | null {
    const address = this.issued.get(token);
    if (!address) return null;
    if (address.expiresAt <= this.ctx.now().getTime()) {
      this.issued.delete(token);
      return null;
    }
    return address;
  }

  clear(): void {
    this.issued.clear();
    this.log.length = 0;
  }
}

const addressStores = new WeakMap<ServiceContext, UploadAddresses>();

export function uploadAddresses(ctx: ServiceContext): UploadAddresses {
  let made = addressStores.get(ctx);
  if (!made) {
    const store = new UploadAddresses(ctx);
    ctx.hooks.reset.on(() => store.clear());
    addressStores.set(ctx, store);
    made = store;
  }
  return made;
}

/** Whether the bytes are what the content type says (by their first bytes). */
function looksLike(bytes: Buffer, contentType: IssuedAddress['contentType']): boolean {
  if (contentType === 'image/jpeg') return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return bytes.length >= 5 && bytes.subarray(0, 5).toString('latin1') === '%PDF-';
}

/** Builds (but does not start) the upload host. */
export async function buildUploadHost(ctx: ServiceContext): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.SERVICE_LOG_LEVEL ?? (process.env.VITEST ? 'silent' : 'info') }, bodyLimit: maxPageBytes });
  await app.register(cors, {
    origin: true,
    methods: ['PUT', 'OPTIONS'],
    // Authorization is allowed only so that a leaked token shows up in the log instead of failing
    // the preflight; the host never looks at it.
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(error.toBody());
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const code = status === 413 ? 'too_large' : status < 500 ? 'bad_request' : 'internal';
    const message = status === 413 ? 'Файл слишком большой.' : status < 500 ? (error as Error).message : 'Внутренняя ошибка сервиса.';
    return reply.status(status).send({ error: { code, message } });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ error: { code: 'not_found', message: 'Не найдено.' } });
  });
  if (ctx.config.testMode) installFaults(app, faultHarness(ctx));
  transactionalHandlers(app, ctx.database);

  const addresses = uploadAddresses(ctx);
  app.put('/uploads/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const address = addresses.take(token);
    const contentType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() || null;
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const record = (status: number) =>
      addresses.log.push({
        receipt_id: address?.receiptId ?? null,
        position: address?.position ?? null,
        status,
        content_type: contentType,
        bytes: bytes.length,
        authorization: request.headers.authorization !== undefined,
        at: ctx.now().toISOString(),
      });
    const fail = (status: number, code: string, message: string) => {
      record(status);
      throw new ApiError(status, code, message);
    };
    if (!address) return fail(403, 'upload_forbidden', 'Ссылка для загрузки недействительна или устарела.');
    const receipts = syncStores(ctx).receipts;
    const receipt = await receipts.get(address.receiptId);
    if (!receipt || receipt.deleted || !receipt.upload) return fail(404, 'not_found', 'Чек не найден.');
    if (contentType !== address.contentType) return fail(415, 'unsupported_media_type', 'Неверный тип файла.');
    if (!looksLike(bytes, address.contentType)) return fail(400, 'invalid_upload', 'Файл повреждён или не того типа.');
    // A page put again after the upload completed (a resent attempt) changes nothing.
    if (!receipt.upload.completed) await receipts.putPage(receipt.id, address.position, new Uint8Array(bytes));
    record(200);
    return reply.send({ ok: true });
  });
  return app;
}

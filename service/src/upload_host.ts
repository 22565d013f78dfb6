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
//                         (empty, or bytes that are not what the type says), 413 "too_large"
//                         (a document over 15 MiB, a page over 25 MiB, or the receipt's pages
//                         over 30 MiB together); a refused page stores nothing.
//
// Pages of a receipt whose upload never completes are kept only until an hour after the last
// address issued for it expired; then they are dropped (the app asks for fresh addresses and puts
// them again when it comes back to it).

import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { ServiceContext } from './context';
import { ApiError } from './errors';
import { faultHarness, installFaults } from './faults';
import { loggerOptions, noStore, requestTimeoutOptions } from './http_rules';
import type { ServiceOptions } from './server';
import { syncStores } from './sync_stores';
import { transactionalHandlers } from './db/request_transactions';

const addressLifetimeMs = 15 * 60 * 1000;
const maxPageBytes = 25 * 1024 * 1024;
/** A PDF document may have at most this many bytes (the app refuses bigger ones before storing). */
export const maxDocumentBytes = 15 * 1024 * 1024;
/** What the pages of one receipt may hold together while its upload is open. */
export const maxReceiptUploadBytes = 30 * 1024 * 1024;
/** Pages of an upload never completed are dropped this long after its last address expired. */
export const abandonedUploadGraceMs = 60 * 60 * 1000;
/** Entries of the upload log kept (the newest). */
const maxLogEntries = 10_000;
/** The upload host waits this long for a whole page (the app gives a page 120 s to go out). */
const uploadRequestTimeoutMs = 120_000;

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
  /** The expiry of the last address issued for each receipt. */
  private readonly lastExpiry = new Map<string, number>();
  /** Every PUT that reached the host, oldest first (test mode reads it). */
  readonly log: UploadLogEntry[] = [];

  constructor(private readonly ctx: ServiceContext) {}

  /** A fresh address for one page (callers sweep first, see `sweep`). */
  issue(receiptId: string, position: number, document: boolean): string {
    this.forgetExpired();
    const token = randomBytes(24).toString('base64url');
    const expiresAt = this.ctx.now().getTime() + addressLifetimeMs;
    this.issued.set(token, {
      receiptId,
      position,
      contentType: document ? 'application/pdf' : 'image/jpeg',
      expiresAt,
    });
    this.lastExpiry.set(receiptId, expiresAt);
    return `${this.ctx.uploadBase()}/uploads/${token}`;
  }

  async take(token: string): Promise<IssuedAddress | null> {
    await this.sweep();
    const address = this.issued.get(token);
    if (!address) return null;
    if (address.expiresAt <= this.ctx.now().getTime()) {
      this.issued.delete(token);
      return null;
    }
    return address;
  }

  record(entry: UploadLogEntry): void {
    this.log.push(entry);
    if (this.log.length > maxLogEntries) this.log.splice(0, this.log.length - maxLogEntries);
  }

  /**
   * Forgets expired addresses, and drops the pages of uploads that were never completed once
   * their last address has been expired for `abandonedUploadGraceMs`.
   */
  async sweep(): Promise<void> {
    const now = this.ctx.now().getTime();
    this.forgetExpired();
    const abandoned: string[] = [];
    for (const [receiptId, expiresAt] of this.lastExpiry) {
      if (expiresAt + abandonedUploadGraceMs > now) continue;
      this.lastExpiry.delete(receiptId);
      abandoned.push(receiptId);
    }
    if (abandoned.length > 0) await syncStores(this.ctx).receipts.dropOpenPages(abandoned);
  }

  private forgetExpired(): void {
    const now = this.ctx.now().getTime();
    for (const [token, address] of this.issued) if (address.expiresAt <= now) this.issued.delete(token);
  }

  clear(): void {
    this.issued.clear();
    this.lastExpiry.clear();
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
export async function buildUploadHost(ctx: ServiceContext, options: ServiceOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logStream, options.logLevel),
    bodyLimit: maxPageBytes,
    ...requestTimeoutOptions(Math.max(ctx.config.requestTimeoutMs, uploadRequestTimeoutMs)),
  });
  await app.register(cors, {
    origin: true,
    methods: ['PUT', 'OPTIONS'],
    // Authorization is allowed only so that a leaked token shows up in the log instead of failing
    // the preflight; the host never looks at it.
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  noStore(app);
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
  // Uploads abandoned while nobody puts or asks for pages are swept as well.
  const sweeper = setInterval(() => {
    addresses.sweep().catch((error: unknown) => app.log.error(error));
  }, 10 * 60 * 1000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  app.put('/uploads/:token', async (request) => {
    const { token } = request.params as { token: string };
    const address = await addresses.take(token);
    const contentType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() || null;
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const record = (status: number) =>
      addresses.record({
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
    if (address.contentType === 'application/pdf' && bytes.length > maxDocumentBytes) return fail(413, 'too_large', 'Файл больше 15 МБ.');
    if (!looksLike(bytes, address.contentType)) return fail(400, 'invalid_upload', 'Файл повреждён или не того типа.');
    // A page put again replaces its earlier bytes: the others count.
    if (!receipt.upload.completed && (await receipts.pagesBytes(receipt.id, address.position)) + bytes.length > maxReceiptUploadBytes) {
      return fail(413, 'too_large', 'Страницы чека вместе слишком большие.');
    }
    // A page put again after the upload completed (a resent attempt) changes nothing.
    if (!receipt.upload.completed) await receipts.putPage(receipt.id, address.position, new Uint8Array(bytes));
    record(200);
    return { ok: true };
  });
  return app;
}

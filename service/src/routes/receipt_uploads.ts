// Receipts made from captured pages (JPEG frames or one PDF document).
//
//   POST /receipts               {"family_id", "group_id"?, "client_id", "frames", "document"?,
//                                "currency"?} → 201 {"receipt": {...}, "uploads": [{"position",
//                                "url"}]}. Repeating it with the same "client_id" gives the same
//                                receipt (with fresh addresses), never a second one.
//   POST /receipts/{id}/upload-url                  → {"uploads": [...]}: fresh addresses for
//                                every page (also after completion, so a resent page is harmless).
//   POST /receipts/{id}/upload-complete             → {"status", "version"}; 409
//                                "upload_incomplete" while a page is missing. Repeating it
//                                answers the receipt's current status and version.
//
// The addresses point at the upload host (upload_host.ts). After completion the receipt is
// "processing"; recognition makes it "completed" after a short delay (recognition.ts).
//
// Test controls (test mode):
//   GET  /_test/uploads          → {"uploads": [...]}: every PUT the upload host received, with
//                                whether it carried an "Authorization" header.
//   POST /_test/recognition      {"delay_ms"} → {"delay_ms"}: how long recognition takes from now on.
//   POST /_test/receipts/{id}/recognise → {"receipt"}: recognises a processing receipt at once (a
//                                journey raises the delay, changes the receipt meanwhile, then
//                                ends the wait here); any other receipt is answered unchanged.
//   GET  /_test/receipts/{id}/pages → {"pages": [{"position", "content_type", "base64"}]}: the
//                                pages put for the receipt, by position (kept after recognition
//                                in test mode); 404 for a receipt without an upload.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServiceContext } from '../context';
import { ApiError, badRequest, forbidden, notFound } from '../errors';
import { familyOfMember, rightsOn } from '../group_access';
import { receiptChangeJson, type ServiceReceipt } from '../receipts_store';
import { syncStores } from '../sync_stores';
import { uploadAddresses } from '../upload_host';
import type { RouteModule } from './index';

type Json = Record<string, unknown>;

const maxFrames = 30;

function bodyOf(request: FastifyRequest): Json {
  const value = request.body;
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('Ожидался объект JSON.');
  return value as Json;
}

export const receiptUploadRoutes: RouteModule = async (app: FastifyInstance, ctx: ServiceContext) => {
  const { receipts } = syncStores(ctx);
  const addresses = uploadAddresses(ctx);

  /** Fresh addresses for every page (issuing sweeps abandoned uploads first). */
  const uploadsOf = async (receipt: ServiceReceipt) => {
    await addresses.sweep();
    const upload = receipt.upload!;
    return Array.from({ length: upload.frames }, (_, position) => ({ position, url: addresses.issue(receipt.id, position, upload.document) }));
  };

  /** The caller's own upload receipt (only its author puts its pages). */
  const ownUpload = async (request: FastifyRequest): Promise<ServiceReceipt> => {
    const user = await authenticate(ctx, request);
    const { id } = request.params as { id: string };
    const receipt = await receipts.get(id);
    if (!receipt || receipt.deleted) throw notFound('Чек не найден.');
    await familyOfMember(ctx, receipt.familyId, user.id);
    if (receipt.userId !== user.id) throw forbidden();
    if (!receipt.upload) throw new ApiError(409, 'not_an_upload', 'У этого чека нет загрузки.');
    return receipt;
  };

  app.post('/api/v1/receipts', async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await authenticate(ctx, request);
    const body = bodyOf(request);
    const family = await familyOfMember(ctx, body.family_id, user.id);
    const clientId = body.client_id;
    if (typeof clientId !== 'string' || clientId === '' || clientId.length > 100) {
      throw badRequest('Не указан идентификатор чека.', { client_id: 'Обязательное поле.' });
    }
    const document = body.document === true;
    const frames = body.frames;
    if (typeof frames !== 'number' || !Number.isInteger(frames) || frames < 1 || frames > maxFrames || (document && frames !== 1)) {
      throw badRequest('Неверное число страниц.', { frames: document ? 'Документ загружается одним файлом.' : `От 1 до ${maxFrames}.` });
    }
    const groupId = body.group_id === undefined || body.group_id === null ? null : body.group_id;
    if (groupId !== null) {
      if (typeof groupId !== 'string') throw badRequest('Неверная группа.', { group_id: 'Неверное значение.' });
      const rights = rightsOn(ctx, family, groupId, user.id);
      if (!rights) throw notFound('Группа не найдена.');
      if (!rights.add) throw new ApiError(403, 'forbidden', 'Нет прав на добавление в эту группу.');
    }
    const currency = body.currency;
    if (currency !== undefined && currency !== null && (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency))) {
      throw badRequest('Неверная валюта.', { currency: 'Код из трёх латинских букв.' });
    }

    const existing = await receipts.byClientId(family.id, user.id, clientId);
    if (existing) {
      if (existing.deleted || !existing.upload) throw new ApiError(409, 'receipt_exists', 'Этот чек уже удалён или создан иначе.');
      reply.status(200);
      return { receipt: receiptChangeJson(existing), uploads: await uploadsOf(existing) };
    }
    const receipt = await receipts.create({
      familyId: family.id,
      groupId,
      userId: user.id,
      clientId,
      currency: typeof currency === 'string' ? currency : null,
      status: 'uploading',
      manual: false,
      upload: { frames, document, completed: false },
    });
    reply.status(201);
    return { receipt: receiptChangeJson(receipt), uploads: await uploadsOf(receipt) };
  });

  // These two take no body; whatever a client sends along (some send an empty form) is ignored.
  await app.register(async (bodiless) => {
    bodiless.removeAllContentTypeParsers();
    bodiless.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));

    bodiless.post('/api/v1/receipts/:id/upload-url', async (request: FastifyRequest) => {
      const receipt = await ownUpload(request);
      return { uploads: await uploadsOf(receipt) };
    });

    bodiless.post('/api/v1/receipts/:id/upload-complete', async (request: FastifyRequest) => {
      const receipt = await ownUpload(request);
      const upload = receipt.upload!;
      if (!upload.completed) {
        const put = await receipts.pagePositions(receipt.id);
        const missing = Array.from({ length: upload.frames }, (_, position) => position).filter((position) => !put.has(position));
        if (missing.length > 0) throw new ApiError(409, 'upload_incomplete', 'Загружены не все страницы чека.');
        await receipts.complete(receipt);
      }
      return { status: receipt.status, version: receipt.version };
    });
  });

  if (!ctx.config.testMode) return;

  app.get('/api/v1/_test/uploads', async () => ({ uploads: addresses.log }));

  app.get('/api/v1/_test/receipts/:id/pages', async (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    const upload = (await receipts.get(id))?.upload;
    if (!upload) throw notFound('Чек не найден.');
    const contentType = upload.document ? 'application/pdf' : 'image/jpeg';
    const pages = [...(await receipts.pages(id)).entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([position, bytes]) => ({ position, content_type: contentType, base64: Buffer.from(bytes).toString('base64') }));
    return { pages };
  });

  app.post('/api/v1/_test/receipts/:id/recognise', async (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    if (!(await receipts.get(id))) throw notFound('Чек не найден.');
    await receipts.recognise(id);
    return { receipt: receiptChangeJson((await receipts.get(id))!) };
  });

  app.post('/api/v1/_test/recognition', async (request: FastifyRequest) => {
    const delay = bodyOf(request).delay_ms;
    if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0) throw badRequest('delay_ms: целое число не меньше 0');
    receipts.recognitionDelayMs = delay;
    return { delay_ms: delay };
  });
};

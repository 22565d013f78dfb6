// The uploader against the local service and its upload host (another origin).

import { beforeEach, describe, expect, it } from 'vitest';
import { syncStores } from '../../../service/src/sync_stores';
import { uploadAddresses } from '../../../service/src/upload_host';
import { syncCases, type Guest, type TestService } from '../../test/local_service';
import { insertUploadJob, jpegBytes, pdfBytes } from '../../test/sync_rows';
import type { AppDatabase } from '../db';
import { SyncEngine, SyncPhase } from './sync_engine';
import type { Uploader } from './uploader';

let svc: TestService;
let db: AppDatabase;
let me: Guest;
let uploader: Uploader;

/**
 * The members are copied out of this object in a hook before each test, not once at import, so the
 * helpers below read the service, database and guest that it holds at that moment.
 */
const current = syncCases();
beforeEach(() => {
  ({ svc, db, me } = current);
  uploader = current.engine.uploader;
});

/**
 * Undefined when no row matches; the tests use this to see that a finished upload removed its job
 * and its row under the local id.
 */
const job = async (id: string) => (await db.select(db.localUploads, (qb) => qb.where('receipt_id', '=', id)))[0];
const receipt = async (id: string) => (await db.select(db.localReceipts, (qb) => qb.where('id', '=', id)))[0];
const frames = async (id: string) => db.select(db.localFrames, (qb) => qb.where('receipt_id', '=', id));
/**
 * Counts only the PUTs that the upload host accepted, so a refused or dropped one leaves no entry
 * here.
 */
const puts = () => uploadAddresses(svc.service.ctx).log.filter((entry) => entry.status === 200);
/**
 * Lists the calls to the API in order, with the prefix and the receipt's id taken out:
 * "/api/v1/receipts/abc/upload-url" becomes "POST /receipts/{id}/upload-url". The pattern needs a
 * slash after the id, so the creating "POST /receipts" stays as it is.
 */
const paths = () => svc.requests.filter((r) => r.host === 'api').map((r) => `${r.method} ${r.path.replace('/api/v1', '').replace(/\/receipts\/[^/]+\//, '/receipts/{id}/')}`);
/**
 * The uploader sends the local receipt id as client_id, so the service's receipt can be found by
 * the local id even after the local row has been re-keyed.
 */
const serviceReceiptOf = (clientId: string) => syncStores(svc.service.ctx).receipts.byClientId(me.familyId, me.userId, clientId);

/**
 * Turns a rejection into a value. Success gives null, so an expected failure that does not happen
 * fails the assertion on the result.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('Uploader', () => {
  it('creates the receipt, puts every frame to the upload host and re-keys the receipt', async () => {
    const pages = [jpegBytes(1), jpegBytes(2), jpegBytes(3)];
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages });
    await uploader.run(me.familyId);

    const made = (await serviceReceiptOf(local))!;
    expect(made.status).toBe('processing');
    const stored = await syncStores(svc.service.ctx).receipts.pages(made.id);
    expect([...stored.keys()].sort()).toEqual([0, 1, 2]);
    expect([...stored.get(1)!]).toEqual([...pages[1]]);
    // The row moved to the service's id, so the local id finds nothing; that id survives only as
    // clientId.
    expect(await receipt(local)).toBeUndefined();
    expect(await receipt(made.id)).toMatchObject({ status: 'processing', version: made.version, clientId: local });
    expect(await frames(local)).toEqual([]);
    expect(await frames(made.id)).toEqual([]);
    expect(await job(local)).toBeUndefined();

    const create = svc.requests.find((r) => r.path === '/api/v1/receipts')!;
    // The whole body is compared, which also shows that group_id and document are left out when
    // the job has no group and is not a PDF.
    expect(create.body).toEqual({ family_id: me.familyId, client_id: local, frames: 3, currency: 'RUB' });
    const uploads = svc.requests.filter((r) => r.host === 'uploads');
    expect(uploads.map((r) => [r.headers['content-type'], r.headers['content-length']])).toEqual([
      ['image/jpeg', '64'],
      ['image/jpeg', '64'],
      ['image/jpeg', '64'],
    ]);
    // The upload host is another origin: the session's token never goes there.
    expect(uploads.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(puts().every((entry) => !entry.authorization)).toBe(true);
  });

  it('puts a PDF document as application/pdf with "document" true', async () => {
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [pdfBytes()], document: true });
    await uploader.run(me.familyId);
    expect(svc.requests.find((r) => r.path === '/api/v1/receipts')!.body).toMatchObject({ frames: 1, document: true });
    // The content type follows the job's document flag; the uploader does not look at the bytes.
    expect(puts().map((entry) => entry.content_type)).toEqual(['application/pdf']);
    expect((await serviceReceiptOf(local))!.status).toBe('processing');
  });

  it('resumes after a drop on the PUT of position 1 of 3 with fresh addresses and positions 1-2 only', async () => {
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1), jpegBytes(2), jpegBytes(3)] });
    // The skip lets position 0 through, so the drop hits position 1.
    await svc.fault({ method: 'PUT', path: '/uploads/*', drop: 'before', skip: 1 });
    const error = await failure(uploader.run(me.familyId));
    expect(error).toMatchObject({ code: 'network' });
    // A network failure leaves run before _recordFailure, so attempts stays 0. The service's id
    // was stored right after the create, and position 0 was counted as 0 + 1 = 1.
    expect(await job(local)).toMatchObject({ uploadedFrames: 1, attempts: 0, serverId: (await serviceReceiptOf(local))!.id });
    expect(await receipt(local)).toMatchObject({ status: 'uploading' });

    // Both logs are emptied in place, so the assertions below see only the second run.
    svc.requests.length = 0;
    uploadAddresses(svc.service.ctx).log.length = 0;
    await uploader.run(me.familyId);
    // The stored service id sends the second run to upload-url instead of a second create.
    expect(paths()).toEqual(['POST /receipts/{id}/upload-url', 'POST /receipts/{id}/upload-complete']);
    expect(puts().map((entry) => entry.position)).toEqual([1, 2]);
    expect(await receipt((await serviceReceiptOf(local))!.id)).toMatchObject({ status: 'processing' });
  });

  it('after a lost completion answer puts nothing and completes', async () => {
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1), jpegBytes(2)] });
    await svc.fault({ method: 'POST', path: '/receipts/*/upload-complete', drop: 'after' });
    expect(await failure(uploader.run(me.familyId))).toMatchObject({ code: 'network' });
    // Both pages are counted (1 + 1 = 2), but the job remains, because its deletion comes only
    // after the completion answer has been read.
    expect(await job(local)).toMatchObject({ uploadedFrames: 2 });

    svc.requests.length = 0;
    uploadAddresses(svc.service.ctx).log.length = 0;
    await uploader.run(me.familyId);
    expect(paths()).toEqual(['POST /receipts/{id}/upload-url', 'POST /receipts/{id}/upload-complete']);
    // Positions 0 and 1 are both below the stored count of 2, so the loop skips them. The uploader
    // still asks for addresses first, as it does for every job that has a service id.
    expect(puts()).toEqual([]);
    const made = (await serviceReceiptOf(local))!;
    expect(await receipt(made.id)).toMatchObject({ status: 'processing', version: made.version });
    expect(await job(local)).toBeUndefined();
  });

  // The columns after the name are the PUT's status, how often it is given, the attempts before
  // and after, and the receipt's final status. A retryable failure adds one: 3 becomes 4, and 7
  // becomes 8, which is the limit and therefore "failed". A refusal jumps straight to 8 from any
  // count, so that later runs skip the job. The 403, 404 and 410 rows need two faults, because a
  // single one would be cured by the renewal.
  it.each([
    ['503 on an early attempt', 503, 1, 0, 1, 'queued'],
    ['503 on the 8th attempt', 503, 1, 7, 8, 'failed'],
    ['429', 429, 1, 3, 4, 'queued'],
    // An address refused once is renewed; refused again in the same attempt, the job is given up.
    ['403 twice', 403, 2, 0, 8, 'failed'],
    ['404 twice', 404, 2, 2, 8, 'failed'],
    ['410 twice', 410, 2, 0, 8, 'failed'],
    ['400', 400, 1, 0, 8, 'failed'],
  ])('a PUT answered %s: attempts and status follow the give-up rules', async (_name, status, times, attempts, after, receiptStatus) => {
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1)], attempts });
    await svc.fault({ method: 'PUT', path: '/uploads/*', status, times });
    // The run resolves in all these cases: an answer with a status is recorded on the job, not
    // thrown.
    await uploader.run(me.familyId);
    expect(await job(local)).toMatchObject({ attempts: after, lastError: 'Сбой, заданный тестом.' });
    expect(await receipt(local)).toMatchObject({ status: receiptStatus });
  });

  it('renews addresses that expired between pages and completes, putting each page once', async () => {
    const pages = [jpegBytes(1), jpegBytes(2), jpegBytes(3)];
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages });
    const ctx = svc.service.ctx;
    const realNow = ctx.now;
    // The page at position 1 arrives 16 minutes after the addresses were issued.
    let moved = false;
    svc.beforeHandle = (request) => {
      // Moves the clock once, at the first upload request after one accepted PUT, which is the one
      // for position 1. It stays moved for the rest of the run, so the renewed addresses belong to
      // the later time too.
      if (moved || request.host !== 'uploads' || puts().length !== 1) return;
      moved = true;
      ctx.now = () => new Date(Date.now() + 16 * 60_000);
    };
    try {
      await uploader.run(me.familyId);
    } finally {
      // Restored even when the run throws, so that the checks below work with the usual clock.
      ctx.now = realNow;
    }

    const made = (await serviceReceiptOf(local))!;
    expect(made.status).toBe('processing');
    expect([...(await syncStores(ctx).receipts.pages(made.id)).keys()].sort()).toEqual([0, 1, 2]);
    // Position 1 is refused and then put again with a new address. Position 2 takes its address
    // from the same renewed list, so one upload-url call is enough.
    expect(uploadAddresses(ctx).log.map((entry) => [entry.position, entry.status])).toEqual([
      [0, 200],
      [null, 403],
      [1, 200],
      [2, 200],
    ]);
    expect(paths()).toEqual(['POST /receipts', 'POST /receipts/{id}/upload-url', 'POST /receipts/{id}/upload-complete']);
    expect(await job(local)).toBeUndefined();
    expect(await receipt(made.id)).toMatchObject({ status: 'processing' });
  });

  it('fails with "no_upload_url" after the pages before the missing address are put', async () => {
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1), jpegBytes(2)] });
    // The service answers with an address for position 0 only.
    const made = await syncStores(svc.service.ctx).receipts.create({
      familyId: me.familyId,
      groupId: null,
      userId: me.userId,
      clientId: local,
      currency: 'RUB',
      status: 'uploading',
      manual: false,
      upload: { frames: 2, document: false, completed: false },
    });
    const url = uploadAddresses(svc.service.ctx).issue(made.id, 0, false);
    await svc.fault({ method: 'POST', path: '/receipts', status: 201, body: { receipt: { id: made.id }, uploads: [{ position: 0, url }] } });
    await uploader.run(me.familyId);
    // Page 0 is put and counted before the lookup for position 1 throws. That error carries no
    // HTTP status, so it is no refusal: attempts goes from 0 to 1 and the receipt waits as
    // "queued".
    expect(await job(local)).toMatchObject({ attempts: 1, uploadedFrames: 1, serverId: made.id, lastError: 'Сервер не выдал ссылку для кадра.' });
    expect(await receipt(local)).toMatchObject({ status: 'queued' });
    expect(puts().map((entry) => entry.position)).toEqual([0]);
  });

  it('never tries a given-up job again while later jobs run', async () => {
    // The early creation time puts this job first in the run's order, so the test also shows that
    // a skipped job does not end the loop.
    const old = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1)], attempts: 8, createdAt: new Date('2026-01-01T00:00:00Z') });
    const next = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(2)] });
    await uploader.run(me.familyId);
    expect(await serviceReceiptOf(old)).toBeUndefined();
    expect((await serviceReceiptOf(next))?.status).toBe('processing');
  });

  it('lets a malformed create answer end the run', async () => {
    await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1)] });
    await svc.fault({ method: 'POST', path: '/receipts', status: 201, body: { receipt: {} } });
    // Only an ApiException is recorded on a job. The TypeError from reading the answer passes
    // through run, and the job's attempts are not counted up.
    expect(await failure(uploader.run(me.familyId))).toBeInstanceOf(TypeError);
  });

  it('is the first step of a pass; its recorded failures do not stop the family', async () => {
    const engine = new SyncEngine(me.client, db);
    const local = await insertUploadJob(db, { familyId: me.familyId, userId: me.userId, pages: [jpegBytes(1)] });
    await svc.fault({ method: 'PUT', path: '/uploads/*', status: 500 });
    await engine.sync([me.familyId]);
    expect(engine.phase).toBe(SyncPhase.idle);
    expect(await job(local)).toMatchObject({ attempts: 1 });
    // The request for changes shows that the same pass went on after the failed upload.
    expect(svc.requests.some((r) => r.path === '/api/v1/sync/changes')).toBe(true);
  });
});

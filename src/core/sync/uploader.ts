// Uploads captured receipts: the frames (JPEG pages) or the PDF document of each upload job in
// `local_uploads` go to the addresses the service issues, and the completed receipt takes the
// service's id, status and version.
//
// One attempt: create the receipt on the service (or, once it exists there, ask for fresh upload
// addresses), put every page from the first one not yet put (an address the upload host refuses
// is renewed once per attempt), complete the upload, then drop the
// local pages and the job and re-key the receipt, in one transaction. Progress (the service's id,
// the pages put) is stored as soon as it is made, so an interrupted attempt resumes where it
// stopped and never creates the receipt twice.

import { sql } from 'kysely';
import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { LocalReceiptsCompanion, LocalUploadsCompanion, type AppDatabase, type LocalUpload } from '../db';
import { rekeyReceipt } from './rekey';

/** A job that has failed this many attempts is given up and never tried again. */
export const uploadMaxAttempts = 8;

/** A page may take this long to send (the client's usual limit is 30 s). */
export const uploadSendTimeoutMs = 120_000;

export const noUploadUrlCode = 'no_upload_url';
const noUploadUrlMessage = 'Сервер не выдал ссылку для кадра.';

interface _UploadAddress {
  readonly position: number;
  readonly url: string | null;
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "uploads" list of an answer; a missing list is a malformed answer. */
function _readUploads(body: Record<string, unknown>): _UploadAddress[] {
  const list = body.uploads;
  if (!Array.isArray(list)) throw new TypeError('upload answer: "uploads" is not a list');
  return list.filter(_isObject).map((entry) => ({
    position: typeof entry.position === 'number' ? entry.position : -1,
    url: typeof entry.url === 'string' && entry.url !== '' ? entry.url : null,
  }));
}

function _readCreated(body: unknown): { serverId: string; uploads: _UploadAddress[] } {
  if (!_isObject(body)) throw new TypeError('POST /receipts: the answer is not an object');
  const receipt = body.receipt;
  if (!_isObject(receipt) || typeof receipt.id !== 'string' || receipt.id === '') {
    throw new TypeError('POST /receipts: the answer has no "receipt" "id"');
  }
  return { serverId: receipt.id, uploads: _readUploads(body) };
}

function _readAddresses(body: unknown): _UploadAddress[] {
  if (!_isObject(body)) throw new TypeError('upload-url: the answer is not an object');
  return _readUploads(body);
}

function _readCompleted(body: unknown): { status: string; version: number } {
  const map = _isObject(body) ? body : {};
  return {
    status: typeof map.status === 'string' && map.status !== '' ? map.status : 'processing',
    version: typeof map.version === 'number' && Number.isInteger(map.version) ? map.version : 0,
  };
}

/** The upload host's answer to an address that expired or that it no longer knows. */
function _addressRefused(error: unknown): boolean {
  const status = error instanceof ApiException ? error.statusCode : undefined;
  return status === 403 || status === 404 || status === 410;
}

/** Exactly the page's bytes, as a buffer of their own (never a larger buffer a view points into). */
function _exactBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

export class Uploader {
  constructor(
    private readonly database: AppDatabase,
    private readonly client: ApiClient,
  ) {}

  /**
   * Works the family's upload jobs, oldest first. A "network" failure stops at once and is let
   * out (the pass ends offline); any other service failure is recorded on its job and the next
   * job runs; failures that are not service failures are let out.
   */
  async run(familyId: string): Promise<void> {
    const db = this.database;
    const jobs = await db.select(db.localUploads, (qb) =>
      qb.where('family_id', '=', familyId).orderBy('created_at').orderBy(sql`rowid`),
    );
    for (const job of jobs) {
      if (job.attempts >= uploadMaxAttempts) continue;
      try {
        await this._uploadOne(job);
      } catch (error) {
        if (!(error instanceof ApiException) || error.isNetwork) throw error;
        await this._recordFailure(job, error);
      }
    }
  }

  /** One attempt for one job; throws on any failure. */
  private async _uploadOne(upload: LocalUpload): Promise<void> {
    const db = this.database;
    const receiptId = upload.receiptId;
    await this._setStatus(receiptId, 'uploading');

    let serverId = upload.serverId;
    let addresses: _UploadAddress[];
    if (serverId === null) {
      const [receipt] = await db.select(db.localReceipts, (qb) => qb.where('id', '=', receiptId));
      if (!receipt) {
        // Deleted meanwhile (the job went with it): nothing to upload.
        const [still] = await db.select(db.localUploads, (qb) => qb.where('receipt_id', '=', receiptId));
        if (!still) return;
        throw new Error(`the receipt ${receiptId} of an upload job is missing`);
      }
      const body: Record<string, unknown> = { family_id: upload.familyId };
      if (upload.groupId !== null) body.group_id = upload.groupId;
      body.client_id = receiptId;
      body.frames = upload.frames;
      if (upload.document) body.document = true;
      if (receipt.currency !== null) body.currency = receipt.currency;
      const created = await this.client.call((http) => http.post('/receipts', body), _readCreated);
      serverId = created.serverId;
      addresses = created.uploads;
      await db.update(db.localUploads, new LocalUploadsCompanion({ serverId }), (qb) => qb.where('receipt_id', '=', receiptId));
    } else {
      const id = serverId;
      addresses = await this.client.call((http) => http.post(`/receipts/${encodeURIComponent(id)}/upload-url`), _readAddresses);
    }

    const frames = await db.select(db.localFrames, (qb) => qb.where('receipt_id', '=', receiptId).orderBy('position'));
    const addressOf = (position: number): string => {
      const address = addresses.find((a) => a.position === position);
      if (!address || address.url === null) throw new ApiException(noUploadUrlCode, noUploadUrlMessage);
      return address.url;
    };
    let renewed = false;
    for (const frame of frames) {
      if (frame.position < upload.uploadedFrames) continue;
      try {
        await this._put(addressOf(frame.position), frame.jpeg, upload.document);
      } catch (error) {
        // Addresses are issued for all pages at once and expire while earlier pages are sent: a
        // refused address is renewed once per attempt, and the page put again.
        if (renewed || !_addressRefused(error)) throw error;
        renewed = true;
        const id = serverId;
        addresses = await this.client.call((http) => http.post(`/receipts/${encodeURIComponent(id)}/upload-url`), _readAddresses);
        await this._put(addressOf(frame.position), frame.jpeg, upload.document);
      }
      await db.update(db.localUploads, new LocalUploadsCompanion({ uploadedFrames: frame.position + 1 }), (qb) =>
        qb.where('receipt_id', '=', receiptId),
      );
    }

    const id = serverId;
    const completed = await this.client.call((http) => http.post(`/receipts/${encodeURIComponent(id)}/upload-complete`), _readCompleted);

    await db.transaction(async (tx) => {
      await tx.delete(db.localFrames, (qb) => qb.where('receipt_id', '=', receiptId));
      await tx.delete(db.localUploads, (qb) => qb.where('receipt_id', '=', receiptId));
      await rekeyReceipt(tx, receiptId, id);
      await tx.update(
        db.localReceipts,
        new LocalReceiptsCompanion({ status: completed.status, version: completed.version, updatedAt: new Date() }),
        (qb) => qb.where('id', '=', id),
      );
    });
  }

  /** Sets the receipt's status and its change time. */
  private async _setStatus(receiptId: string, status: string): Promise<void> {
    const db = this.database;
    await db.update(db.localReceipts, new LocalReceiptsCompanion({ status, updatedAt: new Date() }), (qb) => qb.where('id', '=', receiptId));
  }

  /**
   * PUTs one page to its upload address, as issued. The API client attaches the session's token
   * only when the address is on the API's own scheme, host and port.
   */
  private async _put(address: string, bytes: Uint8Array, document: boolean): Promise<void> {
    const contentType = document ? 'application/pdf' : 'image/jpeg';
    await this.client.call(
      (http) => http.put(address, _exactBuffer(bytes), { headers: { 'Content-Type': contentType }, timeout: uploadSendTimeoutMs }),
      () => undefined,
    );
  }

  /**
   * Counts a failed attempt. A refusal (4xx other than 429) and the last allowed attempt give the
   * job up; otherwise it waits as "queued" for the next pass.
   */
  private async _recordFailure(upload: LocalUpload, error: ApiException): Promise<void> {
    const db = this.database;
    const attempts = upload.attempts + 1;
    const status = error.statusCode ?? 0;
    const giveUp = attempts >= uploadMaxAttempts || (status >= 400 && status <= 499 && status !== 429);
    await db.transaction(async (tx) => {
      await tx.update(
        db.localUploads,
        new LocalUploadsCompanion({ attempts: giveUp ? uploadMaxAttempts : attempts, lastError: error.message }),
        (qb) => qb.where('receipt_id', '=', upload.receiptId),
      );
      await tx.update(db.localReceipts, new LocalReceiptsCompanion({ status: giveUp ? 'failed' : 'queued', updatedAt: new Date() }), (qb) =>
        qb.where('id', '=', upload.receiptId),
      );
    });
  }
}

/*
 * Follows a receipt from creation to recognition: the API hands out an upload address per page,
 * the bytes go by PUT to a separate uploads app, and `upload-complete` leads to a delayed
 * recognition that fills the receipt in. `call` speaks to the API with a bearer token, while `put`
 * relies on the address itself. Around that path the cases pin size limits, refused bytes, expiry
 * and who may act. Some replace the timers and advance them by hand; the expiry case replaces the
 * service's own clock instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceCases, signInGuest } from './sync_test_kit';
import { syncStores } from '../sync_stores';

type Json = Record<string, unknown>;

const current = serviceCases();

// Runs after a failed test as well; without it the fake `setTimeout` and `Date` would leak into
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

const guest = () => signInGuest(current.service);

async function call(token: string, url: string, payload?: Json) {
  const response = await current.service.api.inject({ method: 'POST', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * Injection needs no host, so the address is cut down to its path; a query string would be lost.
 * `headers` is spread last and can replace the content type.
 */
async function put(url: string, bytes: Buffer, contentType: string, headers: Record<string, string> = {}) {
  const path = new URL(url).pathname;
  const response = await current.service.uploads.inject({ method: 'PUT', url: path, payload: bytes, headers: { 'content-type': contentType, ...headers } });
  return { status: response.statusCode, body: response.json() as Json };
}

/**
 * Eight bytes in all, a length `bigJpeg` relies on when it pads. The seed is the fifth byte and
 * tells pages apart when they are read back.
 */
const jpeg = (seed: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, seed, 1, 2, 3]);
/** A JPEG-looking page of `bytes` bytes. */
const bigJpeg = (bytes: number) => Buffer.concat([jpeg(0), Buffer.alloc(bytes - 8, 9)]);
const pdf = Buffer.from('%PDF-1.7\n...');
/**
 * Meant for refusals: a body without `error` makes this throw.
 */
const code = (answer: { body: Json }) => (answer.body.error as Json).code;

describe('receipt uploads', () => {
  it('creates once per phone id, takes the pages, completes and recognises after a delay', async () => {
    // Just these three are replaced. The clock can then be stepped past the recognition delay,
    // while `setImmediate` and `nextTick` stay real for the injected requests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const me = await guest();
    const created = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'C', frames: 2, currency: 'RUB' });
    expect(created.status).toBe(201);
    const receipt = created.body.receipt as Json;
    const uploads = created.body.uploads as { position: number; url: string }[];
    expect(uploads.map((u) => u.position)).toEqual([0, 1]);
    expect(uploads.every((u) => u.url.startsWith(current.service.ctx.uploadBase()))).toBe(true);
    // The same phone id again: the same receipt.
    const again = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'C', frames: 2 });
    expect([again.status, (again.body.receipt as Json).id]).toEqual([200, receipt.id]);

    expect(code(await call(me.token, `/receipts/${receipt.id}/upload-complete`))).toBe('upload_incomplete');
    for (const u of uploads) expect((await put(u.url, jpeg(u.position), 'image/jpeg')).status).toBe(200);
    const done = await call(me.token, `/receipts/${receipt.id}/upload-complete`);
    expect(done.body).toEqual({ status: 'processing', version: 2 });
    // A repeated completion gives the same answer and leaves the version at 2, so the 3 expected
    // further down is recognition's own step.
    expect(await call(me.token, `/receipts/${receipt.id}/upload-complete`)).toMatchObject({ status: 200, body: { status: 'processing', version: 2 } });

    await vi.advanceTimersByTimeAsync(1500);
    // Recognition writes in its own transaction; on a server that takes a few round trips.
    const read = async () => (await syncStores(current.service.ctx).receipts.get(receipt.id as string))!;
    await vi.waitFor(async () => expect((await read()).status).toBe('completed'));
    const stored = await read();
    expect(stored).toMatchObject({ status: 'completed', version: 3, recognizer: 'local-service', currency: 'RUB' });
    expect(stored.merchantId).toMatch(/^local-/);
    expect(stored.items.length).toBeGreaterThanOrEqual(3);
    // A line's total is already net of its discount, so the discount is added back to get the
    // subtotal. Say one line comes to 900 after 100 off and another to 500 with none: the subtotal
    // is 1000 + 500 = 1500, and a receipt discount of 100 leaves a total of 1400.
    const lines = stored.items.reduce((sum, line) => sum + line.totalPriceMinor! + line.discountMinor, 0);
    expect(stored.subtotalMinor).toBe(lines);
    expect(stored.totalMinor).toBe(stored.subtotalMinor! - stored.discountMinor!);
    expect(Date.parse(stored.purchasedAt!)).toBeLessThan(Date.now());
  });

  it('keeps a line added while the receipt was being recognised, after the recognised ones', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const me = await guest();
    const created = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'C', frames: 1, currency: 'RUB' });
    const receipt = created.body.receipt as Json;
    const [upload] = created.body.uploads as { url: string }[];
    expect((await put(upload.url, jpeg(7), 'image/jpeg')).status).toBe(200);
    expect((await call(me.token, `/receipts/${receipt.id}/upload-complete`)).body).toMatchObject({ status: 'processing' });
    // Reaches the receipt while it is still processing, because the fake clock has not moved.
    // `base_version` is 2, the version that completion gave it.
    const added = await call(me.token, '/sync/operations', {
      family_id: me.familyId,
      operations: [
        {
          client_operation_id: 'op-1',
          entity_type: 'receipt_item',
          operation: 'create',
          entity_id: 'line-cheese',
          base_version: 2,
          payload: { receipt_id: receipt.id, name: 'Сыр', category: 'other', quantity: 2, unit: 'piece', total_price_minor: 18000, position: 0, package_amount: 900, package_unit: 'g' },
        },
      ],
    });
    expect((added.body.results as Json[])[0]).toMatchObject({ status: 'applied' });

    await vi.advanceTimersByTimeAsync(1500);
    const read = async () => (await syncStores(current.service.ctx).receipts.get(receipt.id as string))!;
    await vi.waitFor(async () => expect((await read()).status).toBe('completed'));
    const lines = (await read()).items;
    const cheese = lines.findIndex((line) => line.id === 'line-cheese');
    // The line asked for position 0 and ends up last: with three recognised lines it moves to
    // position 3.
    expect(cheese).toBe(lines.length - 1);
    expect(lines[cheese]).toMatchObject({ name: 'Сыр', quantity: 2, totalPriceMinor: 18000, packageAmount: 900, packageUnit: 'g', position: lines.length - 1 });
    expect(lines.map((line) => line.position)).toEqual(lines.map((_, i) => i));
    expect(lines.length).toBeGreaterThanOrEqual(4);
  });

  // A token in the second column replaces the issued address; null keeps the one the service gave
  // out. The wrong-type row sends the usual JPEG bytes, so its 415 comes from the header alone.
  it.each([
    ['an unknown address', 'bogus', jpeg(0), 'image/jpeg', 403, 'upload_forbidden'],
    ['another content type than declared', null, jpeg(0), 'image/png', 415, 'unsupported_media_type'],
    ['bytes that are no JPEG', null, Buffer.from('hello'), 'image/jpeg', 400, 'invalid_upload'],
    ['an empty body', null, Buffer.alloc(0), 'image/jpeg', 400, 'invalid_upload'],
  ])('refuses a PUT with %s', async (_name, token, bytes, contentType, status, errorCode) => {
    const me = await guest();
    const created = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'C', frames: 1 });
    const url = token ? `${current.service.ctx.uploadBase()}/uploads/${token}` : (created.body.uploads as { url: string }[])[0].url;
    const answer = await put(url, bytes, contentType);
    expect([answer.status, code(answer)]).toEqual([status, errorCode]);
  });

  it('takes a PDF document as one page and logs whether a token came along', async () => {
    const me = await guest();
    const created = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'D', frames: 1, document: true });
    const [{ url }] = created.body.uploads as { url: string }[];
    // A document's address expects a PDF, so a JPEG gets 415. The refusal does not use the address
    // up: the PDF goes to the same one next.
    expect((await put(url, jpeg(0), 'image/jpeg')).status).toBe(415);
    expect((await put(url, pdf, 'application/pdf', { authorization: 'Bearer leaked' })).status).toBe(200);
    const log = (await current.service.api.inject({ method: 'GET', url: '/api/v1/_test/uploads' })).json() as { uploads: Json[] };
    // Refused attempts are logged too, in order of arrival. The token shows up as true or false,
    // not as its text.
    expect(log.uploads.map((e) => [e.status, e.content_type, e.authorization])).toEqual([
      [415, 'image/jpeg', false],
      [200, 'application/pdf', true],
    ]);
    expect((await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'E', frames: 2, document: true })).status).toBe(400);
  });

  // Here 5 MB is 5,000,000 bytes: six pages make 30,000,000, under the 31,457,280 of 30 MiB, and a
  // seventh would make 35,000,000. The limit is on the receipt's pages together.
  it('takes six pages of 5 MB, and refuses pages that together pass 30 MiB', async () => {
    const me = await guest();
    const created = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'C', frames: 7 });
    const uploads = created.body.uploads as { url: string }[];
    const page = bigJpeg(5_000_000);
    for (const { url } of uploads.slice(0, 6)) expect((await put(url, page, 'image/jpeg')).status).toBe(200);
    const seventh = await put(uploads[6].url, page, 'image/jpeg');
    expect([seventh.status, code(seventh)]).toEqual([413, 'too_large']);
    // A page put again replaces its earlier bytes rather than adding to them.
    expect((await put(uploads[0].url, page, 'image/jpeg')).status).toBe(200);
    // The total is still 30,000,000 after the repeat, so a page of eight bytes fits, at the very
    // address that was refused a moment ago.
    expect((await put(uploads[6].url, jpeg(1), 'image/jpeg')).status).toBe(200);
  });

  it('drops the pages of an upload never completed an hour after its addresses expired', async () => {
    // The guest's sign-in outlives the wait.
    current.service.ctx.config.accessTokenSeconds = 24 * 3600;
    const me = await guest();
    let clock = Date.now();
    // Moves the service's time without touching the timers. The closure reads `clock` on each
    // call, so raising the variable is enough.
    current.service.ctx.now = () => new Date(clock);
    const created = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'C', frames: 2 });
    const kept = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'K', frames: 1 });
    const [first] = created.body.uploads as { url: string }[];
    const [keptUrl] = kept.body.uploads as { url: string }[];
    // The second page is not sent, so this upload stays open with one stored page to lose.
    expect((await put(first.url, bigJpeg(1000), 'image/jpeg')).status).toBe(200);
    expect((await put(keptUrl.url, bigJpeg(1000), 'image/jpeg')).status).toBe(200);
    expect((await call(me.token, `/receipts/${(kept.body.receipt as Json).id}/upload-complete`)).status).toBe(200);
    const stored = syncStores(current.service.ctx).receipts;
    const pages = async (answer: { body: Json }) => (await stored.pages((answer.body.receipt as Json).id as string)).size;

    // Now 74 minutes in. Addresses last 15 minutes and their pages an hour more, so the limit is
    // at 75: the page must still be there now and be gone two minutes later, at 76.
    clock += 15 * 60_000 + 59 * 60_000;
    // Anything that touches the addresses sweeps: here, asking for fresh ones for another receipt.
    await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'N', frames: 1 });
    expect(await pages(created)).toBe(1);
    clock += 2 * 60_000;
    await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'M', frames: 1 });
    expect(await pages(created)).toBe(0);
    // The app comes back to it: fresh addresses, the page again, and it completes.
    const fresh = (await call(me.token, `/receipts/${(created.body.receipt as Json).id}/upload-url`)).body.uploads as { url: string }[];
    for (const { url } of fresh) expect((await put(url, jpeg(2), 'image/jpeg')).status).toBe(200);
    expect((await call(me.token, `/receipts/${(created.body.receipt as Json).id}/upload-complete`)).status).toBe(200);
  });

  // The other guest is signed in but was not added to this family, so the refusals are about
  // rights (403) and not about the token.
  it('lets only the author work an upload and only members create one', async () => {
    const me = await guest();
    const other = await guest();
    const created = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'C', frames: 1 });
    expect((await call(other.token, `/receipts/${(created.body.receipt as Json).id}/upload-url`)).status).toBe(403);
    expect((await call(other.token, '/receipts', { family_id: me.familyId, client_id: 'X', frames: 1 })).status).toBe(403);
    expect((await call(me.token, `/receipts/${(created.body.receipt as Json).id}/upload-url`)).status).toBe(200);
  });
});

describe('document size and pages read back', () => {
  const mib15 = 15 * 1024 * 1024;
  // Pads with spaces behind the PDF header, whose length is taken off first, so the result is
  // exactly `bytes` long. A size below the header's would make `Buffer.alloc` throw.
  const bigPdf = (bytes: number) => Buffer.concat([pdf, Buffer.alloc(bytes - pdf.length, 0x20)]);
  const pagesOf = async (id: string) => {
    const response = await current.service.api.inject({ method: 'GET', url: `/api/v1/_test/receipts/${id}/pages` });
    return { status: response.statusCode, body: response.json() as Json };
  };

  // The limit includes its own value: 15,728,640 bytes pass and 15,728,641 do not.
  it('takes a document of 15 MiB and refuses one byte more, storing nothing', async () => {
    const me = await guest();
    const over = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'O', frames: 1, document: true });
    const refused = await put((over.body.uploads as { url: string }[])[0].url, bigPdf(mib15 + 1), 'application/pdf');
    expect([refused.status, code(refused), (refused.body.error as Json).message]).toEqual([413, 'too_large', 'Файл больше 15 МБ.']);
    const overId = (over.body.receipt as Json).id as string;
    // The receipt exists though its upload was refused, so the answer is an empty list and not the
    // 404 of an unknown id.
    expect((await pagesOf(overId)).body).toEqual({ pages: [] });

    const fits = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'F', frames: 1, document: true });
    expect((await put((fits.body.uploads as { url: string }[])[0].url, bigPdf(mib15), 'application/pdf')).status).toBe(200);
  });

  it('keeps the pages after recognition in test mode and gives them back by position', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const me = await guest();
    const created = await call(me.token, '/receipts', { family_id: me.familyId, client_id: 'C', frames: 2 });
    const id = (created.body.receipt as Json).id as string;
    const uploads = created.body.uploads as { position: number; url: string }[];
    // Sent last page first, so the order in the answer has to come from the positions and not from
    // arrival. Seeds are position + 5: page 0 carries 5 and page 1 carries 6.
    for (const u of [...uploads].reverse()) expect((await put(u.url, jpeg(u.position + 5), 'image/jpeg')).status).toBe(200);
    await call(me.token, `/receipts/${id}/upload-complete`);
    await vi.advanceTimersByTimeAsync(1500);
    // Pages read before completion would say nothing about whether recognition keeps them.
    await vi.waitFor(async () => expect((await syncStores(current.service.ctx).receipts.get(id))!.status).toBe('completed'));
    expect((await pagesOf(id)).body).toEqual({
      pages: [
        { position: 0, content_type: 'image/jpeg', base64: jpeg(5).toString('base64') },
        { position: 1, content_type: 'image/jpeg', base64: jpeg(6).toString('base64') },
      ],
    });
    expect((await pagesOf('no-such-receipt')).status).toBe(404);
  });
});

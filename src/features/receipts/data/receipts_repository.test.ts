/*
 * Checks the receipts repository against an in-memory database, with a mock counting its sync
 * requests. Fixtures go straight into the tables, so whatever is in the queue afterwards came from
 * the repository call under test. Reads are checked through subscribed streams, writes through
 * three results: the stored row, the queued operation with its exact JSON, and the number of sync
 * requests. The provider tests build a container with a database of its own, apart from the shared
 * `db`.
 */
import type { Atom } from 'jotai';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalMembersCompanion,
  LocalReceiptItemsCompanion,
  LocalReceiptsCompanion,
  LocalUploadsCompanion,
  databaseOpenerProvider,
  databaseProvider,
  type AppDatabase,
} from '../../../core/db';
import { openMemoryConnection, openMemoryDatabase } from '../../../core/db/memory_database';
import { CapturedFrame } from '../../../core/imaging/captured_frame';
import { disposeContainer, type AsyncValue, type Container, type Stream } from '../../../core/provider_kit';
import { createTestContainer } from '../../../test/fake_platform';
import { ProductCategory, type Receipt } from './receipt';
import { membersProvider, PackageEdit, receiptProvider, receiptsProvider, ReceiptsRepository, receiptsRepositoryProvider, uploadErrorProvider } from './receipts_repository';

let db: AppDatabase;
let repo: ReceiptsRepository;
let requestSync: ReturnType<typeof vi.fn<() => void>>;

// A new database for each test, so queue contents and row counts can be compared whole. Opening is
// awaited before the repository is built on it.
beforeEach(async () => {
  db = openMemoryDatabase();
  await db.opened;
  requestSync = vi.fn<() => void>();
  repo = new ReceiptsRepository(db, requestSync);
});
afterEach(async () => {
  await db.close();
});

const F = 'family-1';
const U = 'user-1';
const at = (iso: string) => new Date(iso);

/**
 * Writes the row directly, past the repository, so nothing is queued and no sync is requested.
 * Fields in `values` win over the defaults because they are spread last.
 */
async function insertReceipt(id: string, values: Partial<Parameters<typeof LocalReceiptsCompanion.insert>[0]> = {}): Promise<void> {
  await db.insert(
    db.localReceipts,
    LocalReceiptsCompanion.insert({ id, familyId: F, userId: U, status: 'completed', createdAt: at('2026-03-01T08:00:00Z'), updatedAt: at('2026-03-01T08:00:00Z'), ...values }),
  );
}

/**
 * The id doubles as printed and cleaned name unless `values` says otherwise, so
 * `insertLine('Творог', 'scan')` gives a line that a search for that word finds.
 */
async function insertLine(id: string, receiptId: string, values: Partial<Parameters<typeof LocalReceiptItemsCompanion.insert>[0]> = {}): Promise<void> {
  await db.insert(
    db.localReceiptItems,
    LocalReceiptItemsCompanion.insert({ id, receiptId, rawName: id, name: id, category: 'other', quantity: 1, unit: 'piece', ...values }),
  );
}

/** Subscribes and gives the values seen so far, plus a way to wait for the next one. */
function follow<T>(stream: Stream<T>) {
  const values: T[] = [];
  const stop = stream.subscribe((v) => values.push(v));
  return {
    values,
    stop,
    // `count` is the position in the whole history, starting at 1: `next(2)` gives the second
    // value even if it has already arrived. Without an argument it waits for one more than has
    // been seen at the time of the call.
    async next(count = values.length + 1): Promise<T> {
      await vi.waitFor(() => expect(values.length).toBeGreaterThanOrEqual(count));
      return values[count - 1];
    },
  };
}

/**
 * Relies on the stream giving its first value after `subscribe` has returned. One delivered during
 * the call would already be counted, and `next()` would wait for a second.
 */
async function first<T>(stream: Stream<T>): Promise<T> {
  const f = follow(stream);
  const value = await f.next();
  f.stop();
  return value;
}

const ids = (list: Receipt[]) => list.map((r) => r.id);
/**
 * SQLite's rowid follows the order of insertion, so operations come back in the order they were
 * queued.
 */
const queue = () => db.kysely.selectFrom('sync_queue').selectAll().orderBy(sql`rowid`).execute();
/**
 * The payload stays raw text, so the comparisons also fix the order of the keys and the way
 * numbers are written.
 */
const queued = async () => (await queue()).map((op) => ({ type: op.entity_type, op: op.operation, entity: op.entity_id, base: op.base_version, payload: op.payload }));
/**
 * Gives the stored row without the mapping to `Receipt`, and undefined when there is none.
 */
const receiptRow = async (id: string) => (await db.select(db.localReceipts, (qb) => qb.where('id', '=', id)))[0];
const linesOf = (id: string) => db.select(db.localReceiptItems, (qb) => qb.where('receipt_id', '=', id).orderBy('position'));
const receiptOf = async (id: string) => (await first(repo.watchReceipt(id)))!;

describe('watchReceipts', () => {
  beforeEach(async () => {
    await insertReceipt('old', { merchantName: 'Пятерочка', purchasedAt: at('2026-02-01T10:00:00Z'), groupId: 'g1' });
    await insertReceipt('new', { merchantName: 'Магнит', purchasedAt: at('2026-03-05T10:00:00Z'), groupId: 'g2' });
    // No purchase time: placed by its creation time, between the two.
    await insertReceipt('scan', { status: 'queued', createdAt: at('2026-02-20T10:00:00Z') });
    // Shares its merchant with `new` but belongs to another family, so a search that ignored the
    // family would return it as well.
    await insertReceipt('elsewhere', { familyId: 'family-2', merchantName: 'Магнит' });
    // The cleaned name is the id, spelled with е, while the printed name is just СЫР; queries
    // below match one or the other.
    await insertLine('Сыр елочный', 'old', { rawName: 'СЫР' });
    await insertLine('Сыр плавленый', 'old', { rawName: 'СЫР ПЛ' });
    await insertLine('Кефир 50%', 'new', { rawName: 'KEFIR' });
  });

  it('lists the family newest first by purchase or creation time, without lines', async () => {
    const list = await first(repo.watchReceipts(F, null, ''));
    expect(ids(list)).toEqual(['new', 'scan', 'old']);
    // Two of these receipts do have lines in the database; the list leaves them out, and
    // `watchReceipt` is what loads them.
    expect(list.every((r) => r.items.length === 0)).toBe(true);
  });

  // A query of blanks counts as none, and blanks around a word are dropped. Matches may come from
  // the merchant, the printed name or the cleaned name of a line. Group and query must both hold:
  // the last case is empty because the cheese lines belong to the receipt in `g1`.
  it.each([
    ['g1', '', ['old']],
    ['g2', '', ['new']],
    [null, '   ', ['new', 'scan', 'old']],
    [null, 'магнит', ['new']],
    [null, 'МАГНИТ', ['new']],
    [null, ' Пятёрочка ', ['old']],
    [null, 'Сыр', ['old']],
    [null, 'СЫР', ['old']],
    [null, 'сыр пл', ['old']],
    [null, 'ёлоч', ['old']],
    [null, 'ЁЛОЧ', ['old']],
    [null, 'kefir', ['new']],
    [null, '50%', ['new']],
    [null, '%', ['new', 'scan', 'old']],
    ['g2', 'Сыр', []],
  ])('group %j, query %j gives %j', async (groupId, query, expected) => {
    expect(ids(await first(repo.watchReceipts(F, groupId, query)))).toEqual(expected);
  });

  it('ignores case in every script and reads ё as е on both sides, and changes no stored text', async () => {
    // A recognised receipt: the shop's printed name beside the cleaned one.
    await insertReceipt('milk', { merchantName: 'ВкусВилл', purchasedAt: at('2026-01-10T10:00:00Z') });
    // Both lines match the same query, yet the receipt is expected once, so matching lines must
    // not multiply it.
    await insertLine('m1', 'milk', { rawName: 'МОЛОКО 3.2% 1Л', name: 'Молоко 3,2 %' });
    await insertLine('m2', 'milk', { rawName: 'МОЛОКО 3.2% 1Л', name: 'Молоко 3,2 %' });
    // A manual one, named as typed.
    const tree = await repo.createManual({ currency: 'RUB', familyId: F, merchantName: 'Ёлка', purchasedAt: at('2026-01-05T10:00:00Z'), totalMinor: 150000, userId: U });
    await insertReceipt('greek', { merchantName: 'ΓΆΛΑ Ölmühle', purchasedAt: at('2026-01-01T10:00:00Z') });
    // Covers both spellings of the milk line, with a point as printed and with a comma as cleaned,
    // and е and ё queries against a stored Ё. Greek and German words show that case folding goes
    // beyond ASCII, which SQLite's own `LIKE` does not do.
    const cases: [string, string[]][] = [
      ['молоко', ['milk']],
      ['МОЛОКО 3.2', ['milk']],
      ['молоко 3,2 %', ['milk']],
      ['елка', [tree]],
      ['ЁЛКА', [tree]],
      ['Ёлка', [tree]],
      ['вкусвилл', ['milk']],
      ['γάλα', ['greek']],
      ['ÖLMÜHLE', ['greek']],
    ];
    for (const [query, expected] of cases) {
      // The query is part of both sides so that a failure names the case that broke.
      expect([query, ids(await first(repo.watchReceipts(F, null, query)))]).toEqual([query, expected]);
    }
    // Folding applies to the comparison alone; the merchant keeps the Ё it was typed with.
    expect((await receiptRow(tree)).merchantName).toBe('Ёлка');
    // Both lines carry the same texts, so it does not matter which of them comes first.
    expect((await linesOf('milk')).map((l) => [l.rawName, l.name])[0]).toEqual(['МОЛОКО 3.2% 1Л', 'Молоко 3,2 %']);
  });

  // Three receipts share noon as their date. The two with a purchase time go first, the one
  // created at 14:00 before the one created at 13:00; `made-noon` has its creation time alone and
  // follows them.
  it('orders equal dates by purchase time (receipts without one after), then by creation time, searched or not', async () => {
    const noon = at('2026-03-10T12:00:00Z');
    // Written in an order unlike the list's, so the order comes from the sort.
    await insertReceipt('made-noon', { merchantName: 'Лавка', createdAt: noon });
    await insertReceipt('bought-noon-old', { merchantName: 'Лавка', purchasedAt: noon, createdAt: at('2026-03-10T13:00:00Z') });
    await insertReceipt('bought-noon-new', { merchantName: 'Лавка', purchasedAt: noon, createdAt: at('2026-03-10T14:00:00Z') });
    const expected = ['bought-noon-new', 'bought-noon-old', 'made-noon', 'new', 'scan', 'old'];
    expect(ids(await first(repo.watchReceipts(F, null, '')))).toEqual(expected);
    // The first three entries are the ones named Лавка, so the search has to keep the order of the
    // full list.
    expect(ids(await first(repo.watchReceipts(F, null, 'лавка')))).toEqual(expected.slice(0, 3));
  });

  it('follows changes of receipts and, while searching, of lines', async () => {
    const all = follow(repo.watchReceipts(F, null, ''));
    const search = follow(repo.watchReceipts(F, null, 'Творог'));
    expect(ids(await all.next(1))).toEqual(['new', 'scan', 'old']);
    expect(ids(await search.next(1))).toEqual([]);
    // Touches the lines table alone. The search gains a value from it, while the plain list must
    // not: its second value, read below, already contains `newest`.
    await insertLine('Творог', 'scan');
    expect(ids(await search.next(2))).toEqual(['scan']);
    await insertReceipt('newest', { purchasedAt: at('2026-03-06T10:00:00Z') });
    const after = await all.next(2);
    expect(ids(after)).toEqual(['newest', 'new', 'scan', 'old']);
    // Receipts whose rows did not change keep their identity.
    expect(after[1]).toBe(all.values[0][0]);
    all.stop();
    search.stop();
  });
});

describe('watchReceipt and watchMembers', () => {
  it('gives the receipt with its lines by position, and null once it is deleted', async () => {
    await insertReceipt('r', { totalMinor: 300 });
    // Inserted in reverse, so the order a, b in the result comes from `position` and not from
    // insertion.
    await insertLine('b', 'r', { position: 1, totalPriceMinor: 200 });
    await insertLine('a', 'r', { position: 0, totalPriceMinor: 100 });
    const watched = follow(repo.watchReceipt('r'));
    const receipt = (await watched.next())!;
    expect(receipt.items.map((i) => i.id)).toEqual(['a', 'b']);
    // The sum is worked out from the lines, 100 + 200 = 300.
    expect(receipt.itemsTotalMinor).toBe(300);
    await repo.deleteReceipt({ receipt });
    expect(await watched.next(2)).toBeNull();
    watched.stop();
    // An unknown id yields null as a value, so a subscriber learns that there is nothing and does
    // not wait.
    expect(await first(repo.watchReceipt('missing'))).toBeNull();
  });

  it('maps the family members by user id', async () => {
    // A family without members gives an empty map, not null.
    expect(await first(repo.watchMembers(F))).toEqual(new Map());
    for (const [familyId, userId] of [[F, 'a'], [F, 'b'], ['family-2', 'c']]) {
      await db.insert(db.localMembers, LocalMembersCompanion.insert({ familyId, userId, name: userId, email: '', role: 'member', joinedAt: at('2026-01-01T00:00:00Z') }));
    }
    const members = await first(repo.watchMembers(F));
    // Member `c` was stored under the second family and must not appear.
    expect([...members.keys()]).toEqual(['a', 'b']);
    expect(members.get('b')?.name).toBe('b');
  });
});

describe('providers', () => {
  let container: Container;
  beforeEach(() => {
    // A write asks the sync coordinator for a run, which needs the app's platform services.
    container = createTestContainer().container;
    // Replaces the opener before a test body reads the database provider, so the container's
    // database lives in memory and apart from `db`.
    container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  });
  afterEach(() => disposeContainer(container));

  // Stays subscribed while waiting, so the provider remains active until its value has been read.
  // A provider that ends in an error never reaches `data`, and the wait then fails by timeout.
  async function dataOf<T>(provider: Atom<AsyncValue<T>>): Promise<T> {
    const stop = container.sub(provider, () => undefined);
    await vi.waitFor(() => expect(container.get(provider).state).toBe('data'));
    const value = container.get(provider).value as T;
    stop();
    return value;
  }

  it('gives one repository, receipt lists keyed by all three fields and upload errors read once', async () => {
    const repository = container.get(receiptsRepositoryProvider);
    expect(container.get(receiptsRepositoryProvider)).toBe(repository);
    // A missing `groupId` and an explicit null are the same key. Jotai tells atoms apart by
    // identity, so a new atom for the same key would start its own subscription and lose the state
    // already loaded.
    expect(receiptsProvider({ familyId: F, query: '' })).toBe(receiptsProvider({ familyId: F, groupId: null, query: '' }));
    expect(receiptsProvider({ familyId: F, query: '' })).not.toBe(receiptsProvider({ familyId: F, query: 'x' }));

    const frames = [new CapturedFrame(new Uint8Array([0xff, 0xd8, 1]), 10, 20)];
    const id = await repository.createFromFrames({ familyId: F, userId: U, frames, currency: 'RUB' });
    const list = await dataOf<Receipt[]>(receiptsProvider({ familyId: F, query: '' }));
    expect(ids(list)).toEqual([id]);
    expect((await dataOf<Receipt | null>(receiptProvider(id)))?.status.wire).toBe('queued');
    expect(await dataOf<Map<string, unknown>>(membersProvider(F))).toEqual(new Map());

    // The upload job lives in the container's database; changing it through `db` would have no
    // effect here.
    const dbOf = container.get(databaseProvider);
    await dbOf.update(dbOf.localUploads, new LocalUploadsCompanion({ lastError: 'Файл не принят' }), (qb) => qb.where('receipt_id', '=', id));
    expect(await container.get(uploadErrorProvider(id))).toBe('Файл не принят');
    // Removes the job, so a second read of the table could no longer find the message.
    await dbOf.delete(dbOf.localUploads);
    // Read once and kept.
    expect(await container.get(uploadErrorProvider(id))).toBe('Файл не принят');
    // No job for the id means no error to show, and the result is null.
    expect(await container.get(uploadErrorProvider('uploaded-already'))).toBeNull();
  });
});

describe('receipts from the scanner', () => {
  it('stores three frames with positions 0 to 2 and an upload job, and queues nothing', async () => {
    const pages = [1, 2, 3].map((n) => new CapturedFrame(new Uint8Array([0xff, 0xd8, n]), 100 * n, 200 * n));
    const id = await repo.createFromFrames({ familyId: F, userId: U, frames: pages, groupId: 'g1', currency: 'RUB' });
    // Version 0 says the service has not confirmed the receipt. `pendingSync` stays false because
    // a scan waits as an upload job, not as a queued operation.
    expect(await receiptRow(id)).toMatchObject({ id, clientId: id, familyId: F, groupId: 'g1', userId: U, currency: 'RUB', status: 'queued', version: 0, pendingSync: false });
    const frames = await db.select(db.localFrames, (qb) => qb.where('receipt_id', '=', id).orderBy('position'));
    // The position is the index of the page in the array passed in. Bytes are spread into plain
    // arrays so that they compare by content.
    expect(frames.map((f) => [f.position, [...f.jpeg], f.width, f.height])).toEqual([
      [0, [0xff, 0xd8, 1], 100, 200],
      [1, [0xff, 0xd8, 2], 200, 400],
      [2, [0xff, 0xd8, 3], 300, 600],
    ]);
    expect((await db.select(db.localUploads))[0]).toMatchObject({ receiptId: id, familyId: F, groupId: 'g1', frames: 3, document: false, uploadedFrames: 0, attempts: 0 });
    // The upload job is what carries the scan to the service; a queued create beside it would
    // announce the same receipt a second time.
    expect(await queue()).toEqual([]);
    expect(requestSync).toHaveBeenCalledTimes(1);
    // The caller's pages stay readable (a failed save can be tried again).
    expect([...pages[0].jpeg]).toEqual([0xff, 0xd8, 1]);
  });

  it('stores a document as one frame of size 0 with a document upload job', async () => {
    const id = await repo.createFromDocument({ familyId: F, userId: U, bytes: new TextEncoder().encode('%PDF-1.7') });
    // A document shares the table and the byte column of the page images. It has no pixel size, so
    // width and height are 0, and the bytes are stored unchanged.
    expect((await db.select(db.localFrames)).map((f) => [f.receiptId, f.position, f.width, f.height, new TextDecoder().decode(f.jpeg)])).toEqual([[id, 0, 0, 0, '%PDF-1.7']]);
    expect((await db.select(db.localUploads))[0]).toMatchObject({ frames: 1, document: true, groupId: null });
    // No currency was passed, so the row holds null and no default is filled in.
    expect(await receiptRow(id)).toMatchObject({ status: 'queued', currency: null, pendingSync: false });
    expect(await queue()).toEqual([]);
  });
});

describe('manual receipts and receipt edits', () => {
  // Has a fraction of a second, which shows where the milliseconds are kept and where they are
  // dropped.
  const purchasedAt = at('2026-03-01T10:15:00.250Z');

  // Without a group the `group_id` key is left out of the payload, not sent as null. The capital
  // ID marks the place of the generated id, which is filled in before comparing.
  it.each([
    ['g1', '{"client_id":"ID","manual":true,"group_id":"g1","merchant_name":"Рынок","total_minor":12345,"purchased_at":"2026-03-01T10:15:00.250Z","currency":"RUB"}'],
    [null, '{"client_id":"ID","manual":true,"merchant_name":"Рынок","total_minor":12345,"purchased_at":"2026-03-01T10:15:00.250Z","currency":"RUB"}'],
  ])('createManual in group %j stores a pending completed receipt and queues its create', async (groupId, payload) => {
    const id = await repo.createManual({ currency: 'RUB', familyId: F, groupId, merchantName: 'Рынок', purchasedAt, totalMinor: 12_345, userId: U });
    // The shape of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await receiptRow(id)).toMatchObject({ clientId: id, status: 'completed', pendingSync: true, version: 0, merchantName: 'Рынок', totalMinor: 12_345, groupId });
    // The entity id, the client id in the payload and the row's id are one value, made on the
    // phone before the service knows the receipt.
    expect(await queued()).toEqual([{ type: 'receipt', op: 'create', entity: id, base: 0, payload: payload.replace('ID', id) }]);
    const [op] = await queue();
    expect(op.family_id).toBe(F);
    expect(op.attempts).toBe(0);
    expect(op.last_error).toBeNull();
    expect(requestSync).toHaveBeenCalledTimes(1);
  });

  it('updateReceipt with only a total queues just that key and keeps the merchant', async () => {
    await insertReceipt('r', { merchantName: 'Лавка', totalMinor: 100, version: 4 });
    await repo.updateReceipt({ receipt: await receiptOf('r'), totalMinor: 250 });
    expect(await receiptRow('r')).toMatchObject({ merchantName: 'Лавка', totalMinor: 250, pendingSync: true });
    // The base is the version the receipt had when it was read, 4, and the local edit does not
    // raise it. Fields left out of the call are absent from the payload, so the service is told
    // nothing about them.
    expect(await queued()).toEqual([{ type: 'receipt', op: 'update', entity: 'r', base: 4, payload: '{"total_minor":250}' }]);
    expect(requestSync).toHaveBeenCalledTimes(1);
  });

  it('updateReceipt trims and folds the merchant and sends every given key in order', async () => {
    await insertReceipt('r', { version: 2 });
    await repo.updateReceipt({ receipt: await receiptOf('r'), merchantName: '  Ёлки  ', purchasedAt, totalMinor: 900, discountMinor: 50 });
    // The purchase time is stored in whole seconds, so 10:15:00.250 reads back as 10:15:00, while
    // the payload below keeps the .250. The merchant is folded to Елки here, unlike in
    // `createManual`, which keeps Ё.
    expect(await receiptRow('r')).toMatchObject({ merchantName: 'Елки', totalMinor: 900, discountMinor: 50, purchasedAt: at('2026-03-01T10:15:00Z') });
    expect((await queue())[0].payload).toBe('{"merchant_name":"Елки","purchased_at":"2026-03-01T10:15:00.250Z","total_minor":900,"discount_minor":50}');
    // An edit without any field is still queued, with an empty object as payload.
    await repo.updateReceipt({ receipt: await receiptOf('r') });
    expect((await queue())[1].payload).toBe('{}');
  });

  // The service has never heard of this receipt, so dropping the waiting create is enough and
  // there is nothing to delete remotely.
  it('deleteReceipt of a never-confirmed manual receipt drops its create and queues nothing', async () => {
    const id = await repo.createManual({ currency: 'RUB', familyId: F, merchantName: 'Рынок', purchasedAt, totalMinor: 1, userId: U });
    const receipt = await receiptOf(id);
    // Queues an operation under the new line's own id. The delete clears operations by the
    // receipt's id, so this one is not caught.
    await repo.addItem({ receipt, name: 'Хлеб', category: ProductCategory.bakery, quantity: 1, totalPriceMinor: 1 });
    await repo.deleteReceipt({ receipt: await receiptOf(id) });
    expect(await receiptRow(id)).toBeUndefined();
    expect(await linesOf(id)).toEqual([]);
    // The line's create has the line's id and stays (the service refuses it for a missing receipt).
    expect((await queued()).map((op) => `${op.type}.${op.op}`)).toEqual(['receipt_item.create']);
    // The create, the added line and the delete ask for one run each, even though the delete
    // queued nothing.
    expect(requestSync).toHaveBeenCalledTimes(3);
  });

  it('deleteReceipt at version 3 drops every operation of the receipt and queues one delete', async () => {
    // Pending and at version 3: the service knows this receipt, so the delete has to be sent
    // whatever local edits are still waiting.
    await insertReceipt('r', { version: 3, pendingSync: true });
    await repo.updateReceipt({ receipt: await receiptOf('r'), totalMinor: 5 });
    await repo.updateReceipt({ receipt: await receiptOf('r'), merchantName: 'X' });
    await repo.deleteReceipt({ receipt: await receiptOf('r') });
    // Both waiting updates are gone. Sending them ahead of the delete would be wasted work on a
    // receipt about to vanish.
    expect(await queued()).toEqual([{ type: 'receipt', op: 'delete', entity: 'r', base: 3, payload: '{}' }]);
  });

  // Version 0, like a new manual receipt, but with no create in the queue. An upload may already
  // have reached the service, so the delete is sent with base 0 and not skipped.
  it('deleteReceipt of a scan never uploaded removes its frames and upload job and still queues a delete', async () => {
    const id = await repo.createFromFrames({ familyId: F, userId: U, frames: [new CapturedFrame(new Uint8Array([1]), 1, 1)] });
    await repo.deleteReceipt({ receipt: await receiptOf(id) });
    expect(await db.select(db.localFrames)).toEqual([]);
    expect(await db.select(db.localUploads)).toEqual([]);
    expect(await queued()).toEqual([{ type: 'receipt', op: 'delete', entity: id, base: 0, payload: '{}' }]);
  });

  it('setGroup changes only the group, queues nothing and asks for no sync', async () => {
    await insertReceipt('r', { groupId: 'g1', version: 2 });
    const before = await receiptRow('r');
    await repo.setGroup('r', 'g2');
    // Comparing the whole row shows that the pending flag, the version and the update time are
    // left alone too.
    expect({ ...(await receiptRow('r')) }).toEqual({ ...before, groupId: 'g2' });
    // Null takes the receipt out of its group; it does not mean "leave unchanged".
    await repo.setGroup('r', null);
    expect((await receiptRow('r')).groupId).toBeNull();
    expect(await queue()).toEqual([]);
    expect(requestSync).not.toHaveBeenCalled();
  });

  it('a failed transaction leaves nothing behind and asks for no sync', async () => {
    // Without the queue table the operation's insert fails after the row update has run.
    await insertReceipt('r', { version: 1 });
    // Read while the database is still whole, so the failure below comes from the write itself.
    const receipt = await receiptOf('r');
    await db.run(sql`DROP TABLE sync_queue`.compile(db.kysely));
    await expect(repo.updateReceipt({ receipt, totalMinor: 7 })).rejects.toThrow();
    // The new total and the pending flag are rolled back together with the failed insert. A row
    // left pending without an operation would wait for a confirmation that nothing could bring.
    expect(await receiptRow('r')).toMatchObject({ totalMinor: null, pendingSync: false });
    // The request comes after the transaction has succeeded, so a failed write does not start a
    // run.
    expect(requestSync).not.toHaveBeenCalled();
  });
});

describe('line edits', () => {
  beforeEach(async () => {
    // Line operations below carry this 7 as their base, since a line is sent with the version of
    // its receipt.
    await insertReceipt('r', { version: 7 });
  });

  it('addItem after lines at 0, 1 and 5 goes to 6, folds the name and marks the receipt pending', async () => {
    // The gap between 1 and 5 tells the two ways of numbering apart: last position plus one gives
    // 6, while the number of lines would give 3.
    for (const [id, position] of [['a', 0], ['b', 1], ['c', 5]] as const) await insertLine(id, 'r', { position });
    await repo.addItem({ receipt: await receiptOf('r'), name: 'Свёкла', category: ProductCategory.vegetables, quantity: 1, totalPriceMinor: 4000 });
    const line = (await linesOf('r')).at(-1)!;
    // A line added by hand has no printed name, so the folded name fills both columns. The unit is
    // `piece`, the discount 0, and the unit price and product stay empty.
    expect(line).toMatchObject({ position: 6, name: 'Свекла', rawName: 'Свекла', category: 'vegetables', unit: 'piece', quantity: 1, totalPriceMinor: 4000, discountMinor: 0, productId: null, unitPriceMinor: null, packageAmount: null });
    expect(await receiptRow('r')).toMatchObject({ pendingSync: true });
    // Quantities are written with a decimal part even when whole, as in 1.0, while money and
    // positions stay integers.
    expect(await queued()).toEqual([
      {
        type: 'receipt_item',
        op: 'create',
        entity: line.id,
        base: 7,
        payload: `{"receipt_id":"r","name":"Свекла","category":"vegetables","quantity":1.0,"unit":"piece","total_price_minor":4000,"position":6}`,
      },
    ]);
  });

  // A new line has no package to remove, so a null amount adds no keys here, whereas `updateItem`
  // sends it as 0. An amount of 900 goes out as 900.0, like a quantity.
  it.each([
    [new PackageEdit(900, 'g'), ',"package_amount":900.0,"package_unit":"g"', [900, 'g']],
    [new PackageEdit(1.5, 'l'), ',"package_amount":1.5,"package_unit":"l"', [1.5, 'l']],
    [new PackageEdit(null), '', [null, null]],
  ])('addItem of the first line with package %j', async (edit, packageKeys, columns) => {
    await repo.addItem({ receipt: await receiptOf('r'), name: 'Сахар', category: ProductCategory.pantry, quantity: 2.5, totalPriceMinor: 100, package: edit });
    const [line] = await linesOf('r');
    // With no lines yet, numbering starts at 0.
    expect([line.position, line.packageAmount, line.packageUnit]).toEqual([0, ...columns]);
    expect((await queue())[0].payload).toBe(`{"receipt_id":"r","name":"Сахар","category":"pantry","quantity":2.5,"unit":"piece","total_price_minor":100,"position":0${packageKeys}}`);
  });

  describe('updateItem', () => {
    // Three lines share a printed name but differ in cleaned name, and one of them in unit, so a
    // match among them can come from the printed name alone. The fourth line must stay untouched.
    beforeEach(async () => {
      await insertLine('edited', 'r', { position: 0, rawName: 'МОЛ 3.2', name: 'Молоко', unit: 'piece', quantity: 1, totalPriceMinor: 100, discountMinor: 5 });
      await insertLine('same-raw-1', 'r', { position: 1, rawName: 'МОЛ 3.2', name: 'Другое', unit: 'kg', quantity: 2, totalPriceMinor: 200 });
      await insertLine('same-raw-2', 'r', { position: 2, rawName: 'МОЛ 3.2', name: 'Ещё', unit: 'piece', quantity: 3, totalPriceMinor: 300 });
      await insertLine('other', 'r', { position: 3, rawName: 'ХЛЕБ', name: 'Хлеб', quantity: 1, totalPriceMinor: 50 });
    });

    it('renames the lines with the same printed name but changes quantity and price of the edited one only', async () => {
      const receipt = await receiptOf('r');
      await repo.updateItem({ receipt, item: receipt.items[0], name: 'Молоко ёмкое', category: ProductCategory.dairy, quantity: 2, totalPriceMinor: 180 });
      const lines = await linesOf('r');
      // The third line keeps its quantity of 3, which shows that the new 2 was not copied over;
      // the second had 2 already. The edited line keeps its discount of 5 because none was passed.
      expect(lines.map((l) => [l.id, l.name, l.category, l.quantity, l.totalPriceMinor, l.discountMinor, l.rawName])).toEqual([
        ['edited', 'Молоко емкое', 'dairy', 2, 180, 5, 'МОЛ 3.2'],
        ['same-raw-1', 'Молоко емкое', 'dairy', 2, 200, 0, 'МОЛ 3.2'],
        ['same-raw-2', 'Молоко емкое', 'dairy', 3, 300, 0, 'МОЛ 3.2'],
        ['other', 'Хлеб', 'other', 1, 50, 0, 'ХЛЕБ'],
      ]);
      // One operation per changed line, the edited one first. The other two carry just the name
      // and category, so the service does not alter their amounts either.
      expect(await queued()).toEqual([
        { type: 'receipt_item', op: 'update', entity: 'edited', base: 7, payload: '{"name":"Молоко емкое","category":"dairy","quantity":2.0,"total_price_minor":180}' },
        { type: 'receipt_item', op: 'update', entity: 'same-raw-1', base: 7, payload: '{"name":"Молоко емкое","category":"dairy"}' },
        { type: 'receipt_item', op: 'update', entity: 'same-raw-2', base: 7, payload: '{"name":"Молоко емкое","category":"dairy"}' },
      ]);
      expect(await receiptRow('r')).toMatchObject({ pendingSync: true });
      // Three operations were queued by a single call, and they share one request.
      expect(requestSync).toHaveBeenCalledTimes(1);
    });

    it('sends a package removal as amount 0 for the edited line and every same line', async () => {
      // The query is passed through without a filter, so all four lines get a package, including
      // `other`, whose package must survive.
      await db.update(db.localReceiptItems, new LocalReceiptItemsCompanion({ packageAmount: 1, packageUnit: 'l' }), (qb) => qb);
      const receipt = await receiptOf('r');
      // The discount of 0 is a given value and is sent; the total is left out and stays out of the
      // payload.
      await repo.updateItem({ receipt, item: receipt.items[0], name: 'Молоко', category: ProductCategory.dairy, quantity: 1, discountMinor: 0, package: new PackageEdit(null) });
      const lines = await linesOf('r');
      expect(lines.map((l) => [l.packageAmount, l.packageUnit])).toEqual([[null, null], [null, null], [null, null], [1, 'l']]);
      // Removal is null in the local columns but 0.0 in the payload, where a missing key already
      // means "unchanged".
      expect((await queue()).map((op) => op.payload)).toEqual([
        '{"package_amount":0.0,"name":"Молоко","category":"dairy","quantity":1.0,"discount_minor":0}',
        '{"package_amount":0.0,"name":"Молоко","category":"dairy"}',
        '{"package_amount":0.0,"name":"Молоко","category":"dairy"}',
      ]);
    });

    // An empty printed name identifies nothing, so lines are then matched by cleaned name and unit
    // together. Matching on the empty text would rename every such line of the receipt at once.
    it.each([
      ['piece', ['edited', 'twin']],
      ['kg', ['edited']],
    ])('with empty printed names, a line of the same name and unit %s is the same', async (unit, updated) => {
      // Clears the lines of the outer hook, so the two inserted here are the whole receipt.
      await db.delete(db.localReceiptItems);
      await insertLine('edited', 'r', { position: 0, rawName: '', name: 'Яблоки', unit: 'piece' });
      await insertLine('twin', 'r', { position: 1, rawName: '', name: 'Яблоки', unit });
      const receipt = await receiptOf('r');
      await repo.updateItem({ receipt, item: receipt.items[0], name: 'Яблоки зелёные', category: ProductCategory.fruit, quantity: 1 });
      // The `kg` twin has the same name but is not renamed, so a single operation is queued in
      // that case.
      expect((await queue()).map((op) => op.entity_id)).toEqual(updated);
    });
  });

  it('deleteItem removes the line, marks the receipt and queues the delete with the receipt version', async () => {
    await insertLine('a', 'r');
    const receipt = await receiptOf('r');
    await repo.deleteItem({ receipt, item: receipt.items[0] });
    expect(await linesOf('r')).toEqual([]);
    expect(await receiptRow('r')).toMatchObject({ pendingSync: true });
    // The operation names the line's id with the receipt's version as base, and needs no payload.
    // The receipt itself gets no operation, just the pending mark checked above.
    expect(await queued()).toEqual([{ type: 'receipt_item', op: 'delete', entity: 'a', base: 7, payload: '{}' }]);
  });
});

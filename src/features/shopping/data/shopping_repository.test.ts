/*
 * Checks the shopping repository and the merged catalogue provider against a database and faked
 * HTTP answers, without a sync engine. Each test starts from a fresh container, database and
 * repository; seeds rows with `put` or answers with `peer.use`; makes repository calls; and then
 * reads back the tables. Local changes are judged by three effects together: the row, the
 * operation in `sync_queue` and the call of `requestSync`. Service calls are judged by the
 * requests noted in `seen`, by what was stored, and by what comes back when the connection fails.
 */
import { sql } from 'kysely';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api_exception';
import { databaseProvider, LocalCacheCompanion, LocalShoppingItemsCompanion, SyncQueueCompanion, type AppDatabase } from '../../../core/db';
import { apiClientProvider } from '../../../core/providers';
import { disposeContainer, type Container, type Stream } from '../../../core/provider_kit';
import { uuidV4 } from '../../../core/uuid';
import { makeGroup, containerWithDatabase } from '../../../test/group_fixtures';
import { apiUrl, fakeServicePeer, noting, withTokens } from '../../../test/seen_requests';
import { shoppingRow, type ShoppingRowValues } from '../../../test/shopping_fixtures';
import { GroupKind } from '../../family/data/group';
import { ShoppingItem, ShoppingState, Suggestion, Suggestions } from './shopping_item';
import { catalogCacheKey, catalogProvider, ShoppingRepository, suggestionsCacheKey } from './shopping_repository';

// Vitest hoists this above the imports, so the repository gets the spy as well. By default the spy
// calls the real function and ids stay unique; a test can queue fixed ids with
// `mockReturnValueOnce`.
vi.mock('../../../core/uuid', async (original) => {
  const real: { uuidV4: () => string } = await original();
  return { uuidV4: vi.fn(real.uuidV4) };
});

/**
 * Tests compare the whole of `seen`, so it has to be empty when a test starts. Only handlers
 * wrapped in `noting` with `seen` are meant to be compared there.
 */
const { peer, seen } = fakeServicePeer();

let container: Container;
let db: AppDatabase;
let repo: ShoppingRepository;
/**
 * A bare mock: it starts no sync run, so queued operations stay in the table for the assertions.
 */
let requestSync: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  container = (await containerWithDatabase()).container;
  await withTokens(container);
  db = container.get(databaseProvider);
  requestSync = vi.fn<() => void>();
  // Built by hand to pass the mock in. The `catalogProvider` test goes through the container
  // instead and gets another repository over the same database.
  repo = new ShoppingRepository(db, container.get(apiClientProvider), requestSync);
});
afterEach(() => {
  disposeContainer(container);
});

/**
 * `rowid` gives insertion order. Ids are random and several operations can share one `created_at`
 * millisecond, so neither column could order them reliably.
 */
const queue = () => db.kysely.selectFrom('sync_queue').selectAll().orderBy(sql`rowid`).execute();
/**
 * Leaves out the operation's id and creation time, which differ on each run, so tests can compare
 * whole lists with `toEqual`. The payload stays text on purpose: key order and the form of
 * numbers, such as `1.0`, are compared too.
 */
const queued = async () => (await queue()).map((op) => ({ type: op.entity_type, op: op.operation, entity: op.entity_id, base: op.base_version, payload: op.payload }));
const rows = () => db.select(db.localShoppingItems, (qb) => qb.orderBy('id'));
const rowOf = async (id: string) => (await db.select(db.localShoppingItems, (qb) => qb.where('id', '=', id)))[0];

/**
 * Writes the row past the repository, so nothing is queued and no sync is requested. The returned
 * item is a snapshot: later changes of the row do not reach it, just as with an item a screen read
 * earlier. Tests that give no id rely on the fixture's `i1`.
 */
async function put(values: ShoppingRowValues): Promise<ShoppingItem> {
  const row = shoppingRow(values);
  await db.upsert(db.localShoppingItems, new LocalShoppingItemsCompanion({ ...row }));
  return ShoppingItem.fromRow(row);
}

async function first<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = stream.subscribe((value) => {
      // A stream may deliver its first value inside `subscribe`, before `stop` is assigned;
      // calling it right there would throw. The microtask runs after `subscribe` has returned.
      queueMicrotask(() => stop());
      resolve(value);
    }, reject);
  });
}

/**
 * Only the personal kind maps to `private`; the shared and extra kinds both map to `shared`.
 */
const personal = makeGroup({ id: 'g-own', kind: GroupKind.personal });
const shared = makeGroup({ id: 'g-all', kind: GroupKind.shared });
const extra = makeGroup({ id: 'g-trip', kind: GroupKind.extra });

describe('add', () => {
  // Columns after the title: options, expected visibility, expected group id, expected payload
  // text. Where a group is given it overrides `isPrivate`: the personal group yields `private`
  // despite `false`, and the extra group yields `shared` despite `true`. With a group the payload
  // carries `group_id` in place of `visibility`.
  it.each([
    ['no group', {}, 'shared', null, '{"client_id":"ID","name":"Молоко","quantity":1.0,"unit":"piece","visibility":"shared"}'],
    ['private', { isPrivate: true }, 'private', null, '{"client_id":"ID","name":"Молоко","quantity":1.0,"unit":"piece","visibility":"private"}'],
    ['personal group', { group: personal, isPrivate: false }, 'private', 'g-own', '{"client_id":"ID","name":"Молоко","quantity":1.0,"unit":"piece","group_id":"g-own"}'],
    ['shared group', { group: shared }, 'shared', 'g-all', '{"client_id":"ID","name":"Молоко","quantity":1.0,"unit":"piece","group_id":"g-all"}'],
    ['extra group and product', { group: extra, isPrivate: true, productId: 'p1', quantity: 1.5, unit: 'kg' }, 'shared', 'g-trip', '{"client_id":"ID","name":"Молоко","quantity":1.5,"unit":"kg","group_id":"g-trip","product_id":"p1"}'],
    ['two litres', { quantity: 2, unit: 'l' }, 'shared', null, '{"client_id":"ID","name":"Молоко","quantity":2.0,"unit":"l","visibility":"shared"}'],
  ])('%s: stores a pending row and queues its create', async (_case, options, visibility, groupId, payload) => {
    await repo.add('f1', 'Молоко', 'u1', options);
    const [row] = await rows();
    expect(row).toMatchObject({ familyId: 'f1', authorId: 'u1', name: 'Молоко', visibility, groupId, source: 'manual', version: 0, pendingSync: true, clientId: row.id });
    // `replace` swaps the first uppercase `ID` for the generated id; the lowercase `client_id` and
    // `group_id` keys do not match. Base 0 goes with a row the service has not versioned yet.
    expect(await queued()).toEqual([{ type: 'shopping_item', op: 'create', entity: row.id, base: 0, payload: payload.replace('ID', row.id) }]);
    expect(requestSync).toHaveBeenCalledTimes(1);
  });

  it('trims and folds the name; blanks only add nothing', async () => {
    // Trims to an empty name, so `add` returns before it makes an id, opens a transaction or asks
    // for a sync.
    await repo.add('f1', '   ', 'u1');
    expect(await rows()).toEqual([]);
    expect(requestSync).not.toHaveBeenCalled();
    await repo.add('f1', '  Ёлка ', 'u1');
    expect((await rows()).map((r) => r.name)).toEqual(['Елка']);
    expect(JSON.parse((await queue())[0].payload).name).toBe('Елка');
  });

  it('a failed write leaves no row and no operation, and asks for no sync', async () => {
    await db.insert(db.syncQueue, SyncQueueCompanion.insert({ id: 'dup', familyId: 'f1', entityType: 'shopping_item', operation: 'delete', entityId: 'x', baseVersion: 1, payload: '{}', createdAt: new Date() }));
    // The entry and its operation both get this id: the operation's insert fails on the key.
    vi.mocked(uuidV4).mockReturnValueOnce('dup').mockReturnValueOnce('dup');
    await expect(repo.add('f1', 'Молоко', 'u1')).rejects.toThrow();
    // `add` inserts the row before the operation, so the row was already written when the second
    // insert failed. An empty table here shows that the transaction rolled it back.
    expect(await rows()).toEqual([]);
    expect((await queue()).map((op) => op.id)).toEqual(['dup']);
    // The request comes after the awaited transaction, so a rejection skips it.
    expect(requestSync).not.toHaveBeenCalled();
  });
});

describe('updates', () => {
  const cart = new Date('2025-03-02T10:00:00Z');
  const bought = new Date('2025-03-02T11:00:00Z');
  const states = {
    fresh: {},
    inCart: { inCartAt: cart, inCartBy: 'u2' },
    bought: { inCartAt: cart, inCartBy: 'u2', checkedAt: bought, checkedBy: 'u2', checkedByReceiptId: 'r1' },
  };
  // A marker for the moment of the call, which is unknown when the table below is built.
  const NOW = 'now';
  // Columns: starting state, target state, expected columns. A repeated move keeps its first time
  // but takes over the user: `inCart` to `inCart` stays at 10:00 while `inCartBy` turns from `u2`
  // to `u1`. Moving back to the cart clears the purchase, and moving to `toBuy` clears the cart
  // columns as well.
  it.each([
    ['fresh', ShoppingState.inCart, { inCartAt: NOW, inCartBy: 'u1', checkedAt: null }],
    ['inCart', ShoppingState.inCart, { inCartAt: cart, inCartBy: 'u1', checkedAt: null }],
    ['fresh', ShoppingState.bought, { inCartAt: null, checkedAt: NOW, checkedBy: 'u1' }],
    ['bought', ShoppingState.bought, { inCartAt: cart, inCartBy: 'u2', checkedAt: bought, checkedBy: 'u1', checkedByReceiptId: 'r1' }],
    ['bought', ShoppingState.toBuy, { inCartAt: null, inCartBy: null, checkedAt: null, checkedBy: null, checkedByReceiptId: null }],
    ['bought', ShoppingState.inCart, { inCartAt: cart, inCartBy: 'u1', checkedAt: null, checkedBy: null, checkedByReceiptId: null }],
  ] as const)('%s → %s', async (from, to, expected) => {
    const item = await put({ version: 2, ...states[from] });
    const before = Date.now();
    await repo.setState(item, to, 'u1');
    const row = await rowOf('i1');
    for (const [field, value] of Object.entries(expected)) {
      const actual = (row as unknown as Record<string, unknown>)[field];
      // The second of slack accepts a stored time slightly before `before`, for example one 700 ms
      // earlier.
      if (value === NOW) expect((actual as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
      else expect(actual, field).toEqual(value);
    }
    expect(row.pendingSync).toBe(true);
    // The service is sent only the target state; times and users remain columns of the local row.
    // The base is the stored version, 2.
    expect(await queued()).toEqual([{ type: 'shopping_item', op: 'update', entity: 'i1', base: 2, payload: `{"state":"${to.wire}"}` }]);
    expect(requestSync).toHaveBeenCalledTimes(1);
  });

  it('privacy, group and edit change their columns and send only their keys', async () => {
    const item = await put({ version: 4, groupId: 'g-trip' });
    // Clears the group even though the entry is being made shared: `g-trip` becomes null.
    await repo.setPrivate(item, false);
    expect(await rowOf('i1')).toMatchObject({ groupId: null, visibility: 'shared' });
    await repo.setGroup(item, personal);
    expect(await rowOf('i1')).toMatchObject({ groupId: 'g-own', visibility: 'private' });
    // `item` still says `g-trip`, yet the row keeps `g-own`: an update writes only the columns it
    // changes, not the whole passed item.
    await repo.edit(item, ' Ёжевика ', 'g', 250);
    expect(await rowOf('i1')).toMatchObject({ name: 'Ежевика', unit: 'g', quantity: 250, groupId: 'g-own' });
    // All three carry base 4, because a local change does not raise the version; that number
    // changes when a service answer is stored.
    expect((await queued()).map((op) => [op.op, op.base, op.payload])).toEqual([
      ['update', 4, '{"visibility":"shared"}'],
      ['update', 4, '{"group_id":"g-own"}'],
      ['update', 4, '{"name":"Ежевика","quantity":250.0,"unit":"g"}'],
    ]);
  });

  it.each([
    [0, []],
    [3, [{ type: 'shopping_item', op: 'delete', entity: 'i1', base: 3, payload: '{}' }]],
  ])('delete at version %d drops the row and its queued operations', async (version, left) => {
    const item = await put({ version });
    // Queues an update first, so that there is an operation for `delete` to drop.
    await repo.setState(item, ShoppingState.inCart, 'u1');
    // Shares the entity id `i1` but has another type. It is absent from `left` too, since `delete`
    // clears the queue by `entity_id` alone.
    await db.insert(db.syncQueue, SyncQueueCompanion.insert({ id: 'other', familyId: 'f1', entityType: 'receipt', operation: 'update', entityId: 'i1', baseVersion: 1, payload: '{}', createdAt: new Date() }));
    // At version 3 the `delete` operation is queued after the clearing; in the reverse order it
    // would be removed with the others. At version 0 the service does not know the entry, so
    // nothing is queued.
    await repo.delete(item);
    expect(await rows()).toEqual([]);
    expect(await queued()).toEqual(left);
  });
});

describe('watchItems', () => {
  it('gives open entries newest first, then bought ones latest first, of the one family', async () => {
    // Valid for days 1 to 9 only, because of the fixed leading zero.
    const day = (d: number) => new Date(`2025-03-0${d}T08:00:00Z`);
    await put({ id: 'old', createdAt: day(1) });
    await put({ id: 'new-in-cart', createdAt: day(3), inCartAt: day(4) });
    await put({ id: 'bought-early', createdAt: day(5), checkedAt: day(6) });
    await put({ id: 'bought-late', createdAt: day(2), checkedAt: day(7) });
    await put({ id: 'other-family', familyId: 'f2', createdAt: day(8) });
    // Open entries go by creation, day 3 before day 1. Bought ones go by purchase, day 7 before
    // day 6, although `bought-late` was created earlier than `bought-early`.
    expect((await first(repo.watchItems('f1'))).map((i) => i.id)).toEqual(['new-in-cart', 'old', 'bought-late', 'bought-early']);
  });
});

describe('service calls', () => {
  const url = (path: string) => apiUrl(`/families/f1${path}`);
  const suggestion = Suggestion.fromJson({ product_id: 'p-milk', name: 'Молоко 3,2%', average_quantity: 2, interval_days: 3 });
  // msw turns this into a failed connection, which the client reports as an `ApiException` with
  // code `network`, the one failure that lets a saved copy stand in.
  const offline = () => HttpResponse.error();

  it('suggestions: a fresh answer is saved; offline the copy comes back with its time', async () => {
    peer.use(http.get(url('/shopping'), () => HttpResponse.json({ suggestions: [{ product_id: 'p-milk', name: 'Молоко', interval_days: 3 }] })));
    const fresh = await repo.suggestions('f1');
    // A null time marks a live answer; only a copy carries one.
    expect(fresh.savedAt).toBeNull();
    expect(fresh.items.map((s) => s.name)).toEqual(['Молоко']);
    const [cached] = await db.select(db.localCache, (qb) => qb.where('key', '=', suggestionsCacheKey('f1')));
    // msw tries the most recently added handler first, so this one overrides the earlier answer
    // for the same path.
    peer.use(http.get(url('/shopping'), offline));
    const copy = await repo.suggestions('f1');
    expect(copy.items.map((s) => s.name)).toEqual(['Молоко']);
    expect(copy.savedAt).toEqual(cached.savedAt);
  });

  it('offline without a copy gives empty answers', async () => {
    peer.use(http.get(url('/shopping'), offline), http.get(url('/shopping/catalog'), offline));
    expect(await repo.suggestions('f1')).toBe(Suggestions.empty);
    expect(await repo.catalog('f1')).toEqual([]);
  });

  // The cache holds the answer's JSON as received, and the copy is parsed anew when read. The
  // unreadable date therefore costs only its own entry the date, not the list.
  it('catalog: offline the copy comes back, also when one date in it is bad', async () => {
    peer.use(http.get(url('/shopping/catalog'), () => HttpResponse.json({ entries: [{ name: 'Молоко', next_expected_at: 'не дата' }, { name: 'Хлеб', next_expected_at: '2025-03-21T08:00:00Z' }] })));
    await repo.catalog('f1');
    peer.use(http.get(url('/shopping/catalog'), offline));
    const copy = await repo.catalog('f1');
    expect(copy.map((e) => [e.name, e.nextExpectedAt?.toISOString() ?? null])).toEqual([
      ['Молоко', null],
      ['Хлеб', '2025-03-21T08:00:00.000Z'],
    ]);
  });

  it('a failure other than no connection is not replaced by the copy', async () => {
    // Both copies are present, so falling back to them by mistake would resolve the calls below
    // instead of rejecting them.
    await db.upsert(db.localCache, LocalCacheCompanion.insert({ key: catalogCacheKey('f1'), json: '{"entries":[{"name":"Молоко"}]}', savedAt: new Date() }));
    await db.upsert(db.localCache, LocalCacheCompanion.insert({ key: suggestionsCacheKey('f1'), json: '{"suggestions":[]}', savedAt: new Date() }));
    peer.use(
      http.get(url('/shopping/catalog'), () => HttpResponse.json({ error: { code: 'internal', message: 'Ошибка' } }, { status: 500 })),
      http.get(url('/shopping'), () => HttpResponse.json({ suggestions: [{ name: 'без id' }] })),
    );
    await expect(repo.catalog('f1')).rejects.toBeInstanceOf(ApiException);
    // An unreadable answer is no service failure: it reaches the caller as a type error.
    await expect(repo.suggestions('f1')).rejects.toBeInstanceOf(TypeError);
  });

  it('search sends the query and turns every service failure into an empty result', async () => {
    // Echoes the received `q` as an entry name. Getting `мол & ко` back whole shows that the
    // ampersand was encoded and did not split the query.
    peer.use(http.get(url('/shopping/search'), ({ request }) => HttpResponse.json({ entries: [{ name: new URL(request.url).searchParams.get('q') }], products: [{ product_id: 'b1', name: 'Сметана' }] })));
    const found = await repo.searchServer('f1', 'мол & ко');
    expect(found.entries.map((e) => e.name)).toEqual(['мол & ко']);
    expect(found.products.map((p) => p.productId)).toEqual(['b1']);
    for (const answer of [offline, () => HttpResponse.json({ error: { code: 'forbidden' } }, { status: 403 })]) {
      peer.use(http.get(url('/shopping/search'), answer));
      expect(await repo.searchServer('f1', 'мол')).toEqual({ entries: [], products: [] });
    }
  });

  it('accept stores the answered entry, with the suggestion filling what the answer lacks', async () => {
    peer.use(http.post(url('/shopping/suggestions/p-milk/accept'), noting(seen, () => HttpResponse.json({ id: 's1', author_id: 'u2', name: 'Молоко 3,2%', unit: 'l', visibility: 'shared' }))));
    await repo.accept('f1', suggestion);
    expect(seen.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/families/f1/shopping/suggestions/p-milk/accept', null]]);
    // The answer has no product id, quantity or version: the first two come from the suggestion
    // (`p-milk`, average 2), and the version falls back to 1.
    expect(await rowOf('s1')).toMatchObject({ familyId: 'f1', authorId: 'u2', productId: 'p-milk', quantity: 2, unit: 'l', version: 1, source: 'suggestion', pendingSync: false, groupId: null });
    // The service created the entry itself; a queued `create` would send it a second time.
    expect(await queue()).toEqual([]);
  });

  it('accept over a row the feed already pulled keeps its group, state and pending mark', async () => {
    const cart = new Date('2025-03-02T10:00:00Z');
    await put({ id: 's1', groupId: 'g-trip', inCartAt: cart, pendingSync: true, version: 2, name: 'старое', productId: null });
    peer.use(http.post(url('/shopping/suggestions/p-milk/accept'), () => HttpResponse.json({ id: 's1', name: 'Молоко 3,2%', quantity: 3, version: 5 })));
    await repo.accept('f1', suggestion);
    // The upsert changes only the columns it is given. Group, cart time and pending mark are not
    // among them, so they survive, while the quantity becomes the answered 3 rather than the
    // average 2.
    expect(await rowOf('s1')).toMatchObject({ name: 'Молоко 3,2%', quantity: 3, version: 5, productId: 'p-milk', groupId: 'g-trip', inCartAt: cart, pendingSync: true, source: 'suggestion' });
  });

  it('addRegular, dismiss and forget call their paths; forget sends the name as shown; a failure writes nothing', async () => {
    peer.use(
      http.post(url('/shopping/regular/p-bread'), noting(seen, () => HttpResponse.json({ id: 'r1' }))),
      http.post(url('/shopping/suggestions/p-milk/dismiss'), noting(seen, () => HttpResponse.json({}))),
      http.post(url('/shopping/catalog/forget'), noting(seen, () => HttpResponse.json({}))),
    );
    await repo.addRegular('f1', 'Хлеб бородинский', 'p-bread');
    await repo.dismiss('f1', suggestion);
    // Unlike `add`, `forget` neither trims nor folds the name.
    await repo.forget('f1', '  Ёжевика ');
    expect(seen.map((r) => [r.path, r.body])).toEqual([
      ['/families/f1/shopping/regular/p-bread', null],
      ['/families/f1/shopping/suggestions/p-milk/dismiss', null],
      ['/families/f1/shopping/catalog/forget', { name: '  Ёжевика ' }],
    ]);
    expect(await rowOf('r1')).toMatchObject({ name: 'Хлеб бородинский', productId: 'p-bread', quantity: 1, unit: 'piece', visibility: 'shared', version: 1, authorId: '' });
    peer.use(http.post(url('/shopping/regular/p-eggs'), () => HttpResponse.json({ error: { code: 'already_in_list', message: 'Уже в списке' } }, { status: 409 })));
    await expect(repo.addRegular('f1', 'Яйца', 'p-eggs')).rejects.toMatchObject({ code: 'already_in_list' });
    // The 409 rejects the client call before anything is stored, so only the earlier entry
    // remains.
    expect((await rows()).map((r) => r.id)).toEqual(['r1']);
  });

  it('keeps a product id from the service one path segment', async () => {
    peer.use(http.post(url('/shopping/regular/:id'), noting(seen, () => HttpResponse.json({ id: 'r2' }))));
    // Without encoding, the dots would climb out of the path and `?x=1` would become a query.
    await repo.addRegular('f1', 'Сыр', '../../profile?x=1');
    expect(seen.map((r) => r.path)).toEqual(['/families/f1/shopping/regular/..%2F..%2Fprofile%3Fx%3D1']);
  });
});

describe('catalogProvider', () => {
  it('follows the service catalogue and the list: names the service does not know come after it', async () => {
    peer.use(http.get(apiUrl('/families/f1/shopping/catalog'), () => HttpResponse.json({ entries: [{ name: 'Молоко', score: 9 }] })));
    await put({ id: 'a', name: 'Мыло', createdAt: new Date('2025-03-01T08:00:00Z') });
    const provider = catalogProvider('f1');
    // The subscription keeps the provider live, so later list changes reach it.
    const stop = container.sub(provider, () => undefined);
    // The service answer and the list arrive independently, so the value can pass through partial
    // merges before it settles.
    await vi.waitFor(() => expect(container.get(provider).map((e) => e.name)).toEqual(['Молоко', 'Мыло']));
    await put({ id: 'b', name: 'Соль', createdAt: new Date('2025-03-02T08:00:00Z') });
    // `Соль` precedes `Мыло` because the names taken from the list follow list order, newest
    // first.
    await vi.waitFor(() => expect(container.get(provider).map((e) => e.name)).toEqual(['Молоко', 'Соль', 'Мыло']));
    stop();
  });
});

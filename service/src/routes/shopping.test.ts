// The shopping service calls on a family with months of receipts: who may call what, the
// rhythm of a product bought every three days, suggestions that come due and go, what a member
// keeps to themselves, and a recognised receipt ticking its list entry off.

import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import { recognise } from '../recognition';
import type { ServiceLine } from '../receipts_store';
import { productIdFor } from '../shopping_catalog';
import { syncStores } from '../sync_stores';
import { serviceCases, signInGuest, type TestGuest } from './sync_test_kit';

type Json = Record<string, unknown>;

/**
 * Every helper reaches the service through current.service at the moment it is called, not when
 * this module loads, so none of them may be run outside a case.
 */
const current = serviceCases();
const DAY = 86_400_000;
/**
 * A fixed instant that the purchase days are counted back from, so expected dates and price
 * averages can be stated as exact numbers.
 */
const today = Date.parse('2025-06-30T09:00:00Z');

/**
 * Goes through inject, so the real routing, authentication and error answers run without a network
 * port. A null token leaves the header out entirely, which is how the cases play a caller who is
 * not signed in; an undefined payload sends no body, as the accept, dismiss and regular calls
 * expect.
 */
async function call(method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown) {
  const answer = await current.service.api.inject({
    method,
    url: `/api/v1${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  // The body is parsed whatever the status, so refusals can be checked by their error code; a
  // route that answers something other than JSON would throw here.
  return { status: answer.statusCode, body: answer.json() as Json };
}

const setClock = (now: number | null) =>
  current.service.api.inject({ method: 'POST', url: '/api/v1/_test/clock', payload: { now: now === null ? null : new Date(now).toISOString() } });

/**
 * The product id is derived from the name, so two lines with the same name belong to one product.
 * The total is rounded to whole minor units: 0.25 kg at 29990 is 7497.5 and becomes 7498. Position
 * 0 is a placeholder that receipt() replaces.
 */
function line(name: string, category: string, priceMinor: number, quantity = 1, unit = 'piece'): ServiceLine {
  return { id: crypto.randomUUID(), productId: productIdFor(name), rawName: name.toUpperCase(), name, category, quantity, unit, unitPriceMinor: priceMinor, totalPriceMinor: Math.round(priceMinor * quantity), discountMinor: 0, position: 0, packageAmount: null, packageUnit: null };
}

/**
 * Writes straight to the store, because POST /receipts can create nothing but an upload without
 * lines or a purchase date. Lines are renumbered by their place in the array. A null group leaves
 * the receipt to the family as a whole, which is why both members' purchases count together in the
 * cases below.
 */
function receipt(who: TestGuest, familyId: string, at: number, lines: ServiceLine[], extra: { groupId?: string | null; status?: string } = {}) {
  return syncStores(current.service.ctx).receipts.create({
    familyId,
    groupId: extra.groupId ?? null,
    userId: who.userId,
    clientId: null,
    currency: 'RUB',
    status: extra.status ?? 'completed',
    manual: true,
    purchasedAt: new Date(at).toISOString(),
    items: lines.map((l, position) => ({ ...l, position })),
  });
}

/**
 * Анна's family with Борис: 120 days of milk every 3 days (prices rising), bread every 2, a
 * weekly kefir; Борис buys blackberries in his personal group only.
 */
async function household() {
  // Comes before the sign-ins and purchases so that they all happen under the same clock, whatever
  // time the preceding case left behind.
  await setClock(today);
  // The cases move the clock by days: sessions must outlast that.
  await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/auth/token-lifetime', payload: { seconds: 400 * 86_400 } });
  const anna = await signInGuest(current.service);
  const boris = await signInGuest(current.service);
  // Each guest signs in with a family of their own; this puts the second one into the first one's
  // family, whose id all the calls below use.
  const added = await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/families/add-member', payload: { family_id: anna.familyId, user_id: boris.userId, role: 'adult' } });
  // Stops here if joining failed; otherwise the cause would show up later as puzzling 403 answers.
  expect(added.statusCode).toBe(200);
  const familyId = anna.familyId;
  // Counts down from the oldest day, so receipts are created in the order they were bought. Milk
  // falls on days 118, 115, … 1 (40 purchases), bread on the even days 120 … 2 (60), kefir on 119,
  // 112, … 7 (17). The cases rely on these counts and on the last days: 1, 2 and 7 days ago.
  for (let day = 120; day >= 1; day--) {
    const at = today - day * DAY;
    const lines: ServiceLine[] = [];
    if (day % 3 === 1) lines.push(line('Молоко 3,2%', 'dairy', 8990 + (120 - day) * 5));
    if (day % 2 === 0) lines.push(line('Хлеб бородинский', 'bakery', 6490));
    if (day % 7 === 0) lines.push(line('Кефир 1%', 'dairy', 9990));
    // Days on which nothing falls, such as day 3, make no receipt. Even and odd days go to
    // different buyers, so the three-day milk rhythm can be found only by joining both members'
    // receipts.
    if (lines.length > 0) await receipt(day % 2 === 0 ? anna : boris, familyId, at, lines);
  }
  const personal = (await familyStore(current.service.ctx).personalGroupOf(familyId, boris.userId))!;
  // The personal group is what hides these purchases from the other member; the lines themselves
  // are ordinary.
  for (const day of [40, 20, 5]) await receipt(boris, familyId, today - day * DAY, [line('Ежевика', 'fruit', 29990, 0.25, 'kg')], { groupId: personal.id });
  const other = await signInGuest(current.service);
  return { familyId, anna, boris, other, personal };
}

const entries = async (token: string, familyId: string) => (await call('GET', `/families/${familyId}/shopping/catalog`, token)).body.entries as Json[];
const suggested = async (token: string, familyId: string) => ((await call('GET', `/families/${familyId}/shopping`, token)).body.suggestions as Json[]).map((s) => s.name);
/**
 * Compares the displayed name exactly, case included, and gives undefined when the caller's
 * catalogue has no such entry.
 */
const entryOf = async (token: string, familyId: string, name: string) => (await entries(token, familyId)).find((e) => e.name === name);

describe('shopping service calls', () => {
  it('answers each call by caller: a member, someone of another family, no token; a refusal changes nothing', async () => {
    const { familyId, anna, other } = await household();
    const milk = (await entryOf(anna.token, familyId, 'Молоко 3,2%'))!.product_id as string;
    // Each request would be acceptable from a member, with a known product and a valid body, so a
    // refusal can be put down to the caller alone.
    const paths: [string, 'GET' | 'POST', string, unknown?][] = [
      ['suggestions', 'GET', `/families/${familyId}/shopping`],
      ['catalogue', 'GET', `/families/${familyId}/shopping/catalog`],
      ['search', 'GET', `/families/${familyId}/shopping/search?q=мол`],
      ['dismiss', 'POST', `/families/${familyId}/shopping/suggestions/${milk}/dismiss`],
      ['forget', 'POST', `/families/${familyId}/shopping/catalog/forget`, { name: 'Кефир 1%' }],
      ['accept', 'POST', `/families/${familyId}/shopping/suggestions/${milk}/accept`],
      ['regular', 'POST', `/families/${familyId}/shopping/regular/${milk}`],
    ];
    const items = async () => (await syncStores(current.service.ctx).shopping.all(familyId)).length;
    for (const [name, method, url, body] of paths) {
      // Taken afresh for each path, so a refused call that still changed something is reported
      // under its own name.
      const before = { items: await items(), catalog: await entries(anna.token, familyId) };
      expect((await call(method, url, null, body)).status, `${name} without a token`).toBe(401);
      const foreign = await call(method, url, other.token, body);
      expect([foreign.status, (foreign.body.error as Json).code], `${name} by another family`).toEqual([403, 'forbidden']);
      expect({ items: await items(), catalog: await entries(anna.token, familyId) }, name).toEqual(before);
    }
    // A family that does not exist answers 404, unlike the 403 for an existing family the caller
    // does not belong to.
    const missing = await call('GET', `/families/nope/shopping`, anna.token);
    expect([missing.status, (missing.body.error as Json).code]).toEqual([404, 'not_found']);
    // All three resolve the product before doing anything else with it, so an unknown id ends in
    // the same 404 and nothing is listed or dismissed.
    for (const [method, url] of [
      ['POST', `/families/${familyId}/shopping/suggestions/unknown/accept`],
      ['POST', `/families/${familyId}/shopping/suggestions/unknown/dismiss`],
      ['POST', `/families/${familyId}/shopping/regular/unknown`],
    ] as const) {
      const answer = await call(method, url, anna.token);
      expect([answer.status, (answer.body.error as Json).message]).toEqual([404, 'Товар не найден.']);
    }
    // A missing name fails the string check; a blank one is a string but its catalogue key comes
    // out empty. Both must be reported against the same field.
    for (const [url, body, field] of [
      [`/families/${familyId}/shopping/catalog/forget`, {}, 'name'],
      [`/families/${familyId}/shopping/catalog/forget`, { name: '  ' }, 'name'],
    ] as const) {
      const answer = await call('POST', url, anna.token, body);
      expect([answer.status, (answer.body.error as Json).code, Object.keys((answer.body.error as Json).fields as Json)]).toEqual([400, 'validation_error', [field]]);
    }
    // One letter over the limit of 100. The limit applies to the decoded string, so a Cyrillic
    // letter counts once although it takes two bytes in UTF-8.
    const long = await call('GET', `/families/${familyId}/shopping/search?q=${'м'.repeat(101)}`, anna.token);
    expect([long.status, Object.keys((long.body.error as Json).fields as Json)]).toEqual([400, ['q']]);
    expect(await items()).toBe(0);
  });

  // The last ten milk prices run from 9450 to 9585 in steps of 15; their mean is 9517.5, which
  // rounds to 9518.
  it('milk bought every 3 days has an interval of 3, the average of its last 10 prices, and comes due', async () => {
    const { familyId, anna } = await household();
    const milk = (await entryOf(anna.token, familyId, 'Молоко 3,2%'))!;
    expect(milk).toMatchObject({ category: 'dairy', purchase_count: 40, interval_days: 3, quantity: 1, unit: 'piece' });
    // The last purchase was a day ago at 8990 + 119·5; the last ten rose by 15 a time.
    expect(milk.average_price_minor).toBe(Math.round(8990 + 119 * 5 - (9 * 15) / 2));
    // Last bought one day ago plus an interval of three days: expected two days from now.
    expect(Date.parse(milk.next_expected_at as string)).toBe(today - DAY + 3 * DAY);
    expect((await entryOf(anna.token, familyId, 'Хлеб бородинский'))!.interval_days).toBe(2);
    expect((await entryOf(anna.token, familyId, 'Кефир 1%'))!.interval_days).toBe(7);
    // Due in two days: suggested, with the bread; a week later the kefir too.
    expect(await suggested(anna.token, familyId)).toEqual(expect.arrayContaining(['Молоко 3,2%', 'Хлеб бородинский']));
    // Long overdue (more than two intervals) it is no longer suggested.
    await setClock(today + 9 * DAY);
    // Milk was expected at today + 2 days, so it is now seven days late, past two intervals of
    // three.
    expect(await suggested(anna.token, familyId)).not.toContain('Молоко 3,2%');
    await setClock(null);
  });

  it('a suggestion goes once listed or dismissed; the dismissal holds one interval; a forgotten key stays out until listed', async () => {
    const { familyId, anna } = await household();
    // One day before milk is expected and one day after bread was, so both are within the span in
    // which they are suggested.
    await setClock(today + DAY);
    const milk = (await entryOf(anna.token, familyId, 'Молоко 3,2%'))!.product_id as string;
    expect(await suggested(anna.token, familyId)).toContain('Молоко 3,2%');
    const accepted = await call('POST', `/families/${familyId}/shopping/suggestions/${milk}/accept`, anna.token);
    expect(accepted.status).toBe(201);
    expect(accepted.body).toMatchObject({ author_id: anna.userId, name: 'Молоко 3,2%', product_id: milk, quantity: 1, unit: 'piece', visibility: 'shared', source: 'suggestion', version: 1 });
    expect(await suggested(anna.token, familyId)).not.toContain('Молоко 3,2%');
    // The regular call is used for the repeat because it checks the list first and refuses a
    // duplicate; the accept route makes no such check itself.
    const again = await call('POST', `/families/${familyId}/shopping/regular/${milk}`, anna.token);
    expect([again.status, (again.body.error as Json).code]).toEqual([409, 'already_in_list']);
    // The entry reaches the feed.
    const feed = (await call('GET', `/sync/shopping-changes?family_id=${familyId}`, anna.token)).body;
    // Looks for the id anywhere in the serialised feed, so the case does not depend on the feed's
    // layout.
    expect(JSON.stringify(feed)).toContain(accepted.body.id as string);

    const bread = (await entryOf(anna.token, familyId, 'Хлеб бородинский'))!.product_id as string;
    expect(await suggested(anna.token, familyId)).toContain('Хлеб бородинский');
    expect((await call('POST', `/families/${familyId}/shopping/suggestions/${bread}/dismiss`, anna.token)).status).toBe(200);
    expect(await suggested(anna.token, familyId)).not.toContain('Хлеб бородинский');
    // Bread was dismissed at today + 1 day and has an interval of two, so the dismissal ends at
    // today + 3 days; the extra hour steps clearly past it. Bread is then just over three days
    // late, still under two intervals (four days), so it can return.
    await setClock(today + 3 * DAY + 3600_000);
    expect(await suggested(anna.token, familyId)).toContain('Хлеб бородинский');

    // Written in lower case on purpose: the route turns the name into a catalogue key, and the
    // entry must be found whatever its case.
    await call('POST', `/families/${familyId}/shopping/catalog/forget`, anna.token, { name: 'кефир 1%' });
    expect(await entryOf(anna.token, familyId, 'Кефир 1%')).toBeUndefined();
    await syncStores(current.service.ctx).shopping.create({ familyId, groupId: null, authorId: anna.userId, productId: null, name: 'Кефир 1%', quantity: 1, unit: 'piece', visibility: 'shared', clientId: null });
    // Listing the name brings back the whole history, all 17 purchases, rather than starting a new
    // count.
    expect(await entryOf(anna.token, familyId, 'Кефир 1%')).toMatchObject({ list_count: 1, purchase_count: 17 });
    await setClock(null);
  });

  it('what a member keeps to himself never counts for the owner', async () => {
    const { familyId, anna, boris } = await household();
    // There is no group here, so the private visibility alone has to hide the entry. The
    // blackberries test the other way of hiding, through a personal group.
    await syncStores(current.service.ctx).shopping.create({ familyId, groupId: null, authorId: boris.userId, productId: null, name: 'Подарок Анне', quantity: 1, unit: 'piece', visibility: 'private', clientId: null });
    const names = async (token: string) => (await entries(token, familyId)).map((e) => e.name);
    expect(await names(anna.token)).not.toContain('Подарок Анне');
    expect(await names(anna.token)).not.toContain('Ежевика');
    // Shows that both names do exist in the catalogue, so their absence for the owner is a matter
    // of access and not of missing data.
    expect(await names(boris.token)).toEqual(expect.arrayContaining(['Подарок Анне', 'Ежевика']));
    // The search offers the owner blackberries only as a base product, never as her own entry.
    const search = (await call('GET', `/families/${familyId}/shopping/search?q=ежев`, anna.token)).body;
    expect([(search.entries as Json[]).length, (search.products as Json[]).map((p) => p.name)]).toEqual([0, ['Ежевика']]);
    const his = (await call('GET', `/families/${familyId}/shopping/search?q=ежев`, boris.token)).body;
    // For the buyer the name comes back as his own entry and is not repeated among the base
    // products.
    expect([(his.entries as Json[]).map((e) => e.name), (his.products as Json[]).length]).toEqual([['Ежевика'], 0]);
    await setClock(null);
  });

  it('takes the most frequent amount (the latest of equals) and counts a renamed line or entry under its new name', async () => {
    // Uses a fresh family instead of household(), so the whole catalogue can be compared at the
    // end.
    await setClock(today);
    const anna = await signInGuest(current.service);
    const familyId = anna.familyId;
    const bought = async (day: number, lines: ServiceLine[]) => receipt(anna, familyId, today - day * DAY, lines);
    // Cheese is bought as 0.3, 0.3 and then 0.5 kg: 0.3 wins by frequency although 0.5 is later.
    // Apples are bought once as 1 kg and once as 2 kg, a tie that the later 2 kg wins.
    await bought(10, [line('Сыр', 'dairy', 90000, 0.3, 'kg'), line('Яблоки', 'fruit', 15000, 1, 'kg')]);
    await bought(8, [line('Сыр', 'dairy', 90000, 0.3, 'kg')]);
    await bought(6, [line('Сыр', 'dairy', 90000, 0.5, 'kg')]);
    await bought(5, [line('Яблоки', 'fruit', 15000, 2, 'kg')]);
    const curd = await bought(4, [line('Творог', 'dairy', 20000)]);
    // The copy keeps the line's id, so saving replaces that line, and also the product id of the
    // old name; the last check of this case still expects the product of the new one.
    const renamedLine = { ...curd.items[0], name: 'Творог 5%' };
    await syncStores(current.service.ctx).receipts.saveLine(curd, renamedLine);
    const shopping = syncStores(current.service.ctx).shopping;
    const entry = await shopping.create({ familyId, groupId: null, authorId: anna.userId, productId: null, name: 'Мыло', quantity: 3, unit: 'piece', visibility: 'shared', clientId: null });
    entry.name = 'Мыло детское';
    await shopping.touch(entry);
    const catalog = await entries(anna.token, familyId);
    const amounts = Object.fromEntries(catalog.map((e) => [e.name, [e.quantity, e.unit, e.purchase_count, e.list_count]]));
    // Comparing the whole object also proves that the old names are gone. The soap was never
    // bought, so its amount of 3 comes from the list entry.
    expect(amounts).toEqual({
      Сыр: [0.3, 'kg', 3, 0],
      Яблоки: [2, 'kg', 2, 0],
      'Творог 5%': [1, 'piece', 1, 0],
      'Мыло детское': [3, 'piece', 0, 1],
    });
    // Each entry is the product of its (new) name.
    expect(catalog.map((e) => e.product_id)).toEqual(catalog.map((e) => productIdFor(e.name as string)));
    await setClock(null);
  });

  it('a recognised receipt ticks off the open entries its uploader sees that match one of its lines', async () => {
    const { familyId, anna } = await household();
    await setClock(null);
    const page = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    // Runs recognition directly on the same bytes that are stored below, to learn in advance which
    // names the receipt will contain.
    const names = recognise([page], new Date()).lines.map((l) => l.name);
    const shopping = syncStores(current.service.ctx).shopping;
    const make = (name: string) => shopping.create({ familyId, groupId: null, authorId: anna.userId, productId: null, name, quantity: 1, unit: 'piece', visibility: 'shared', clientId: null });
    // Upper case and without a product id, so the match must work from the name and ignore its
    // case.
    const matching = await make(names[0].toUpperCase());
    const unrelated = await make('Что-то ещё');
    const receipts = syncStores(current.service.ctx).receipts;
    const uploaded = await receipts.create({ familyId, groupId: null, userId: anna.userId, clientId: null, currency: 'RUB', status: 'uploading', manual: false, upload: { frames: 1, document: false, completed: false } });
    // Stands in for the upload host's PUT. The page must be stored before completion, and
    // completion must come before recognition, as in a real upload.
    await receipts.putPage(uploaded.id, 0, page);
    await receipts.complete(uploaded);
    // Recognises at once instead of waiting out the recognition delay.
    await receipts.recognise(uploaded.id);
    const recognised = (await receipts.get(uploaded.id))!;
    expect(recognised.items.every((l) => typeof l.productId === 'string')).toBe(true);
    const ticked = (await shopping.find(familyId, matching.id))!;
    // Version 2 means ticking off was a single change to the entry, one that clients can pick up;
    // the receipt id records what caused it.
    expect(ticked).toMatchObject({ checkedBy: anna.userId, checkedByReceiptId: uploaded.id, version: 2 });
    expect(ticked.checkedAt).not.toBeNull();
    const left = (await shopping.find(familyId, unrelated.id))!;
    // Still version 1: an entry that does not match is not even rewritten.
    expect(left).toMatchObject({ checkedAt: null, version: 1 });
  });
});

describe('the seed', () => {
  it('makes a lived-in family: milk every 3 days is suggested when due, ≥ 9 categories a month, named shops', async () => {
    const asOf = '2025-06-30T20:00:00Z';
    // The clock and as_of are the same instant, so the seeded history ends at the service's
    // present.
    await setClock(Date.parse(asOf));
    const seeded = (await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/seed', payload: { as_of: asOf, size: 'small' } })).json() as Json;
    const owner = seeded.owner as { user: Json; tokens: { access_token: string } };
    const member = seeded.member as { user: Json; tokens: { access_token: string } };
    const familyId = seeded.family_id as string;
    expect(seeded.receipts).toBeGreaterThan(120);
    expect(seeded.receipts).toBeLessThan(210);
    // Ties the two reported totals together: the small seed has eight lines to a receipt on
    // average.
    expect(seeded.lines).toBe((seeded.receipts as number) * 8);
    const milk = (await entryOf(owner.tokens.access_token, familyId, 'Молоко 3,2%'))!;
    expect(milk.interval_days).toBe(3);
    const receipts = await syncStores(current.service.ctx).receipts.all(familyId);
    // Only the 30 days before as_of count, so the variety of categories has to exist within one
    // month and not just over the whole history.
    const lastMonth = receipts.filter((r) => Date.parse(r.purchasedAt!) > Date.parse(asOf) - 30 * DAY);
    expect(new Set(lastMonth.flatMap((r) => r.items.map((l) => l.category))).size).toBeGreaterThanOrEqual(9);
    expect(new Set(receipts.map((r) => r.merchantName)).size).toBeGreaterThanOrEqual(4);
    // A day before it is expected, milk is suggested.
    await setClock(Date.parse(milk.next_expected_at as string) - DAY);
    expect(await suggested(owner.tokens.access_token, familyId)).toContain('Молоко 3,2%');
    const names = async (token: string) => (await entries(token, familyId)).map((e) => e.name);
    expect(await names(member.tokens.access_token)).not.toContain('Подарок Борису');
    expect(await names(owner.tokens.access_token)).not.toContain('Ежевика');
    // The counterpart of the check above: the blackberries are in the seed and visible to the
    // member, so the owner's catalogue leaves them out by access.
    expect(await names(member.tokens.access_token)).toContain('Ежевика');
    await setClock(null);
  });
});

// The statistics calls on a small family whose figures are worked out here independently: who may
// ask what, the refusals of bad parameters, the sums, the day and month buckets (also across a
// daylight-saving change and outside Moscow), the comparison with the previous period, the
// drill-downs, the product lists and a product's history.

import { describe, expect, it } from 'vitest';
import { familyStore } from '../families';
import type { ServiceLine } from '../receipts_store';
import { productIdFor } from '../shopping_catalog';
import { syncStores } from '../sync_stores';
import { serviceCases } from './sync_test_kit';

type Json = Record<string, unknown>;

/**
 * The helpers below read current.service when they run, inside a test, and not while the module
 * loads.
 */
const current = serviceCases();

/**
 * What a test needs to act as one user. familyId is the first family of that user's own, so Борис
 * keeps his own id here even after he joins Анна's family; the tests therefore build their
 * addresses from the familyId that family() returns.
 */
interface Person {
  userId: string;
  token: string;
  familyId: string;
}

/**
 * Sends a GET under /api/v1 and returns the status with the parsed body. Refusals come back as
 * values too, so a test can compare a 403 like a 200. A null token leaves the authorization header
 * out altogether, which is how the case without a token is made.
 */
async function call(url: string, token: string | null) {
  const answer = await current.service.api.inject({ method: 'GET', url: `/api/v1${url}`, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: answer.statusCode, body: answer.json() as Json };
}

/**
 * Signs up a new anonymous user on every call, so two calls give two separate people. The sign-up
 * answer gives the id and token; the family is then read from the store, and families[0] relies on
 * the new user already having one. The time zone given here is what the statistics fall back on
 * when a request names none.
 */
async function person(timezone = 'Europe/Moscow', currency = 'RUB'): Promise<Person> {
  const answer = await current.service.api.inject({ method: 'POST', url: '/api/v1/auth/anonymous', payload: { locale: 'ru', currency, timezone } });
  const body = answer.json() as { user: { id: string }; tokens: { access_token: string } };
  const families = await familyStore(current.service.ctx).familiesOf(body.user.id);
  return { userId: body.user.id, token: body.tokens.access_token, familyId: families[0].id };
}

/**
 * The amount is for the whole line in minor units, not per piece or kilogram: 10000 with quantity
 * 0.5 means half a kilogram for 10000. Left out, the quantity is 1 and the unit is a piece.
 */
type Line = [name: string, category: string, totalMinor: number, quantity?: number, unit?: string];

/**
 * One receipt of the fixture. An absent field means the ordinary case: completed, in roubles, in
 * no group, with no shop and not a duplicate. Absent and null differ for the currency: absent
 * stores RUB, while null stores no currency, and the figures still count such a receipt as
 * roubles.
 */
interface Bought {
  who: 'anna' | 'boris';
  /**
   * Null makes a receipt without a purchase date, which belongs to no window and must stay out of
   * the figures.
   */
  at: string | null;
  lines: Line[];
  /**
   * The id may be null while the name is set, as for «Ларёк». That is a different case from no
   * merchant at all, and the shop list keeps the two apart.
   */
  merchant?: [id: string | null, name: string];
  group?: 'extra' | 'borisOwn';
  status?: string;
  duplicate?: boolean;
  currency?: string | null;
  /** The receipt's own total (else the lines' sum). */
  total?: number;
}

/**
 * Turns a fixture line into a stored one. The unit price is derived from the total: 10000 for 0.5
 * kg gives 20000 per kilogram. The random id keeps two purchases of one product apart, while
 * productIdFor gives them their common product.
 */
const toLine = ([name, category, totalMinor, quantity = 1, unit = 'piece']: Line, position: number): ServiceLine => ({
  id: crypto.randomUUID(),
  productId: productIdFor(name),
  rawName: name.toUpperCase(),
  name,
  category,
  quantity,
  unit,
  unitPriceMinor: Math.round(totalMinor / quantity),
  totalPriceMinor: totalMinor,
  discountMinor: 0,
  position,
  packageAmount: null,
  packageUnit: null,
});

/** March 2025 in Moscow (UTC+3 all year): 1 March 00:00 to 1 April 00:00 local. */
const march = { from: '2025-02-28T21:00:00.000Z', to: '2025-03-31T21:00:00.000Z' };

/**
 * Анна (owner) and Борис (adult), Борис's personal group, an extra group "Дача" that Борис does
 * not see, and another family's Вера. Each receipt says whether it counts.
 */
const purchases: Bought[] = [
  { who: 'anna', at: '2025-02-28T21:00:00.000Z', lines: [['Молоко 3,2%', 'dairy', 9000]], merchant: ['m-polka', 'Полка'] }, // the window's first instant
  { who: 'anna', at: '2025-03-03T07:00:00.000Z', lines: [['Молоко 3,2%', 'dairy', 9000], ['Хлеб бородинский', 'bakery', 6500]], merchant: ['m-polka', 'Полка'] },
  { who: 'boris', at: '2025-03-10T20:30:00.000Z', lines: [['молоко 3,2%', 'dairy', 9500], ['Яблоки', 'fruit', 10000, 0.5, 'kg']], merchant: ['m-polka', 'Супермаркет «Полка»'] }, // 23:30 local
  { who: 'anna', at: '2025-03-15T09:00:00.000Z', lines: [['Средство для посуды', 'household', 18000]], merchant: ['m-korzina', 'Корзина'], group: 'extra' },
  { who: 'boris', at: '2025-03-12T09:00:00.000Z', lines: [['Ежевика', 'fruit', 7500, 0.25, 'kg']], group: 'borisOwn' },
  { who: 'anna', at: '2025-03-20T09:00:00.000Z', lines: [['Хлеб бородинский', 'bakery', 6500]], merchant: [null, 'Ларёк'], total: 7000 },
  { who: 'anna', at: '2025-02-10T09:00:00.000Z', lines: [['Молоко 3,2%', 'dairy', 8000], ['Хлеб бородинский', 'bakery', 6500]], merchant: ['m-polka', 'Полка'] }, // the previous period
  { who: 'anna', at: '2025-03-05T09:00:00.000Z', lines: [['Молоко 3,2%', 'dairy', 1]], status: 'processing' },
  { who: 'anna', at: '2025-03-06T09:00:00.000Z', lines: [['Молоко 3,2%', 'dairy', 2]], status: 'failed' },
  { who: 'anna', at: '2025-03-07T09:00:00.000Z', lines: [['Молоко 3,2%', 'dairy', 4]], duplicate: true },
  { who: 'anna', at: '2025-03-08T09:00:00.000Z', lines: [['Молоко 3,2%', 'dairy', 8]], currency: 'EUR' },
  { who: 'anna', at: null, lines: [['Молоко 3,2%', 'dairy', 16]] },
  { who: 'anna', at: '2025-03-31T21:00:00.000Z', lines: [['Сыр', 'dairy', 32]] }, // the window's end: outside
  { who: 'anna', at: '2025-03-09T09:00:00.000Z', lines: [['Кефир 1%', 'dairy', 5000]], status: 'needs_review', currency: null },
  { who: 'boris', at: '2025-03-11T09:00:00.000Z', lines: [['Кефир 1%', 'dairy', 5200]], status: 'suspicious' },
];

/** Whether a receipt reaches `viewer`'s figures (all groups, or `group` only), by the rules. */
function counts(p: Bought, viewer: 'anna' | 'boris', group: 'extra' | 'borisOwn' | null = null): boolean {
  // A receipt needs a date, one of the three counted statuses and no duplicate mark. Receipts
  // under review or marked suspicious do count, so both purchases of «Кефир 1%» are in the sums,
  // while the processing and failed ones are not.
  if (p.at === null || !['completed', 'needs_review', 'suspicious'].includes(p.status ?? 'completed') || p.duplicate) return false;
  // An absent currency and a null one both become RUB here, so only a receipt in another currency,
  // the EUR one, drops out.
  if ((p.currency === undefined ? 'RUB' : (p.currency ?? 'RUB')) !== 'RUB') return false;
  // A receipt in no group is seen by both. The extra group is Анна's alone and the personal group
  // is Борис's alone, so neither viewer's total contains the other's.
  const sees = p.group === undefined || (p.group === 'extra' ? viewer === 'anna' : viewer === 'boris');
  // With a group given, receipts in no group fall out as well: Анна's view of the extra group
  // holds just the one receipt of 18000.
  return sees && (group === null || p.group === group);
}

/**
 * Comparing the dates as text is right because the fixture and march write them in one form, UTC
 * with milliseconds. A date with another offset or without the milliseconds could sort wrongly.
 * The start belongs to the window and the end does not, so the cheese bought at the very end is
 * out.
 */
const inMarch = (p: Bought) => p.at !== null && p.at >= march.from && p.at < march.to;
/**
 * The receipt's own total wins over its lines. This matters for 20 March, where one line of 6500
 * stands on a receipt of 7000: receipt sums take 7000, while category and product sums take 6500.
 */
const totalOf = (p: Bought) => p.total ?? p.lines.reduce((sum, [, , total]) => sum + total, 0);

/**
 * Builds the shared setting: three sign-ups, Борис joined to Анна's family, two groups, then all
 * purchases written to her family. Вера joins nothing and serves as the outsider. The returned ids
 * follow the order of purchases, so ids[2] is the receipt of 10 March; inserting a purchase in the
 * middle shifts the indexes that the tests use.
 */
async function family() {
  const anna = await person();
  const boris = await person();
  const vera = await person();
  const store = familyStore(current.service.ctx);
  // This has to come before the personal group is looked up, since that group is Борис's within
  // Анна's family and not in his own.
  await store.addMember(anna.familyId, boris.userId, 'adult');
  const extra = await store.createExtraGroup((await store.get(anna.familyId))!, 'Дача');
  const borisOwn = (await store.personalGroupOf(anna.familyId, boris.userId))!;
  const groups = { extra: extra.id, borisOwn: borisOwn.id };
  const ids: string[] = [];
  for (const p of purchases) {
    // Receipts go straight into the store, which lets the fixture set states such as processing,
    // failed or suspicious directly. Each create is awaited in turn, so ids keeps the order of the
    // list.
    const made = await syncStores(current.service.ctx).receipts.create({
      familyId: anna.familyId,
      groupId: p.group ? groups[p.group] : null,
      userId: (p.who === 'anna' ? anna : boris).userId,
      clientId: null,
      currency: p.currency === undefined ? 'RUB' : p.currency,
      status: p.status ?? 'completed',
      manual: true,
      merchantId: p.merchant?.[0] ?? null,
      merchantName: p.merchant?.[1] ?? null,
      purchasedAt: p.at,
      totalMinor: p.total ?? null,
      duplicateOf: p.duplicate ? 'another' : null,
      items: p.lines.map(toLine),
    });
    ids.push(made.id);
  }
  return { anna, boris, vera, groups, ids, familyId: anna.familyId };
}

/**
 * Encodes the values, which matters for an offset such as +00:00: a bare plus sign in a query
 * would be read as a space.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe('statistics service calls', () => {
  it('answers each call by caller and group: members, another family, no token, groups a caller does not see', async () => {
    const { anna, boris, vera, groups, familyId } = await family();
    const window = q({ ...march, timezone: 'Europe/Moscow' });
    // These addresses already contain a question mark and at least one parameter, so the loop
    // below can append the group with an ampersand. The product call takes a name and no window.
    const endpoints = [
      ['overview', `/families/${familyId}/statistics?${window}`],
      ['detail', `/families/${familyId}/statistics/detail?category=dairy&${window}`],
      ['products', `/families/${familyId}/statistics/products?${window}`],
      ['product', `/families/${familyId}/statistics/product?name=${encodeURIComponent('Молоко 3,2%')}`],
    ] as const;
    // Each row is the caller, the token, the group to ask for (an empty string asks for none) and
    // the expected status. A group the family does not have gets the same 403 as one the caller
    // may not see, so the two answers carry the same status. Even the owner is refused a member's
    // personal group.
    const cases: [string, string | null, string, number][] = [
      ['the owner', anna.token, '', 200],
      ['a member', boris.token, '', 200],
      ['the owner in the extra group', anna.token, groups.extra, 200],
      ['a member in his own group', boris.token, groups.borisOwn, 200],
      ['no token', null, '', 401],
      ['another family', vera.token, '', 403],
      ['another family in a group of this one', vera.token, groups.extra, 403],
      ['a member in an extra group he does not see', boris.token, groups.extra, 403],
      ["the owner in a member's personal group", anna.token, groups.borisOwn, 403],
      ['a group the family does not have', anna.token, 'no-such-group', 403],
    ];
    // Runs the ten callers against the four calls, forty requests in all, so that one access rule
    // is shown to hold for the whole set of statistics calls. The label passed to expect tells
    // which pair failed.
    for (const [name, url] of endpoints) {
      for (const [who, token, group, status] of cases) {
        const answer = await call(group ? `${url}&group_id=${group}` : url, token);
        expect(answer.status, `${name}: ${who}`).toBe(status);
        if (status === 403) expect((answer.body.error as Json).code, `${name}: ${who}`).toBe('forbidden');
      }
    }
    // A family id that does not exist gives 404, in contrast to the 403 for an existing family the
    // caller is not in.
    expect((await call(`/families/nope/statistics?${window}`, anna.token)).status).toBe(404);
  });

  it('refuses bad parameters with the field', async () => {
    const { anna, familyId } = await family();
    const base = `/families/${familyId}/statistics`;
    // Lays the given parameters over a valid March window, so each case built with it has a single
    // thing wrong and the refusal can be traced to that field.
    const w = (params: Record<string, string>) => q({ ...march, ...params });
    // Each row is a label, an address and the field the refusal must name. When two parameters
    // conflict, the later one is blamed: a reversed or empty window names to, and a category given
    // with a sphere names sphere. The overlong window is 371 days and one second.
    const cases: [string, string, string][] = [
      ['no from', `${base}?${q({ to: march.to })}`, 'from'],
      ['no to', `${base}?${q({ from: march.from })}`, 'to'],
      ['a date without a time', `${base}?${w({ from: '2025-03-01' })}`, 'from'],
      ['a time without an offset', `${base}?${w({ from: '2025-03-01T00:00:00' })}`, 'from'],
      ['a day the month does not have', `${base}?${w({ from: '2025-02-30T00:00:00Z' })}`, 'from'],
      ['text', `${base}?${w({ to: 'tomorrow' })}`, 'to'],
      ['two values', `${base}?${w({})}&from=${march.from}`, 'from'],
      ['from equal to to', `${base}?${q({ from: march.from, to: march.from })}`, 'to'],
      ['from after to', `${base}?${q({ from: march.to, to: march.from })}`, 'to'],
      ['over 370 days', `${base}?${q({ from: '2024-01-01T00:00:00Z', to: '2025-01-06T00:00:01Z' })}`, 'to'],
      ['an unknown time zone', `${base}?${w({ timezone: 'Europe/Atlantis' })}`, 'timezone'],
      ['a time zone in the wrong case', `${base}?${w({ timezone: 'europe/moscow' })}`, 'timezone'],
      ['an unknown bucket', `${base}?${w({ bucket: 'week' })}`, 'bucket'],
      ['a limit of 0', `${base}/products?${w({ limit: '0' })}`, 'limit'],
      ['a limit of 501', `${base}/products?${w({ limit: '501' })}`, 'limit'],
      ['a limit that is not a number', `${base}/products?${w({ limit: '1.5' })}`, 'limit'],
      ['another sort', `${base}/products?${w({ sort: 'name' })}`, 'sort'],
      ['no drill-down key', `${base}/detail?${w({})}`, 'category'],
      ['an unknown category', `${base}/detail?${w({ category: 'personalCare' })}`, 'category'],
      ['an unknown area', `${base}/detail?${w({ sphere: 'space' })}`, 'sphere'],
      ['two drill-down keys', `${base}/detail?${w({ category: 'dairy', sphere: 'food' })}`, 'sphere'],
      ['a detail without a window', `${base}/detail?category=dairy`, 'from'],
      ['no name', `${base}/product`, 'name'],
      ['a name without letters or digits', `${base}/product?name=${encodeURIComponent(' !! ')}`, 'name'],
    ];
    for (const [name, url, field] of cases) {
      const answer = await call(url, anna.token);
      // A call that wrongly succeeds has no error in its body; the optional access below then
      // yields undefined, and the comparison fails with the label instead of throwing.
      const error = answer.body.error as Json;
      expect([answer.status, error?.code], name).toEqual([400, 'validation_error']);
      // Checks that the field is among those reported, so a refusal may list others beside it.
      expect(Object.keys(error.fields as Json), name).toContain(field);
    }
    // The smallest and largest windows and limits pass.
    expect((await call(`${base}?${q({ from: '2024-01-01T00:00:00Z', to: '2025-01-05T00:00:00+00:00' })}`, anna.token)).status).toBe(200);
    for (const limit of ['1', '500']) expect((await call(`${base}/products?${w({ limit })}`, anna.token)).status).toBe(200);
  });

  // Works out the expected figures from purchases with counts, inMarch and totalOf, then compares
  // them with the answer for four views. The totals are 79200 for the owner, 18000 in the extra
  // group, 68700 for Борис and 7500 in his own group. A new purchase changes these by itself, but
  // the tests with written figures must be corrected by hand.
  it('sums what each caller may see of the window, against a count made here', async () => {
    const { anna, boris, groups, familyId } = await family();
    const views: [string, Person, 'anna' | 'boris', 'extra' | 'borisOwn' | null][] = [
      ['the owner, all groups', anna, 'anna', null],
      ['the owner, the extra group', anna, 'anna', 'extra'],
      ['a member, all groups', boris, 'boris', null],
      ['a member, his own group', boris, 'boris', 'borisOwn'],
    ];
    for (const [name, who, viewer, group] of views) {
      const params = { ...march, bucket: 'day', timezone: 'Europe/Moscow', ...(group ? { group_id: groups[group] } : {}) };
      const body = (await call(`/families/${familyId}/statistics?${q(params)}`, who.token)).body;
      // The viewer's rules and the window are applied separately because counts does not look at
      // the date beyond requiring one.
      const mine = purchases.filter((p) => counts(p, viewer, group) && inMarch(p));
      const total = mine.reduce((sum, p) => sum + totalOf(p), 0);
      const summary = body.summary as Json;
      // For the owner this means 7 receipts with 9 lines, and an average of 79200 / 7, rounded to
      // 11314.
      expect(summary, name).toMatchObject({
        currency: 'RUB',
        receipt_count: mine.length,
        item_count: mine.reduce((sum, p) => sum + p.lines.length, 0),
        total_minor: total,
        average_minor: mine.length ? Math.round(total / mine.length) : 0,
      });
      const byCategory = new Map<string, number>();
      // Categories add up line amounts, not receipt totals. The owner's come to 78700 against
      // 79200 spent, because of the 500 on the receipt of 20 March that no line accounts for.
      for (const p of mine) for (const [, category, amount] of p.lines) byCategory.set(category, (byCategory.get(category) ?? 0) + amount);
      const shares = (body.categories as Json[]).map((c) => [c.category, c.total_minor, c.share]);
      // The share is taken of the receipts' total, so the owner's shares add up to slightly less
      // than 1. The order is by amount, largest first, and equal amounts would go by category
      // name.
      expect(shares, name).toEqual([...byCategory].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([c, t]) => [c, t, t / total]));
      // The points of the series must add up to the summary, so no receipt is lost between buckets
      // or put in two of them.
      expect((body.by_period as Json[]).reduce((sum, point) => sum + (point.total_minor as number), 0), name).toBe(total);
      const products = (body.top_products as Json[]).map((p) => p.name);
      expect(products.includes('Ежевика'), `${name}: a personal group counts for its member only`).toBe(viewer === 'boris' && group !== 'extra');
    }
  });

  it('writes every amount as an integer and names products by their latest name', async () => {
    const { anna, familyId } = await family();
    const body = (await call(`/families/${familyId}/statistics?${q({ ...march, timezone: 'Europe/Moscow' })}`, anna.token)).body;
    // The keys that may hold a fraction. A new field with fractions has to be added here, or the
    // walk below will reject it.
    const floats = new Set(['share', 'change_ratio', 'interval_days', 'average_quantity']);
    // Goes through the whole answer. Items of an array keep the key of the array, so a bare number
    // in a list is judged by the list's name, and the check for a truthy value keeps null from
    // being opened as an object.
    const walk = (value: unknown, key: string): void => {
      if (Array.isArray(value)) value.forEach((v) => walk(v, key));
      else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, k);
      else if (typeof value === 'number' && !floats.has(key)) expect(Number.isInteger(value), `${key} = ${value}`).toBe(true);
    };
    walk(body, '');
    // "молоко 3,2%" and "Молоко 3,2%" are one product, shown under the name of its latest purchase.
    const milk = (body.top_products as Json[]).find((p) => p.product_id === productIdFor('Молоко 3,2%'))!;
    // The three March purchases are 9000, 9000 and 9500, together 27500; a third of that is
    // 9166.67, rounded to 9167. The last price and the lower-case name both come from the purchase
    // of 10 March.
    expect(milk).toMatchObject({ name: 'молоко 3,2%', total_minor: 27500, purchase_count: 3, last_price_minor: 9500, average_price_minor: 9167, last_purchase_at: '2025-03-10T20:30:00.000Z' });
  });

  it('buckets by local day and month, compares with the previous period, and lists the tops', async () => {
    const { anna, familyId } = await family();
    const body = (await call(`/families/${familyId}/statistics?${q({ ...march, bucket: 'day', timezone: 'Europe/Moscow' })}`, anna.token)).body;
    // A bucket is named by the UTC instant of its local midnight, so 1 March in Moscow reads 28
    // February 21:00. Days without a counted receipt have no entry at all, not a zero. The last
    // point is 7000, the receipt's own total.
    expect(body.by_period).toEqual([
      { bucket: '2025-02-28T21:00:00.000Z', total_minor: 9000, receipt_count: 1 },
      { bucket: '2025-03-02T21:00:00.000Z', total_minor: 15500, receipt_count: 1 },
      { bucket: '2025-03-08T21:00:00.000Z', total_minor: 5000, receipt_count: 1 },
      { bucket: '2025-03-09T21:00:00.000Z', total_minor: 19500, receipt_count: 1 }, // 23:30 local on 10 March
      { bucket: '2025-03-10T21:00:00.000Z', total_minor: 5200, receipt_count: 1 },
      { bucket: '2025-03-14T21:00:00.000Z', total_minor: 18000, receipt_count: 1 },
      { bucket: '2025-03-19T21:00:00.000Z', total_minor: 7000, receipt_count: 1 },
    ]);
    // The previous period has the window's 31 days: from 29 January.
    expect(body.previous_by_period).toEqual([{ bucket: '2025-02-09T21:00:00.000Z', total_minor: 14500, receipt_count: 1 }]);
    // The seven receipts the owner sees, 79200 together. The 7500 of Борис's personal group is
    // left out on purpose.
    const total = 9000 + 15500 + 5000 + 19500 + 5200 + 18000 + 7000;
    // The ratio is the change over the previous amount, 64700 / 14500 or about 4.46, and is
    // compared unrounded.
    expect((body.summary as Json).previous).toEqual({ total_minor: 14500, receipt_count: 1, change_ratio: (total - 14500) / 14500 });
    // The shop with an id is one row although its name changed, and it shows the latest name;
    // 44000 over 3 receipts rounds to 14667. The two receipts without a shop share a row with an
    // empty name, apart from «Ларёк», which has no id either. The sort puts these rows in the
    // expected order, largest first.
    expect(body.merchants).toEqual([
      { merchant_id: 'm-polka', name: 'Супермаркет «Полка»', total_minor: 44000, receipt_count: 3, average_minor: 14667 },
      { merchant_id: null, name: '', total_minor: 10200, receipt_count: 2, average_minor: 5100 },
      { merchant_id: 'm-korzina', name: 'Корзина', total_minor: 18000, receipt_count: 1, average_minor: 18000 },
      { merchant_id: null, name: 'Ларёк', total_minor: 7000, receipt_count: 1, average_minor: 7000 },
    ].sort((a, b) => b.total_minor - a.total_minor));
    // The list stops at five of the seven receipts: those of 5200 and 5000 fall out.
    expect((body.biggest_receipts as Json[]).map((r) => [r.total_minor, r.item_count])).toEqual([[19500, 2], [18000, 1], [15500, 2], [9000, 1], [7000, 1]]);
    // Milk cost 8000 before and 9167 on average now; bread 6500 both times (no change).
    expect(body.price_changes).toEqual([
      { product_id: productIdFor('Молоко 3,2%'), name: 'молоко 3,2%', price_minor: 9167, previous_minor: 8000, change_ratio: (9167 - 8000) / 8000, purchase_count: 3 },
    ]);
    const food = (body.spheres as Json[]).find((s) => s.sphere === 'food')!;
    // The last term is 6500 and not 7000, because an area adds up lines. The sum is 60700, which
    // is the owner's lines without the 18000 of the household one.
    const foodTotal = 9000 + 15500 + 5000 + 19500 + 5200 + 6500;
    expect(food).toMatchObject({ name: 'Продукты', icon: 'basket', total_minor: foodTotal, item_count: 8, share: foodTotal / total, previous_minor: 14500 });
    // Only the form of the colour is fixed, so the palette can change without touching this test.
    expect(food.color).toMatch(/^#[0-9A-F]{6}$/);
    // The window's spending stretched from its 31 days to 365: 60700 gives 714694.
    expect(food.year_projection_minor).toBe(Math.round((foodTotal * 365) / 31));
    // Ordered by amount: 37700, 13000 and 10000.
    expect((food.categories as Json[]).map((c) => c.category)).toEqual(['dairy', 'bakery', 'fruit']);
    expect((body.spheres as Json[]).map((s) => s.sphere)).toEqual(['food', 'home']);
    // Milk on the UTC days 10 and 28 February, 3 and 10 March: gaps 18, 3 and 7 days, median 7;
    // bread on 10 February, 3 and 20 March: gaps 21 and 17, median 19. The soonest due first.
    const regular = body.regular as Json[];
    // The purchase of 10 February lies before the window and still counts towards the rhythm.
    // «Кефир 1%» was bought on two days, which gives a single gap, and it is not listed as
    // regular. The next date is the last purchase plus the median gap, with the time of day kept.
    expect(regular.map((r) => [r.name, r.interval_days, r.next_expected_at])).toEqual([
      ['молоко 3,2%', 7, '2025-03-17T20:30:00.000Z'],
      ['Хлеб бородинский', 19, '2025-04-08T09:00:00.000Z'],
    ]);
    // Nothing has been put on a shopping list in this test, hence false; a later test covers the
    // other answer.
    expect(regular[0]).toMatchObject({ last_purchase_at: '2025-03-10T20:30:00.000Z', next_expected_at: '2025-03-17T20:30:00.000Z', in_list: false });
  });

  it('has no comparison without a receipt before the window, and no ratio after a period without spending', async () => {
    const { anna, familyId } = await family();
    const summaryOf = async (from: string, to: string) => (await call(`/families/${familyId}/statistics?${q({ from, to, timezone: 'Europe/Moscow' })}`, anna.token)).body.summary as Json;
    // The earliest counted receipt is from 10 February, inside this window, so nothing precedes 1
    // February and the field is absent instead of zero.
    expect(await summaryOf('2025-02-01T00:00:00Z', '2025-02-20T00:00:00Z')).not.toHaveProperty('previous');
    // 10-17 April follows 3-10 April, without spending.
    expect((await summaryOf('2025-04-10T00:00:00Z', '2025-04-17T00:00:00Z')).previous).toEqual({ total_minor: 0, receipt_count: 0 });
  });

  // Uses its own small set of receipts in place of family(), placed around the night of 30 March
  // 2025, when Berlin moves from UTC+1 to UTC+2.
  it('starts day buckets at local midnight across a daylight-saving change, and month buckets outside Moscow', async () => {
    const anna = await person('Europe/Berlin');
    // Each amount is double the one before, so a sum tells exactly which receipts went into it:
    // 300 can only be 100 and 200.
    const make = (at: string, total: number) =>
      syncStores(current.service.ctx).receipts.create({ familyId: anna.familyId, groupId: null, userId: anna.userId, clientId: null, currency: 'RUB', status: 'completed', manual: true, purchasedAt: at, items: [toLine(['Хлеб', 'bakery', total], 0)] });
    await make('2025-03-29T23:30:00Z', 100); // 30 March 00:30 CET
    await make('2025-03-30T21:30:00Z', 200); // 30 March 23:30 CEST, a 23-hour day
    await make('2025-03-30T22:30:00Z', 400); // 31 March 00:30 CEST
    await make('2025-01-31T20:00:00Z', 800); // 31 January 21:00 in Berlin, 1 February 01:30 in Kolkata
    await make('2024-02-10T12:00:00Z', 1600); // a year earlier
    const series = async (params: Record<string, string>) => (await call(`/families/${anna.familyId}/statistics?${q(params)}`, anna.token)).body;
    // From midnight on 24 March to midnight on 31 March in Berlin, one hour short of seven full
    // days. The receipt of 400, half an hour past the end, must stay out.
    const week = await series({ from: '2025-03-23T23:00:00.000Z', to: '2025-03-30T22:00:00.000Z', timezone: 'Europe/Berlin' });
    expect(week.by_period).toEqual([{ bucket: '2025-03-29T23:00:00.000Z', total_minor: 300, receipt_count: 2 }]);
    const after = await series({ from: '2025-03-29T23:00:00.000Z', to: '2025-04-01T22:00:00.000Z' }); // the profile's zone
    // The two midnights are 23 hours apart. Stepping by a fixed 24 hours would put the second
    // bucket at 23:00 and miss the local midnight.
    expect((after.by_period as Json[]).map((p) => p.bucket)).toEqual(['2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z']);
    // Midnight in Kolkata is 18:30 UTC the day before. The receipt of 800 falls on 1 February
    // there, so its month starts on 31 January at 18:30 UTC, and the other three make up March
    // with 700.
    const year = await series({ from: '2024-12-31T18:30:00.000Z', to: '2025-12-31T18:30:00.000Z', bucket: 'month', timezone: 'Asia/Kolkata' });
    expect(year.by_period).toEqual([
      { bucket: '2025-01-31T18:30:00.000Z', total_minor: 800, receipt_count: 1 },
      { bucket: '2025-02-28T18:30:00.000Z', total_minor: 700, receipt_count: 3 },
    ]);
    // The year before is the calendar year 2024 in that zone.
    expect(year.previous_by_period).toEqual([{ bucket: '2024-01-31T18:30:00.000Z', total_minor: 1600, receipt_count: 1 }]);
    expect((year.summary as Json).previous).toMatchObject({ total_minor: 1600 });
  });

  it('drills down into a category, an area and a shop with the matched part of each receipt', async () => {
    const { anna, boris, familyId, ids } = await family();
    // The key goes into the address as written, while extra comes last among the parameters and
    // can therefore replace the March window.
    const detailOf = async (key: string, who = anna, extra: Record<string, string> = {}) =>
      (await call(`/families/${familyId}/statistics/detail?${key}&${q({ ...march, timezone: 'Europe/Moscow', ...extra })}`, who.token)).body;
    // Shares in a drill-down are taken of everything the owner spent in the window, not of the
    // matched part.
    const total = 9000 + 15500 + 5000 + 19500 + 5200 + 18000 + 7000;

    const dairy = await detailOf('category=dairy');
    // Milk for 27500 and kefir for 10200 make 37700. The previous amount is 8000, just the milk
    // line of the February receipt of 14500.
    expect(dairy).toMatchObject({ kind: 'category', name: 'Молочное', currency: 'RUB', total_minor: 37700, item_count: 5, receipt_count: 5, share: 37700 / total, previous_minor: 8000 });
    expect(dairy.change_ratio).toBe((37700 - 8000) / 8000);
    expect(dairy.categories).toEqual([{ category: 'dairy', total_minor: 37700, item_count: 5, share: 37700 / total }]);
    expect((dairy.products as Json[]).map((p) => [p.name, p.total_minor, p.purchase_count])).toEqual([['молоко 3,2%', 27500, 3], ['Кефир 1%', 10200, 2]]);
    const receipts = dairy.receipts as Json[];
    expect(receipts.map((r) => r.purchased_at)).toEqual(['2025-03-11T09:00:00.000Z', '2025-03-10T20:30:00.000Z', '2025-03-09T09:00:00.000Z', '2025-03-03T07:00:00.000Z', '2025-02-28T21:00:00.000Z']);
    // The receipt keeps its full total of 19500 beside the 9500 that matched, and lists the milk
    // alone; the apples on it belong to another category.
    expect(receipts[1]).toEqual({ id: ids[2], merchant_name: 'Супермаркет «Полка»', purchased_at: '2025-03-10T20:30:00.000Z', total_minor: 19500, matched_minor: 9500, items: [{ name: 'молоко 3,2%', quantity: 1, unit: 'piece', total_minor: 9500 }] });

    const food = await detailOf('sphere=food');
    expect(food).toMatchObject({ kind: 'sphere', name: 'Продукты', icon: 'basket', total_minor: 60700, item_count: 8 });
    expect((food.categories as Json[]).map((c) => c.category)).toEqual(['dairy', 'bakery', 'fruit']);
    // The same receipt seen through the food area: milk and apples both belong to it, so the
    // matched part equals the total.
    expect((food.receipts as Json[]).find((r) => r.id === ids[2])).toMatchObject({ matched_minor: 19500, total_minor: 19500 });

    const polka = await detailOf('merchant_id=m-polka');
    // A shop matches whole receipts: 9000, 15500 and 19500, with five lines between them. The
    // previous 14500 is the full February receipt from the same shop.
    expect(polka).toMatchObject({ kind: 'merchant', name: 'Супермаркет «Полка»', icon: 'store', total_minor: 44000, receipt_count: 3, item_count: 5, previous_minor: 14500 });
    expect((polka.receipts as Json[]).every((r) => r.matched_minor === r.total_minor)).toBe(true);
    // Fruit comes before bakery here, unlike in the food area, because at this shop it is 10000
    // against 6500.
    expect((polka.categories as Json[]).map((c) => c.category)).toEqual(['dairy', 'fruit', 'bakery']);

    // Борис sees his blackberries; the owner never does, even by the category.
    expect((await detailOf('category=fruit')).item_count).toBe(1);
    // Both see the apples, and the second line is the blackberries from Борис's personal group.
    expect((await detailOf('category=fruit', boris)).item_count).toBe(2);
    // A window before any receipt: nothing, and no comparison.
    const empty = await detailOf('category=dairy', anna, { from: '2024-01-01T00:00:00Z', to: '2024-02-01T00:00:00Z' });
    expect(empty).toMatchObject({ total_minor: 0, receipt_count: 0, receipts: [], products: [] });
    // As in the overview, a period with no receipt before it leaves the comparison out instead of
    // giving a zero.
    expect(empty).not.toHaveProperty('previous_minor');
  });

  it('lists products by amount or by frequency up to the limit', async () => {
    const { anna, familyId } = await family();
    const list = async (params: Record<string, string>) =>
      ((await call(`/families/${familyId}/statistics/products?${q({ ...march, timezone: 'Europe/Moscow', ...params })}`, anna.token)).body.products as Json[]).map((p) => [p.name, p.total_minor, p.purchase_count]);
    // Without a sort the order is by amount. Bread shows 13000, two lines of 6500, so the 7000 on
    // one of its receipts plays no part.
    expect(await list({})).toEqual([
      ['молоко 3,2%', 27500, 3],
      ['Средство для посуды', 18000, 1],
      ['Хлеб бородинский', 13000, 2],
      ['Кефир 1%', 10200, 2],
      ['Яблоки', 10000, 1],
    ]);
    // Bread and kefir were both bought twice, and the larger amount goes first. The limit of 3
    // then cuts off the two products bought once.
    expect(await list({ sort: 'frequency', limit: '3' })).toEqual([
      ['молоко 3,2%', 27500, 3],
      ['Хлеб бородинский', 13000, 2],
      ['Кефир 1%', 10200, 2],
    ]);
  });

  it("gives a product's history of all time by its key, purchases newest first", async () => {
    const { anna, boris, familyId, ids } = await family();
    const history = async (name: string, who = anna) => (await call(`/families/${familyId}/statistics/product?name=${encodeURIComponent(name)}`, who.token)).body;
    const milk = await history('МОЛОКО 3,2%');
    // The request has no window, so the February purchase joins the three of March: 35500 over 4
    // gives an average of 8875, with 8000 as the lowest price. The name asked for in capitals
    // finds the product, and the answer shows the name of the latest purchase.
    expect(milk).toMatchObject({
      name: 'молоко 3,2%',
      product_id: productIdFor('Молоко 3,2%'),
      category: 'dairy',
      currency: 'RUB',
      purchase_count: 4,
      total_minor: 35500,
      average_price_minor: 8875,
      min_price_minor: 8000,
      max_price_minor: 9500,
      last_price_minor: 9500,
      first_at: '2025-02-10T09:00:00.000Z',
      last_at: '2025-03-10T20:30:00.000Z',
      interval_days: 7,
      next_expected_at: '2025-03-17T20:30:00.000Z',
      in_list: false,
    });
    // ids[6] comes last although it was stored after the others: the order follows the purchase
    // date, not the order of writing.
    expect((milk.purchases as Json[]).map((p) => p.receipt_id)).toEqual([ids[2], ids[1], ids[0], ids[6]]);
    expect((milk.purchases as Json[])[0]).toEqual({ receipt_id: ids[2], merchant_name: 'Супермаркет «Полка»', purchased_at: '2025-03-10T20:30:00.000Z', quantity: 1, unit: 'piece', unit_price_minor: 9500, total_minor: 9500 });
    // Bought once by weight, and only by Борис in his own group.
    const blackberries = await history('Ежевика', boris);
    // The price is per kilogram: 7500 for 0.25 kg gives 30000. A single purchase has no gap, so
    // there is no interval either.
    expect(blackberries).toMatchObject({ purchase_count: 1, total_quantity: 0.25, last_price_minor: 30000 });
    expect(blackberries).not.toHaveProperty('interval_days');
    const unseen = await history('Ежевика');
    // For a product the caller cannot see, the answer is an empty history with the name as asked
    // and a count of zero, not a refusal.
    expect(unseen).toMatchObject({ name: 'Ежевика', purchase_count: 0, total_minor: 0, purchases: [], in_list: false });
  });

  it('marks a regular product and a history that is open on the shopping list', async () => {
    const { anna, boris, familyId } = await family();
    // The entry has no product id and its name is in capitals, so it can be matched to the milk by
    // name alone. Борис adds it outside any group, and Анна must see the mark.
    await syncStores(current.service.ctx).shopping.create({ familyId, groupId: null, authorId: boris.userId, productId: null, name: 'МОЛОКО 3,2%', quantity: 1, unit: 'piece', visibility: 'shared', clientId: null });
    const body = (await call(`/families/${familyId}/statistics?${q({ ...march, timezone: 'Europe/Moscow' })}`, anna.token)).body;
    // The first regular product is the milk, as it is due soonest.
    expect((body.regular as Json[])[0]).toMatchObject({ in_list: true });
    expect((await call(`/families/${familyId}/statistics/product?name=${encodeURIComponent('Молоко 3,2%')}`, anna.token)).body.in_list).toBe(true);
  });
});

describe('the seed', () => {
  it('gives every statistics page content: shops with ids, one of a single category, blackberries this month, a product bought once, one by weight', async () => {
    const asOf = '2025-06-03T07:00:00Z'; // 10:00 in Moscow on the month's third day
    // The service's clock is set to the same instant that is passed to the seed, so that "this
    // month" means June 2025 for both.
    await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/clock', payload: { now: asOf } });
    const seeded = (await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/seed', payload: { as_of: asOf, size: 'small' } })).json() as Json;
    const owner = (seeded.owner as { tokens: { access_token: string } }).tokens.access_token;
    const member = (seeded.member as { tokens: { access_token: string } }).tokens.access_token;
    const base = `/families/${seeded.family_id as string}/statistics`;
    // June by Moscow time, and below it the calendar year 2025, each starting at 21:00 UTC on the
    // day before.
    const june = q({ from: '2025-05-31T21:00:00.000Z', to: '2025-06-30T21:00:00.000Z', timezone: 'Europe/Moscow' });
    const year = q({ from: '2024-12-31T21:00:00.000Z', to: '2025-12-31T21:00:00.000Z', timezone: 'Europe/Moscow' });

    const overview = (await call(`${base}?${year}&bucket=month`, owner)).body;
    // Checks that each list has content, not what is in it, so the seed can change its products
    // and amounts freely as long as no section becomes empty.
    for (const list of ['categories', 'spheres', 'top_products', 'frequent_products', 'merchants', 'biggest_receipts', 'price_changes', 'regular']) {
      expect((overview[list] as Json[]).length, list).toBeGreaterThan(0);
    }
    // A comparison appears only when a receipt precedes the window, so the seed has to contain
    // receipts from before 2025 in Moscow time.
    expect((overview.summary as Json).previous).toBeDefined();
    const merchants = overview.merchants as Json[];
    // The seed must give a shop with an id to every receipt that counts here; one without a shop
    // would add a row with a null id and fail this.
    expect(merchants.every((m) => typeof m.merchant_id === 'string')).toBe(true);
    const household = merchants.find((m) => m.name === 'Хозмаркет «Чистый дом»')!;
    const shop = (await call(`${base}/detail?merchant_id=${household.merchant_id as string}&${year}`, owner)).body;
    expect((shop.categories as Json[]).map((c) => c.category)).toEqual(['household']);
    expect(((await call(`${base}/detail?category=dairy&${year}`, owner)).body.categories as Json[]).map((c) => c.category)).toEqual(['dairy']);

    // Blackberries are Борис's own, bought this month too; the owner never sees them.
    const products = async (token: string) => ((await call(`${base}/products?${june}`, token)).body.products as Json[]).map((p) => p.name);
    // The member sees the blackberries through June and the owner does not, which keeps the seed
    // in line with the rule for personal groups.
    expect(await products(member)).toContain('Ежевика');
    expect(await products(owner)).not.toContain('Ежевика');
    const history = async (name: string) => (await call(`${base}/product?name=${encodeURIComponent(name)}`, owner)).body;
    const cake = await history('Торт «Наполеон»');
    expect(cake.purchase_count).toBe(1);
    // The cake must stay a single purchase in the seed; a second one on another day would give it
    // an interval.
    expect(cake).not.toHaveProperty('interval_days');
    const weighed = ((await call(`${base}/detail?category=vegetables&${june}`, owner)).body.receipts as Json[]).flatMap((r) => r.items as Json[]);
    // At least one vegetable line has to be sold by weight with a fractional quantity, so that the
    // pages have such a case to show.
    expect(weighed.some((item) => item.unit === 'kg' && !Number.isInteger(item.quantity))).toBe(true);
    await current.service.api.inject({ method: 'POST', url: '/api/v1/_test/clock', payload: { now: null } });
  });
});

/*
 * Checks how raw statistics JSON becomes models: which gaps take a default and which faults reject
 * the whole answer. Most cases hand a plain object to a static fromJson, which reads nested
 * objects and lists through further readers, and then compare the resulting fields. The rest call
 * the colour, icon and optional-time helpers directly. Expected dates built from local parts rely
 * on the time zone chosen before the suites, and fullOverview builds a new object on each call, so
 * cases share no mutable answer.
 */
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PetsRounded from '@mui/icons-material/PetsRounded';
import ShoppingBasketRounded from '@mui/icons-material/ShoppingBasketRounded';
import { describe, expect, it } from 'vitest';
import { ProductCategory } from '../../receipts/data/receipt';
import { DetailItem, Overview, ProductHistory, ProductTotal, RegularProduct, SphereTotal, StatsDetail, statsColor, statsIcon, type JsonMap } from './stats_models';
import { inTimeZone } from '../../../test/time_zone';

// Local dates below assume UTC+3. The bucket 2025-03-01T00:00:00+03:00 equals new Date(2025, 2, 1)
// only where local midnight has that offset; in UTC the two would be three hours apart.
inTimeZone('Europe/Moscow');

/**
 * Spread into other objects rather than passed itself, so a case can add its own previous. The
 * figures agree with each other: 125,000 over 3 receipts rounds to 41,667. Summary has no field
 * for item_count or median_minor, but both are still type-checked while reading.
 */
const summary = { currency: 'RUB', receipt_count: 3, item_count: 9, total_minor: 125_000, average_minor: 41_667, median_minor: 40_000 };

/** A full overview answer as the service sends it. */
const fullOverview = (): JsonMap => ({
  summary: { ...summary, previous: { total_minor: 100_000, receipt_count: 2, change_ratio: 0.25 } },
  by_period: [{ bucket: '2025-03-01T00:00:00+03:00', total_minor: 50_000, receipt_count: 1 }],
  previous_by_period: [{ bucket: '2025-02-01T00:00:00+03:00', total_minor: 100_000, receipt_count: 2 }],
  categories: [{ category: 'dairy', total_minor: 30_000, item_count: 4, share: 0.24 }],
  top_products: [{ product_id: 'p1', name: 'Молоко', total_minor: 30_000, purchase_count: 4, last_price_minor: 8_900, average_price_minor: 7_500, last_purchase_at: '2025-03-10T08:00:00Z' }],
  frequent_products: [{ name: 'Хлеб', purchase_count: 6 }],
  merchants: [{ merchant_id: 'm1', name: 'Лента', total_minor: 90_000, receipt_count: 2, average_minor: 45_000 }, { name: 'Рынок' }],
  spheres: [{ sphere: 'food', name: 'Еда', icon: 'basket', color: '#28c76f', total_minor: 80_000, item_count: 7, share: 0.64, previous_minor: 60_000, change_ratio: 0.33, year_projection_minor: 960_000, categories: [{ category: 'dairy', total_minor: 30_000, share: 0.375 }] }],
  biggest_receipts: [{ id: 'r1', merchant_name: 'Лента', purchased_at: '2025-03-05T18:30:00+03:00', total_minor: 60_000, item_count: 12 }],
  price_changes: [{ product_id: 'p1', name: 'Молоко', price_minor: 8_900, previous_minor: 7_900, change_ratio: 0.127, purchase_count: 4 }],
  regular: [{ product_id: 'p1', name: 'Молоко', interval_days: 3.2, purchase_count: 9, last_purchase_at: '2025-03-10T08:00:00Z', next_expected_at: '2025-03-13T08:00:00Z', confidence: 0.8, average_quantity: 1, average_price_minor: 8_500, in_list: true, due: false }],
});

describe('Overview.fromJson', () => {
  it('reads every section of a full answer', () => {
    const o = Overview.fromJson(fullOverview());
    // The ratio is copied from the answer, not computed by the model; the fixture merely keeps it
    // consistent, as 125,000 against 100,000 is a rise of 0.25.
    expect(o.summary).toMatchObject({ currency: 'RUB', receiptCount: 3, totalMinor: 125_000, averageMinor: 41_667, previous: { totalMinor: 100_000, changeRatio: 0.25 } });
    expect(o.byPeriod[0].bucket).toEqual(new Date(2025, 2, 1));
    expect(o.previousByPeriod.map((p) => [p.totalMinor, p.receiptCount])).toEqual([[100_000, 2]]);
    expect(o.categories[0]).toMatchObject({ category: ProductCategory.dairy, totalMinor: 30_000, share: 0.24 });
    expect(o.topProducts[0]).toMatchObject({ name: 'Молоко', totalMinor: 30_000, purchaseCount: 4, lastPriceMinor: 8_900, averagePriceMinor: 7_500, lastPurchaseAt: new Date('2025-03-10T08:00:00Z') });
    // Both product lists go through ProductTotal, so a row with only a name and a count is valid.
    // A missing total becomes 0, while a missing price or time stays null, which keeps "unknown"
    // apart from "free".
    expect(o.frequentProducts[0]).toMatchObject({ name: 'Хлеб', totalMinor: 0, purchaseCount: 6, lastPriceMinor: null, lastPurchaseAt: null });
    // The second merchant carries only a name: its id becomes null, not an empty text, and its
    // total 0.
    expect(o.merchants.map((m) => [m.merchantId, m.name, m.totalMinor])).toEqual([['m1', 'Лента', 90_000], [null, 'Рынок', 0]]);
    const sphere = o.spheres[0];
    // The colour gains an opaque alpha byte on top: 0xff000000 + 0x28c76f = 0xff28c76f.
    expect(sphere).toMatchObject({ sphere: 'food', name: 'Еда', icon: ShoppingBasketRounded, color: 0xff28c76f, totalMinor: 80_000, share: 0.64, changeRatio: 0.33, yearProjectionMinor: 960_000 });
    expect(sphere.categories[0].category).toBe(ProductCategory.dairy);
    // The offset is honoured: 18:30 at +03:00 is the instant 15:30 UTC.
    expect(o.biggestReceipts[0]).toMatchObject({ id: 'r1', merchantName: 'Лента', purchasedAt: new Date('2025-03-05T15:30:00Z'), totalMinor: 60_000, itemCount: 12 });
    expect(o.priceChanges[0]).toMatchObject({ name: 'Молоко', priceMinor: 8_900, previousMinor: 7_900, changeRatio: 0.127 });
    expect(o.regular[0]).toMatchObject({ productId: 'p1', intervalDays: 3.2, averagePriceMinor: 8_500, inList: true, nextExpectedAt: new Date('2025-03-13T08:00:00Z') });
  });

  it('a summary alone gives empty lists; null lists count as absent', () => {
    // The summary key itself is required, yet everything inside it is optional, so an empty object
    // is the smallest valid answer.
    const o = Overview.fromJson({ summary: {}, categories: null });
    expect(o.summary).toMatchObject({ currency: '', receiptCount: 0, totalMinor: 0, averageMinor: 0, previous: null });
    for (const list of [o.byPeriod, o.categories, o.topProducts, o.merchants, o.spheres, o.previousByPeriod, o.frequentProducts, o.biggestReceipts, o.priceChanges, o.regular]) {
      expect(list).toEqual([]);
    }
  });

  // Null and an empty object mean different things: null gives no comparison at all, while {}
  // gives a Comparison with total 0 and no ratio.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['an empty object', {}, { totalMinor: 0, changeRatio: null }],
    ['no ratio', { total_minor: 0 }, { totalMinor: 0, changeRatio: null }],
  ])('previous %s', (_case, previous, expected) => {
    // An undefined previous leaves the key present without a value, which reads the same as a
    // missing key. The null rows are compared directly because objectContaining needs an object to
    // match against.
    expect(Overview.fromJson({ summary: { ...summary, previous } }).summary.previous).toEqual(expected === null ? null : expect.objectContaining(expected));
  });

  it('1250 (also written 1250.0) is an integer, a share of 1 a number', () => {
    // Parsing real JSON text shows that 1250.0 loses its fraction before the integer check sees
    // it. In the same way, a share of 1 needs no decimal point to pass as a number.
    const o = Overview.fromJson(JSON.parse('{"summary":{"total_minor":1250.0},"categories":[{"category":"meat","share":1}]}') as JsonMap);
    expect(o.summary.totalMinor).toBe(1250);
    expect(o.categories[0].share).toBe(1);
  });

  // Rows after the summary cases supply a valid empty summary, so the error comes from the key
  // under test. Likewise the flag and confidence rows include every required key of a regular
  // product. An array as summary must be refused explicitly, since typeof reports it as an object
  // too.
  it.each([
    ['no summary', {}],
    ['summary not an object', { summary: [] }],
    ['a fraction of a minor unit', { summary: { total_minor: 1250.5 } }],
    ['a total as text', { summary: { total_minor: '1250' } }],
    ['an ignored key of the wrong type', { summary: { median_minor: 'x' } }],
    ['previous not an object', { summary: { previous: 5 } }],
    ['a list that is not a list', { summary: {}, merchants: {} }],
    ['a list element that is not an object', { summary: {}, merchants: ['Лента'] }],
    ['a bucket without time', { summary: {}, by_period: [{ total_minor: 1 }] }],
    ['a bucket that is no date', { summary: {}, by_period: [{ bucket: 'вчера' }] }],
    ['a receipt without id', { summary: {}, biggest_receipts: [{ purchased_at: '2025-03-05T18:30:00Z' }] }],
    ['a regular product without next time', { summary: {}, regular: [{ product_id: 'p1', last_purchase_at: '2025-03-05T18:30:00Z' }] }],
    ['a flag that is text', { summary: {}, regular: [{ product_id: 'p1', last_purchase_at: '2025-03-05', next_expected_at: '2025-03-08', in_list: 'yes' }] }],
    ['an ignored confidence of the wrong type', { summary: {}, regular: [{ product_id: 'p1', last_purchase_at: '2025-03-05', next_expected_at: '2025-03-08', confidence: 'high' }] }],
  ])('fails with a TypeError: %s', (_case, json) => {
    // One bad element deep in a list rejects the entire overview; no partial model is returned.
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => Overview.fromJson(json as JsonMap)).toThrow(TypeError);
  });

  it('an unknown category becomes "other"; a bad last purchase time is dropped, not a failure', () => {
    // Leniency covers unknown category text and a missing category; a category of another type,
    // such as a number, would still throw in _optText. The purchase time is looser: both
    // unreadable text and the number 17 become null.
    const o = Overview.fromJson({ summary: {}, categories: [{ category: 'rockets' }, {}], top_products: [{ name: 'Сыр', last_purchase_at: 'yesterday' }, { name: 'Кефир', last_purchase_at: 17 }] });
    expect(o.categories.map((c) => c.category)).toEqual([ProductCategory.other, ProductCategory.other]);
    expect(o.topProducts.map((p) => [p.name, p.lastPurchaseAt])).toEqual([['Сыр', null], ['Кефир', null]]);
  });

  it('an area without keys is "other", grey, with the three dots', () => {
    // Absent icon and colour reach statsIcon and statsColor as null, so the fallbacks come from
    // those helpers and not from SphereTotal.
    expect(SphereTotal.fromJson({})).toMatchObject({ sphere: 'other', name: '', icon: MoreHorizRounded, color: 0xffa9b9cd, share: 0, changeRatio: null, yearProjectionMinor: null, categories: [] });
  });
});

describe('StatsDetail and ProductHistory', () => {
  it('reads a drill-down; an item without quantity and unit is one piece', () => {
    const d = StatsDetail.fromJson({
      kind: 'merchant',
      name: 'Лента',
      icon: 'store',
      color: '#1677ff',
      currency: 'RUB',
      total_minor: 90_000,
      item_count: 10,
      receipt_count: 2,
      share: 0.7,
      previous_minor: 50_000,
      change_ratio: 0.8,
      receipts: [{ id: 'r1', merchant_name: 'Лента', purchased_at: '2025-03-05T18:30:00+03:00', total_minor: 60_000, matched_minor: 20_000, items: [{ name: 'Молоко', total_minor: 8_900 }, { name: 'Сыр', quantity: 0.347, unit: 'kg', total_minor: 31_000 }] }],
    });
    expect(d).toMatchObject({ name: 'Лента', color: 0xff1677ff, currency: 'RUB', totalMinor: 90_000, itemCount: 10, receiptCount: 2, previousMinor: 50_000, changeRatio: 0.8 });
    expect(d.receipts[0]).toMatchObject({ id: 'r1', totalMinor: 60_000, matchedMinor: 20_000 });
    // Quantity may be fractional (0.347 kg), whereas money must be whole minor units.
    expect(d.receipts[0].items).toEqual([new DetailItem('Молоко', 1, 'piece', 8_900), new DetailItem('Сыр', 0.347, 'kg', 31_000)]);
    expect(StatsDetail.fromJson({})).toMatchObject({ name: '', icon: MoreHorizRounded, color: 0xffa9b9cd, previousMinor: null, changeRatio: null, receipts: [] });
    // The model does not keep kind, but its type is checked before anything else is read.
    expect(() => StatsDetail.fromJson({ kind: 3 })).toThrow(TypeError);
  });

  it('reads a history; its optional times never fail', () => {
    // first_at is unreadable and next_expected_at is a number; neither may spoil the rest of the
    // history.
    const h = ProductHistory.fromJson({
      name: 'Молоко',
      product_id: 'p1',
      category: 'dairy',
      currency: 'RUB',
      purchase_count: 2,
      total_minor: 17_000,
      total_quantity: 2,
      min_price_minor: 8_100,
      max_price_minor: 8_900,
      first_at: 'давно',
      last_at: '2025-03-01T08:15:00Z',
      interval_days: 6.5,
      next_expected_at: 12,
      in_list: false,
      purchases: [{ receipt_id: 'r2', merchant_name: 'Лента', purchased_at: '2025-03-01T08:15:00Z', unit_price_minor: 8_900, total_minor: 8_900 }],
    });
    // Here category stays the text from the answer, unlike CategoryTotal, which turns it into a
    // ProductCategory.
    expect(h).toMatchObject({ name: 'Молоко', productId: 'p1', category: 'dairy', minPriceMinor: 8_100, maxPriceMinor: 8_900, averagePriceMinor: null, lastAt: new Date('2025-03-01T08:15:00Z'), intervalDays: 6.5, nextExpectedAt: null });
    expect(h.purchases[0]).toMatchObject({ receiptId: 'r2', quantity: 1, unit: 'piece', unitPriceMinor: 8_900 });
    // The date alone is a valid time, so the failure comes from the missing receipt_id. Times of
    // single purchases are required, unlike those of the history itself.
    expect(() => ProductHistory.fromJson({ purchases: [{ purchased_at: '2025-03-01' }] })).toThrow(TypeError);
  });

  // Text with Z is a UTC instant; text without an offset is local time. A bare date means local
  // midnight, whereas JavaScript's own Date parsing would take it as UTC. 30 February gives null
  // instead of rolling over into March.
  it.each([
    ['2025-03-01T08:15:00Z', new Date(Date.UTC(2025, 2, 1, 8, 15))],
    ['2025-03-01T08:15:00', new Date(2025, 2, 1, 8, 15)],
    ['2025-03-01', new Date(2025, 2, 1)],
    ['', null],
    ['2025-02-30', null],
    ['yesterday', null],
    [1740816900, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('_date(%j)', (value, expected) => {
    expect(ProductHistory._date(value)).toEqual(expected);
  });
});

describe('statsColor and statsIcon', () => {
  // Upper and lower case digits both work. The pattern is anchored and nothing is trimmed, so the
  // three-digit form, an eight-digit form with alpha and a leading space all turn grey.
  it.each([
    ['#ff9f43', 0xffff9f43],
    ['#1677FF', 0xff1677ff],
    ['#000000', 0xff000000],
    ['ff9f43', 0xffa9b9cd],
    ['#fff', 0xffa9b9cd],
    ['#FF9F43AA', 0xffa9b9cd],
    [' #ff9f43', 0xffa9b9cd],
    ['#gg0000', 0xffa9b9cd],
    [null, 0xffa9b9cd],
    [undefined, 0xffa9b9cd],
  ])('statsColor(%j)', (text, color) => {
    expect(statsColor(text)).toBe(color);
  });

  // The toString row guards the own-property check: a plain lookup would find the function
  // inherited from Object.prototype and return it as an icon.
  it.each([
    ['paw', PetsRounded],
    ['house', ApartmentRounded],
    ['dots', MoreHorizRounded],
    ['rocket', MoreHorizRounded],
    ['toString', MoreHorizRounded],
    [null, MoreHorizRounded],
    [undefined, MoreHorizRounded],
  ])('statsIcon(%j)', (key, icon) => {
    expect(statsIcon(key)).toBe(icon);
  });
});

describe('RegularProduct.rhythm', () => {
  // The id and both dates only satisfy the required keys; rhythm depends on interval_days alone.
  const regular = (interval_days: number) => RegularProduct.fromJson({ product_id: 'p', last_purchase_at: '2025-03-01', next_expected_at: '2025-03-04', interval_days });
  // Fractions are told as whole days: 1.5 reads as 2 days, and 0.4 still reads as every day.
  // Intervals near a week, such as 5.5 and 7.4, get the weekly phrase, while 5 and 9 keep their
  // count. The rows for 2, 5, 11 and 21 cover the Russian plural forms; 11 takes "дней" although
  // 21 takes "день".
  it.each([
    [0.4, 'каждый день'],
    [1.5, 'каждые 2 дня'],
    [5, 'каждые 5 дней'],
    [5.5, 'раз в неделю'],
    [7.4, 'раз в неделю'],
    [9, 'каждые 9 дней'],
    [10, 'каждые 10 дней'],
    [11, 'каждые 11 дней'],
    [14, 'раз в две недели'],
    [21, 'каждые 21 день'],
    [30.2, 'раз в месяц'],
    [45, 'каждые 45 дней'],
    [90, 'каждые 90 дней'],
  ])('%d days → %j', (days, text) => {
    expect(regular(days).rhythm).toBe(text);
  });
});

describe('ProductTotal', () => {
  it('an absent name and counts take their defaults', () => {
    expect(ProductTotal.fromJson({})).toMatchObject({ name: '', totalMinor: 0, purchaseCount: 0, lastPriceMinor: null, averagePriceMinor: null, lastPurchaseAt: null });
    // product_id has no field in ProductTotal, yet a wrong type there still fails the read.
    expect(() => ProductTotal.fromJson({ product_id: 5 })).toThrow(TypeError);
  });
});

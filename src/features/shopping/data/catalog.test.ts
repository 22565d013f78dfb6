/*
 * Pins down how the shopping catalog turns typed text into suggestions, from the small text steps
 * up to the finished lists. Names and queries are first reduced to a key, then compared by prefix,
 * stem and near miss, and the resulting rank orders the search, with the score breaking ties.
 * Further groups cover the due and frequent lists, merging names from the shopping list, reading
 * server answers and wording purchase intervals. The date cases depend on a fixed time zone, which
 * is set before the groups are declared.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { plural } from '../../../core/text';
import { shoppingItem } from '../../../test/shopping_fixtures';
import { ProductCategory } from '../../receipts/data/receipt';
import {
  _stem,
  _typoPrefix,
  _withinOneEdit,
  CatalogEntry,
  CatalogSuggestions,
  catalogKey,
  matchRank,
  mergeLocal,
  parseCatalogEntries,
  ProductSuggestion,
  searchVariants,
  ServerSearch,
  swapLayout,
} from './catalog';

// A zone with daylight saving (30 March 2025 has 23 hours); set before the local dates below.
const zone = process.env.TZ;
// The tables below build their dates while the describe callbacks run, so this has to happen at
// module level; a beforeAll hook would come too late for them.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Leaves out whatever a case does not name, so the constructor's own defaults apply.
 */
const entry = (name: string, fields: Partial<ConstructorParameters<typeof CatalogEntry>[0]> = {}) => new CatalogEntry({ name, ...fields });
/**
 * Looks at the first search variant alone; the other keyboard layout is covered through
 * CatalogSuggestions.search below.
 */
const rank = (name: string, query: string) => matchRank(catalogKey(name).split(' '), searchVariants(query)[0] ?? []);

describe('catalogKey', () => {
  // Case, ё and punctuation must not tell two names apart, but the percent sign stays: "3,2%"
  // becomes "3 2%". Text made of punctuation alone gives an empty key.
  it.each([
    ['Молоко 3,2%', 'молоко 3 2%'],
    [' Ёжики!! ', 'ежики'],
    ['!!!', ''],
    ['Хлеб\tБородинский  —  нарезка', 'хлеб бородинский нарезка'],
    ['Сыр «Российский» 45%', 'сыр российский 45%'],
    ['²½ café', '²½ café'],
  ])('%j → %j', (text, key) => {
    expect(catalogKey(text)).toBe(key);
  });
});

describe('swapLayout', () => {
  // An empty result means there is nothing to swap: the text already holds Cyrillic or has no
  // Latin letters. Keys that are punctuation in Latin count as letters, so "[" gives х and ","
  // gives б, while digits stay.
  it.each([
    ['vjkjrj', 'молоко'],
    ['Vjkjrj', 'молоко'],
    ['[kt,', 'хлеб'],
    ['`krf', 'елка'],
    ['vjkjrj 3', 'молоко 3'],
    ['молоко', ''],
    ['vjkjrj молоко', ''],
    ['123', ''],
  ])('%j → %j', (text, swapped) => {
    expect(swapLayout(text)).toBe(swapped);
  });
});

describe('search steps', () => {
  // At most one final letter goes, and three must remain: "соль" may shrink to "сол", but "айя"
  // stays whole.
  it.each([
    ['молока', 'молок'],
    ['молоко', 'молок'],
    ['яйца', 'яйц'],
    ['соль', 'сол'],
    ['чай', 'чай'],
    ['айя', 'айя'],
    ['аааа', 'ааа'],
  ])('_stem(%j) is %j', (token, stem) => {
    expect(_stem(token)).toBe(stem);
  });

  // One edit is a replaced, added or missing letter, or two neighbours swapped; equal words pass
  // too. "abc" and "bca" need two swaps and fail.
  it.each([
    ['молоко', 'молоко', true],
    ['молоко', 'малоко', true],
    ['молоко', 'моолко', true],
    ['молоко', 'молок', true],
    ['молок', 'молоко', true],
    ['молоко', 'олоко', true],
    ['молоко', 'мооко', true],
    ['молоко', 'малака', false],
    ['молоко', 'моло', false],
    ['ab', 'ba', true],
    ['abc', 'bca', false],
    ['ab', 'cd', false],
    ['', 'a', true],
    ['', '', true],
  ])('_withinOneEdit(%j, %j) is %s', (a, b, within) => {
    expect(_withinOneEdit(a, b)).toBe(within);
  });

  // The token is held against the start of the word, so an unfinished word with a typo still
  // matches: "малок" differs from "молок" by one letter. "молка" is two edits away from any
  // beginning of "молоко".
  it.each([
    ['молоко', 'малок', true],
    ['молоко', 'молко', true],
    ['молоко', 'молка', false],
    ['молоко', 'хлеб', false],
    ['мо', 'моло', false],
  ])('_typoPrefix(%j, %j) is %s', (word, token, typo) => {
    expect(_typoPrefix(word, token)).toBe(typo);
  });

  // The numbers fit a sum over the query's words, with more for a query that begins like the name:
  // "молоко 3" gets 5 + 3 = 8, the reversed "топлёное молоко" 3 + 3 = 6. One word without a match
  // brings the whole query to 0, as "молоко хлеб" shows. Inside a word, the three letters "лок"
  // count and the two letters "ко" do not.
  it.each([
    ['Молоко', 'мол', 5],
    ['Молоко', 'ко', 0],
    ['Молоко', 'лок', 3],
    ['Молоко', 'молока', 4],
    ['Молоко', 'малоко', 3],
    ['Молоко', 'моолко', 3],
    ['Молоко', 'малака', 0],
    ['Молоко', 'молоко хлеб', 0],
    ['Молоко 3,2%', 'молоко 3', 8],
    ['Молоко топлёное', 'топл', 3],
    ['Молоко топлёное', 'топлёное молоко', 6],
    ['Молоко', '', 0],
  ])('%j for the query %j ranks %d', (name, query, expected) => {
    expect(rank(name, query)).toBe(expected);
  });
});

describe('CatalogSuggestions.search', () => {
  it('ranks by match, then by score; one key counts once', () => {
    // "Молоко" and "молоко" share a key and the earlier entry stays, even though the later one
    // scores 50. The two names left match equally well, so 9 comes before 5.
    const s = new CatalogSuggestions([entry('Молоко', { score: 5 }), entry('Молоко топлёное', { score: 9 }), entry('молоко', { score: 50 }), entry('Хлеб', { score: 99 })], []);
    expect(s.search('молоко').map((e) => [e.name, e.score])).toEqual([
      ['Молоко топлёное', 9],
      ['Молоко', 5],
    ]);
  });

  it('finds Latin-layout typing, without matching an entry twice', () => {
    const s = new CatalogSuggestions([entry('Молоко'), entry('Хлеб')], []);
    expect(s.search('vjkjrj').map((e) => e.name)).toEqual(['Молоко']);
    // The comma has to be read as б before key making strips it as punctuation.
    expect(s.search('[kt,').map((e) => e.name)).toEqual(['Хлеб']);
    expect(s.search('').map((e) => e.name)).toEqual([]);
  });

  it('gives at most 8, the best first', () => {
    // The numbers in the names keep the 20 keys distinct; otherwise they would collapse into one
    // entry.
    const catalog = Array.from({ length: 20 }, (_, i) => entry(`Сыр ${i}`, { score: i }));
    const found = s(catalog).search('сыр');
    expect(found.map((e) => e.score)).toEqual([19, 18, 17, 16, 15, 14, 13, 12]);
    function s(list: CatalogEntry[]) {
      return new CatalogSuggestions(list, []);
    }
  });

  it('leaves out what is open on the list, by key or by product', () => {
    // "Кефир 1%" and "Кефирчик" have different keys, so the shared product id alone hides that
    // entry.
    const s = new CatalogSuggestions([entry('Молоко'), entry('Кефир 1%', { productId: 'p-kefir' }), entry('Хлеб')], [shoppingItem({ name: 'молоко' }), shoppingItem({ id: 'i2', name: 'Кефирчик', productId: 'p-kefir' })]);
    expect(s.search('мол')).toEqual([]);
    expect(s.search('кефир')).toEqual([]);
    expect(s.hasExact('МОЛОКО')).toBe(false);
    expect(s.hasExact('хлеб!')).toBe(true);
    expect(s.contains('Кефир 1%', null)).toBe(false);
    // False here because the catalog has no such name, whereas the line above is false because the
    // product is already on the list.
    expect(s.contains('Батон', null)).toBe(false);
    expect(s.contains('Хлеб', null)).toBe(true);
  });
});

describe('due soon and frequent', () => {
  const now = new Date(2025, 2, 20, 10, 0);
  const day = (d: number, h = 9) => new Date(2025, 2, d, h, 0);

  it('takes entries expected within 3 days (overdue ones too), earliest first, at most 6; frequent leaves them out', () => {
    // Days are counted by calendar date from 20 March, 10:00. The 23rd at 23:00 is 85 hours away
    // and still 3 days, so it is due; the 24th at 9:00 is 4 days and is not.
    const catalog = [
      entry('Вчера', { nextExpectedAt: day(19), score: 1 }),
      entry('Через 4 дня', { nextExpectedAt: day(24), score: 100 }),
      entry('Через 3 дня', { nextExpectedAt: day(23, 23), score: 3 }),
      ...[0, 1, 2, 3, 4].map((i) => entry(`Сегодня ${i}`, { nextExpectedAt: day(20, 12 + i), score: 10 + i })),
      entry('Без даты', { score: 50 }),
    ];
    const s = new CatalogSuggestions(catalog, []);
    expect(s.dueSoon(now).map((e) => e.name)).toEqual(['Вчера', 'Сегодня 0', 'Сегодня 1', 'Сегодня 2', 'Сегодня 3', 'Сегодня 4']);
    // The seventh due entry by date (in 3 days) is not shown, so it is among the frequent ones.
    expect(s.frequent(now).map((e) => e.name)).toEqual(['Через 4 дня', 'Без даты', 'Через 3 дня']);
  });

  it('frequent gives at most 12 by score', () => {
    const s = new CatalogSuggestions(Array.from({ length: 15 }, (_, i) => entry(`Товар ${i}`, { score: i })), []);
    expect(s.frequent(now).map((e) => e.score)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });

  // 30 March 2025 has 23 hours in this zone: the day count follows the calendar.
  it.each([
    [new Date(2025, 2, 29, 23, 30), new Date(2025, 2, 30, 0, 30), 1],
    [new Date(2025, 2, 29, 12, 0), new Date(2025, 2, 31, 0, 10), 2],
    [new Date(2025, 2, 30, 23, 59), new Date(2025, 2, 30, 0, 0), 0],
    [new Date(2025, 2, 31, 0, 1), new Date(2025, 2, 29, 23, 59), -2],
    [new Date(2025, 9, 25, 12, 0), new Date(2025, 9, 27, 0, 0), 2],
  ])('from %s to %s is %d days', (from, expected, days) => {
    // Counting elapsed hours would fail here: midnight to midnight from 29 to 31 March is 47
    // hours, which rounds down to 1 day instead of 2. In the first row one hour passes and the
    // answer is 1, because the date changes.
    expect(entry('x', { nextExpectedAt: expected }).daysLeft(from)).toBe(days);
  });

  it('has no days left without an expected date', () => {
    expect(entry('x').daysLeft(now)).toBeNull();
  });
});

describe('mergeLocal', () => {
  it('adds each unknown list name once after the service entries, in list order', () => {
    const remote = [entry('Молоко', { score: 7 })];
    // "мыло" repeats the first item's key, "МОЛОКО" the service entry's, and "!!!" has an empty
    // key, so none of them adds an entry. The checked-off "Соль" does: being bought does not keep
    // a name out.
    const items = [
      shoppingItem({ id: 'a', name: 'Мыло', productId: 'p-soap', quantity: 2, unit: 'pack' }),
      shoppingItem({ id: 'b', name: 'мыло' }),
      shoppingItem({ id: 'c', name: 'МОЛОКО' }),
      shoppingItem({ id: 'd', name: '!!!' }),
      shoppingItem({ id: 'e', name: 'Соль', checkedAt: new Date() }),
    ];
    const merged = mergeLocal(remote, items);
    expect(merged.map((e) => e.name)).toEqual(['Молоко', 'Мыло', 'Соль']);
    // Product, quantity and unit come from the first "Мыло"; the second spelling does not raise
    // listCount above 1.
    expect(merged[1]).toMatchObject({ productId: 'p-soap', quantity: 2, unit: 'pack', listCount: 1, purchaseCount: 0, score: 2.0, category: null, intervalDays: null, nextExpectedAt: null });
  });
});

describe('reading answers', () => {
  it('reads an entry with defaults, and one bad date blanks nothing', () => {
    // Dates are read leniently: an unreadable string or a number becomes null and the rest of the
    // entry survives.
    const entries = parseCatalogEntries({
      entries: [
        { name: 'Молоко 3,2%', product_id: 'p1', category: 'dairy', quantity: 2, unit: 'l', list_count: 4, purchase_count: 40, average_price_minor: 8990, interval_days: 3.1, next_expected_at: '2025-03-21T08:00:00Z', score: 12.5, last_purchase_at: 'x' },
        {},
        { name: 'Хлеб', next_expected_at: 'завтра' },
        { name: 'Кефир', next_expected_at: 20250321 },
      ],
    });
    expect(entries[0]).toMatchObject({ name: 'Молоко 3,2%', productId: 'p1', category: ProductCategory.parse('dairy'), quantity: 2, unit: 'l', listCount: 4, purchaseCount: 40, averagePriceMinor: 8990, intervalDays: 3.1, score: 12.5 });
    expect(entries[0].nextExpectedAt?.toISOString()).toBe('2025-03-21T08:00:00.000Z');
    expect(entries[1]).toMatchObject({ name: '', productId: null, category: null, quantity: 1, unit: 'piece', listCount: 0, purchaseCount: 0, averagePriceMinor: null, intervalDays: null, nextExpectedAt: null, score: 0 });
    expect(entries[2].nextExpectedAt).toBeNull();
    expect(entries[3].nextExpectedAt).toBeNull();
    expect(parseCatalogEntries({})).toEqual([]);
  });

  it('fails on a value of the wrong type', () => {
    // Absent fields fall back to defaults, but a present score of the wrong type throws, and so
    // does an entries value that is not a list.
    expect(() => parseCatalogEntries({ entries: [{ name: 'x', score: '1' }] })).toThrow(TypeError);
    expect(() => parseCatalogEntries({ entries: 'x' })).toThrow(TypeError);
  });

  it('reads a search answer; a product without a category is "other"', () => {
    const search = ServerSearch.fromJson({ entries: [{ name: 'Молоко' }], products: [{ product_id: 'b1', name: 'Сметана', families: 3 }] });
    expect(search.entries.map((e) => e.name)).toEqual(['Молоко']);
    expect(search.products).toEqual([new ProductSuggestion('b1', 'Сметана', ProductCategory.other)]);
    expect(ServerSearch.fromJson({})).toEqual(ServerSearch.empty);
    // Unlike a catalog entry, which may be empty, a product without its id is refused.
    expect(() => ServerSearch.fromJson({ products: [{ name: 'x' }] })).toThrow(TypeError);
  });
});

describe('rhythm and plural', () => {
  // Near a week the wording is loose, with 6 and 8 both reading as weekly, while 5 and 10 keep
  // their number. The number form follows the count, hence "21 день" but "34 дня".
  it.each([
    [null, null],
    [1.4, 'каждый день'],
    [0, 'каждый день'],
    [3, 'каждые 3 дня'],
    [5, 'каждые 5 дней'],
    [6, 'раз в неделю'],
    [8, 'раз в неделю'],
    [10, 'каждые 10 дней'],
    [14, 'раз в две недели'],
    [21, 'каждые 21 день'],
    [30, 'раз в месяц'],
    [34, 'каждые 34 дня'],
  ])('interval %s → %j', (intervalDays, rhythm) => {
    expect(entry('x', { intervalDays }).rhythm).toBe(rhythm);
  });

  // The sign does not affect the form, so -1 reads like 1, and zero takes the same form as five.
  it.each([
    [1, '1 день'],
    [2, '2 дня'],
    [4, '4 дня'],
    [5, '5 дней'],
    [11, '11 дней'],
    [12, '12 дней'],
    [14, '14 дней'],
    [20, '20 дней'],
    [21, '21 день'],
    [101, '101 день'],
    [111, '111 дней'],
    [112, '112 дней'],
    [0, '0 дней'],
    [-1, '-1 день'],
    [-3, '-3 дня'],
  ])('plural(%d) is %j', (n, text) => {
    expect(plural(n, 'день', 'дня', 'дней')).toBe(text);
  });
});

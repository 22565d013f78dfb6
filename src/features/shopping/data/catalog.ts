// The family's product catalogue as the phone uses it: the service's entries completed by the
// names typed into the list that the service does not know yet, and the questions of the
// quick-add panel over it (due soon, frequent, and a search tolerant of one typo, of Russian word
// endings and of text typed on the Latin keyboard layout). Everything here is local computation;
// the search runs on every keystroke over the whole catalogue, so keys and words are made once.

import { daysBefore } from '../../../core/dates';
import { rhythmText } from '../../../core/text';
import { ProductCategory } from '../../receipts/data/receipt';
import { catalogKey } from './catalog_key';
import type { ShoppingItem } from './shopping_item';

export { catalogKey } from './catalog_key';

type JsonMap = Record<string, unknown>;

function _text(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected text`);
  return value;
}

function _number(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'number') throw new TypeError(`${key}: expected a number`);
  return value;
}

function _integer(json: JsonMap, key: string): number | null {
  const value = _number(json, key);
  if (value !== null && !Number.isInteger(value)) throw new TypeError(`${key}: expected an integer`);
  return value;
}

/** An ISO 8601 date-time; null when absent, not text or not a date (one bad date blanks nothing). */
function _lenientDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function _list(json: JsonMap, key: string): JsonMap[] {
  const value = json[key];
  if (value == null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key}: expected a list`);
  return value.map((element: unknown) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new TypeError(`${key}: expected objects`);
    return element as JsonMap;
  });
}

// ---------------------------------------------------------------------------------------------
// Catalogue entries

export interface CatalogEntryFields {
  readonly name: string;
  readonly productId?: string | null;
  readonly category?: ProductCategory | null;
  readonly quantity?: number;
  readonly unit?: string;
  readonly listCount?: number;
  readonly purchaseCount?: number;
  readonly averagePriceMinor?: number | null;
  readonly intervalDays?: number | null;
  readonly nextExpectedAt?: Date | null;
  readonly score?: number;
}

/** One product of the family's catalogue: what a tap puts on the list, how often and when. */
export class CatalogEntry {
  readonly name: string;
  readonly productId: string | null;
  readonly category: ProductCategory | null;
  /** What a tap on the entry puts on the list. */
  readonly quantity: number;
  readonly unit: string;
  readonly listCount: number;
  readonly purchaseCount: number;
  readonly averagePriceMinor: number | null;
  readonly intervalDays: number | null;
  readonly nextExpectedAt: Date | null;
  /** The service's ranking weight. */
  readonly score: number;

  constructor(fields: CatalogEntryFields) {
    this.name = fields.name;
    this.productId = fields.productId ?? null;
    this.category = fields.category ?? null;
    this.quantity = fields.quantity ?? 1.0;
    this.unit = fields.unit ?? 'piece';
    this.listCount = fields.listCount ?? 0;
    this.purchaseCount = fields.purchaseCount ?? 0;
    this.averagePriceMinor = fields.averagePriceMinor ?? null;
    this.intervalDays = fields.intervalDays ?? null;
    this.nextExpectedAt = fields.nextExpectedAt ?? null;
    this.score = fields.score ?? 0.0;
    Object.freeze(this);
  }

  /** Reads one element of a catalogue or search answer; a value of the wrong type fails. */
  static fromJson(json: JsonMap): CatalogEntry {
    const category = json.category == null ? null : ProductCategory.parse(_text(json, 'category'));
    return new CatalogEntry({
      name: _text(json, 'name') ?? '',
      productId: _text(json, 'product_id'),
      category,
      quantity: _number(json, 'quantity') ?? 1.0,
      unit: _text(json, 'unit') ?? 'piece',
      listCount: _integer(json, 'list_count') ?? 0,
      purchaseCount: _integer(json, 'purchase_count') ?? 0,
      averagePriceMinor: _integer(json, 'average_price_minor'),
      intervalDays: _number(json, 'interval_days'),
      nextExpectedAt: _lenientDate(json.next_expected_at),
      score: _number(json, 'score') ?? 0.0,
    });
  }

  /**
   * Calendar days from `now`'s local date to the expected date: 0 on the day, 1 the day before,
   * negative once it has passed; null without an expected date. Counted on calendar dates, so a
   * 23-hour day (a daylight-saving change) still counts as one.
   */
  daysLeft(now: Date): number | null {
    return this.nextExpectedAt === null ? null : daysBefore(now, this.nextExpectedAt);
  }

  /** "каждый день", "раз в неделю", "раз в две недели", "раз в месяц", "каждые 10 дней". */
  get rhythm(): string | null {
    return this.intervalDays === null ? null : rhythmText(this.intervalDays);
  }
}

/** A product of the service's general base that the family has never had. */
export class ProductSuggestion {
  constructor(
    readonly productId: string,
    readonly name: string,
    readonly category: ProductCategory,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ProductSuggestion {
    const productId = _text(json, 'product_id');
    if (productId === null) throw new TypeError('product_id: expected text');
    return new ProductSuggestion(productId, _text(json, 'name') ?? '', ProductCategory.parse(_text(json, 'category')));
  }
}

/** The answer of the service's product search. */
export class ServerSearch {
  static readonly empty = new ServerSearch([], []);

  constructor(
    readonly entries: readonly CatalogEntry[],
    readonly products: readonly ProductSuggestion[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ServerSearch {
    return new ServerSearch(_list(json, 'entries').map(CatalogEntry.fromJson), _list(json, 'products').map(ProductSuggestion.fromJson));
  }
}

/** The "entries" of a catalogue answer in their order; an absent list is empty. */
export function parseCatalogEntries(json: JsonMap): CatalogEntry[] {
  return _list(json, 'entries').map(CatalogEntry.fromJson);
}

/** A catalogue entry with its key and the key's words, made once per entry (entries are immutable). */
interface _Indexed {
  readonly entry: CatalogEntry;
  readonly key: string;
  readonly words: readonly string[];
}

const _indexes = new WeakMap<CatalogEntry, _Indexed>();

function _indexOf(entry: CatalogEntry): _Indexed {
  let index = _indexes.get(entry);
  if (index === undefined) {
    const key = catalogKey(entry.name);
    index = { entry, key, words: key === '' ? [] : key.split(' ') };
    _indexes.set(entry, index);
  }
  return index;
}

/** The first `k` of `list` by `before` (a full sort would order all of a long catalogue). */
function _best<T>(list: readonly T[], k: number, before: (a: T, b: T) => number): T[] {
  const best: T[] = [];
  for (const item of list) {
    if (best.length === k && before(item, best[k - 1]) >= 0) continue;
    let i = best.length === k ? k - 1 : best.length;
    while (i > 0 && before(item, best[i - 1]) < 0) {
      if (i < k) best[i] = best[i - 1];
      i--;
    }
    best[i] = item;
  }
  return best;
}

/** The keys of a service catalogue, made once per answer: each list change merges the same one. */
const _remoteKeySets = new WeakMap<readonly CatalogEntry[], ReadonlySet<string>>();

function _remoteKeys(remote: readonly CatalogEntry[]): ReadonlySet<string> {
  let keys = _remoteKeySets.get(remote);
  if (keys === undefined) {
    keys = new Set(remote.map((entry) => _indexOf(entry).key));
    _remoteKeySets.set(remote, keys);
  }
  return keys;
}

/**
 * The service's catalogue followed by one local entry per list name it does not know (in list
 * order, each key once): listed once, never bought, score 2.
 */
export function mergeLocal(remote: readonly CatalogEntry[], items: readonly ShoppingItem[]): CatalogEntry[] {
  const remoteKeys = _remoteKeys(remote);
  const taken = new Set<string>();
  const merged = remote.slice();
  for (const item of items) {
    const key = catalogKey(item.name);
    if (key === '' || remoteKeys.has(key) || taken.has(key)) continue;
    taken.add(key);
    merged.push(new CatalogEntry({ name: item.name, productId: item.productId, quantity: item.quantity, unit: item.unit, listCount: 1, purchaseCount: 0, score: 2.0 }));
  }
  return merged;
}

// ---------------------------------------------------------------------------------------------
// Search steps

const _latin = "qwertyuiop[]asdfghjkl;'zxcvbnm,.`";
const _cyrillic = 'йцукенгшщзхъфывапролджэячсмитьбюе';
const _layout = new Map<string, string>(Array.from(_latin, (c, i) => [c, _cyrillic[i]]));

/** Text typed on the Latin layout as the same keys give it on the Russian one; "" when not Latin. */
export function swapLayout(text: string): string {
  const lower = text.toLowerCase();
  if (/[а-яё]/.test(lower) || !/[a-z]/.test(lower)) return '';
  return Array.from(lower, (c) => _layout.get(c) ?? c).join('');
}

/** The words of the text's catalogue key. */
export function searchTokens(text: string): string[] {
  return catalogKey(text)
    .split(' ')
    .filter((part) => part !== '');
}

/** The typed tokens, then those of the layout-swapped text (each when not empty). */
export function searchVariants(text: string): string[][] {
  const variants: string[][] = [];
  const typed = searchTokens(text);
  if (typed.length > 0) variants.push(typed);
  const swapped = swapLayout(text);
  if (swapped !== '') {
    const tokens = searchTokens(swapped);
    if (tokens.length > 0) variants.push(tokens);
  }
  return variants;
}

const _endings = new Set(Array.from('аеиоуыэюяйь'));

/** The token without its vowel and soft-sign endings, keeping at least its first 3 characters. */
export function _stem(token: string): string {
  let end = token.length;
  while (end > 3 && _endings.has(token[end - 1])) end--;
  return token.slice(0, end);
}

/** Whether `a` from `ai` to `aEnd` equals `b` from `bi` to `bEnd`. */
function _sameRest(a: string, ai: number, aEnd: number, b: string, bi: number, bEnd: number): boolean {
  if (aEnd - ai !== bEnd - bi) return false;
  for (; ai < aEnd; ai++, bi++) if (a.charCodeAt(ai) !== b.charCodeAt(bi)) return false;
  return true;
}

/**
 * Whether `a` cut to its first `aLength` characters is one edit from `b`: a replaced character,
 * two neighbouring characters swapped, or one character missing on either side.
 */
function _oneEdit(a: string, aLength: number, b: string): boolean {
  const bLength = b.length;
  if (Math.abs(aLength - bLength) > 1) return false;
  const shortLength = Math.min(aLength, bLength);
  let i = 0;
  while (i < shortLength && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === shortLength) return true;
  if (aLength === bLength) {
    if (_sameRest(a, i + 1, aLength, b, i + 1, bLength)) return true;
    if (i + 1 >= aLength) return false;
    if (a.charCodeAt(i) === b.charCodeAt(i + 1) && a.charCodeAt(i + 1) === b.charCodeAt(i)) return _sameRest(a, i + 2, aLength, b, i + 2, bLength);
    return false;
  }
  // One character missing: skip it in the longer text.
  return aLength > bLength ? _sameRest(a, i + 1, aLength, b, i, bLength) : _sameRest(b, i + 1, bLength, a, i, aLength);
}

/** True when one edit turns one text into the other. */
export function _withinOneEdit(a: string, b: string): boolean {
  return _oneEdit(a, a.length, b);
}

/** Whether some start of the word, one shorter to one longer than the token, is one edit from it. */
export function _typoPrefix(word: string, token: string): boolean {
  for (let k = token.length - 1; k <= token.length + 1; k++) {
    if (k > 0 && k <= word.length && _oneEdit(word, k, token)) return true;
  }
  return false;
}

/** A query token with what its ranking needs, made once per search. */
interface _Token {
  readonly text: string;
  readonly stem: string;
}

function _rank(word: string, token: _Token): number {
  const t = token.text;
  if (word.startsWith(t)) return 3;
  if (t.length > 3 && word.startsWith(token.stem)) return 2;
  if (t.length > 3 && _typoPrefix(word, t)) return 1;
  if (t.length > 2 && word.includes(t)) return 1;
  return 0;
}

/** 3 for a word start, 2 for the stem's start, 1 for a typo start or an inner match, else 0. */
export function _wordRank(word: string, token: string): number {
  return _rank(word, { text: token, stem: _stem(token) });
}

function _matchRank(words: readonly string[], tokens: readonly _Token[]): number {
  if (tokens.length === 0) return 0;
  let sum = 0;
  let firstOnFirstWord = false;
  for (let t = 0; t < tokens.length; t++) {
    let best = 0;
    let bestWord = -1;
    for (let w = 0; w < words.length && best < 3; w++) {
      const rank = _rank(words[w], tokens[t]);
      if (rank > best) {
        best = rank;
        bestWord = w;
      }
    }
    if (best === 0) return 0;
    if (t === 0) firstOnFirstWord = bestWord === 0;
    sum += best;
  }
  return firstOnFirstWord ? sum + 2 : sum;
}

/** The sum of the tokens' best word ranks, 2 more when the first token matched the first word; 0 unless every token matches. */
export function matchRank(words: readonly string[], tokens: readonly string[]): number {
  return _matchRank(
    words,
    tokens.map((text) => ({ text, stem: _stem(text) })),
  );
}

// ---------------------------------------------------------------------------------------------
// Quick-add answers

/** The quick-add panel's questions over the catalogue, without what is already open on the list. */
export class CatalogSuggestions {
  readonly #entries: readonly _Indexed[];

  /** `open` are the list entries to buy and in the cart. */
  constructor(catalog: readonly CatalogEntry[], open: readonly ShoppingItem[]) {
    const openKeys = new Set<string>();
    const openProducts = new Set<string>();
    for (const item of open) {
      openKeys.add(catalogKey(item.name));
      if (item.productId !== null) openProducts.add(item.productId);
    }
    const entries: _Indexed[] = [];
    for (const entry of catalog) {
      const indexed = _indexOf(entry);
      if (openKeys.has(indexed.key) || (entry.productId !== null && openProducts.has(entry.productId))) continue;
      entries.push(indexed);
    }
    this.#entries = entries;
  }

  /** Whether some entry has the text's key. */
  hasExact(text: string): boolean {
    const key = catalogKey(text);
    return this.#entries.some((indexed) => indexed.key === key);
  }

  /** Whether some entry has the name's key or the product id. */
  contains(name: string, productId: string | null): boolean {
    const key = catalogKey(name);
    return this.#entries.some((indexed) => indexed.key === key || (productId !== null && indexed.entry.productId === productId));
  }

  /** The best 8 matches of the typed text: by rank, then by the service's score. */
  search(text: string): CatalogEntry[] {
    const found: { rank: number; entry: CatalogEntry }[] = [];
    const taken = new Set<string>();
    for (const variant of searchVariants(text)) {
      const tokens = variant.map((token) => ({ text: token, stem: _stem(token) }));
      for (const indexed of this.#entries) {
        if (taken.has(indexed.key)) continue;
        const rank = _matchRank(indexed.words, tokens);
        if (rank > 0) {
          taken.add(indexed.key);
          found.push({ rank, entry: indexed.entry });
        }
      }
    }
    found.sort((a, b) => b.rank - a.rank || b.entry.score - a.entry.score);
    return found.slice(0, 8).map((pair) => pair.entry);
  }

  /** Up to 6 entries expected within 3 days (overdue ones too), earliest first. */
  dueSoon(now: Date): CatalogEntry[] {
    return this.#dueSoon(now).map((indexed) => indexed.entry);
  }

  /** Up to 12 entries by the service's score, without those due soon. */
  frequent(now: Date): CatalogEntry[] {
    const due = new Set(this.#dueSoon(now).map((indexed) => indexed.key));
    const rest = this.#entries.filter((indexed) => !due.has(indexed.key));
    return _best(rest, 12, (a, b) => b.entry.score - a.entry.score).map((indexed) => indexed.entry);
  }

  #dueSoon(now: Date): _Indexed[] {
    // At most 3 days left is exactly: expected before the local midnight that starts day 4.
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 4).getTime();
    const due = this.#entries.filter((indexed) => indexed.entry.nextExpectedAt !== null && indexed.entry.nextExpectedAt.getTime() < end);
    return _best(due, 6, (a, b) => a.entry.nextExpectedAt!.getTime() - b.entry.nextExpectedAt!.getTime());
  }
}

// The statistics answers of the service, read into immutable models.
//
// The service computes every figure; the app only reads. The same readers run on a fresh answer
// and on one read back from the local cache, so both give the same models. Absent keys (and null)
// take their defaults; a key of the wrong type, a missing required key or an unreadable required
// time fails the whole read with a TypeError — a malformed answer is a fault to show, not to retry.
//
// Money is integers in minor units. JSON has one number type: 1250.0 arrives as 1250 and passes as
// an integer; only a real fraction such as 1250.5 fails.

import type { SvgIconComponent } from '@mui/icons-material';
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import ChildCareRounded from '@mui/icons-material/ChildCareRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PetsRounded from '@mui/icons-material/PetsRounded';
import ShoppingBasketRounded from '@mui/icons-material/ShoppingBasketRounded';
import SmokingRoomsRounded from '@mui/icons-material/SmokingRoomsRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { parseIsoDateTime } from '../../../core/session/models';
import { rhythmText } from '../../../core/text';
import { ProductCategory } from '../../receipts/data/receipt';
import { DetailKind } from './stats_period';

export type JsonMap = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Reading rules

function _isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as a JSON object, or a TypeError. */
export function statsObject(value: unknown, what = 'answer'): JsonMap {
  if (!_isMap(value)) throw new TypeError(`${what}: expected a JSON object`);
  return value;
}

function _fail(key: string, expected: string, value: unknown): never {
  const got = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  throw new TypeError(`"${key}": expected ${expected}, got ${got}`);
}

function _optInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) _fail(key, 'an integer', value);
  return value;
}

function _int(json: JsonMap, key: string, fallback = 0): number {
  return _optInt(json, key) ?? fallback;
}

function _optNum(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) _fail(key, 'a number', value);
  return value;
}

function _num(json: JsonMap, key: string, fallback: number): number {
  return _optNum(json, key) ?? fallback;
}

function _optText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') _fail(key, 'a text', value);
  return value;
}

function _text(json: JsonMap, key: string, fallback = ''): string {
  return _optText(json, key) ?? fallback;
}

function _reqText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') _fail(key, 'a text', value);
  return value;
}

function _bool(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') _fail(key, 'true or false', value);
  return value;
}

function _reqTime(json: JsonMap, key: string): Date {
  const text = _reqText(json, key);
  const time = parseIsoDateTime(text);
  if (time === null) throw new TypeError(`"${key}": not an ISO 8601 time: ${text}`);
  return time;
}

function _optMap(json: JsonMap, key: string): JsonMap | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!_isMap(value)) _fail(key, 'an object', value);
  return value;
}

function _list<T>(json: JsonMap, key: string, read: (element: JsonMap) => T): readonly T[] {
  const value = json[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) _fail(key, 'a list', value);
  return Object.freeze(
    value.map((element: unknown, i) => {
      if (!_isMap(element)) _fail(`${key}[${i}]`, 'an object', element);
      return read(element);
    }),
  );
}

/** Keys the app does not use are still checked for their type, then dropped. */
function _ignored(json: JsonMap, ints: readonly string[], numbers: readonly string[] = [], texts: readonly string[] = [], flags: readonly string[] = []): void {
  for (const key of ints) _optInt(json, key);
  for (const key of numbers) _optNum(json, key);
  for (const key of texts) _optText(json, key);
  for (const key of flags) _bool(json, key);
}

// ---------------------------------------------------------------------------------------------
// Colours and icons

/** The colour of an absent or unreadable colour text: grey. */
export const statsFallbackColor = 0xffa9b9cd;

const _HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** "#1677ff" → 0xFF1677FF; anything but "#" and six hex digits is grey. */
export function statsColor(text: string | null | undefined): number {
  if (text == null || !_HEX_COLOR.test(text)) return statsFallbackColor;
  return (0xff000000 + Number.parseInt(text.slice(1), 16)) >>> 0;
}

const _ICONS: Readonly<Record<string, SvgIconComponent>> = {
  basket: ShoppingBasketRounded,
  smoke: SmokingRoomsRounded,
  car: DirectionsCarRounded,
  home: HomeRounded,
  heart: FavoriteRounded,
  baby: ChildCareRounded,
  paw: PetsRounded,
  store: StorefrontRounded,
  house: ApartmentRounded,
  dots: MoreHorizRounded,
};

/** The icon of a service icon key; an absent or unknown key gives the three dots. */
export function statsIcon(key: string | null | undefined): SvgIconComponent {
  return (key != null && Object.hasOwn(_ICONS, key) ? _ICONS[key] : undefined) ?? MoreHorizRounded;
}

// ---------------------------------------------------------------------------------------------
// Overview

export class Comparison {
  constructor(
    readonly totalMinor: number,
    /** None when the previous period had no spending. */
    readonly changeRatio: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Comparison {
    _ignored(json, ['receipt_count']);
    return new Comparison(_int(json, 'total_minor'), _optNum(json, 'change_ratio'));
  }
}

export class Summary {
  constructor(
    readonly currency: string,
    readonly receiptCount: number,
    readonly totalMinor: number,
    readonly averageMinor: number,
    readonly previous: Comparison | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Summary {
    _ignored(json, ['item_count', 'median_minor']);
    const previous = _optMap(json, 'previous');
    return new Summary(
      _text(json, 'currency'),
      _int(json, 'receipt_count'),
      _int(json, 'total_minor'),
      _int(json, 'average_minor'),
      previous === null ? null : Comparison.fromJson(previous),
    );
  }
}

/** One time bucket of a series: a local day or month, from its first instant. */
export class PeriodPoint {
  constructor(
    readonly bucket: Date,
    readonly totalMinor: number,
    readonly receiptCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PeriodPoint {
    return new PeriodPoint(_reqTime(json, 'bucket'), _int(json, 'total_minor'), _int(json, 'receipt_count'));
  }
}

export class CategoryTotal {
  constructor(
    readonly category: ProductCategory,
    readonly totalMinor: number,
    /** The fraction of the period's total, 0 to 1. */
    readonly share: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CategoryTotal {
    _ignored(json, ['item_count']);
    return new CategoryTotal(ProductCategory.parse(_optText(json, 'category')), _int(json, 'total_minor'), _num(json, 'share', 0));
  }
}

export class MerchantTotal {
  constructor(
    readonly merchantId: string | null,
    readonly name: string,
    readonly totalMinor: number,
    readonly receiptCount: number,
    readonly averageMinor: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): MerchantTotal {
    return new MerchantTotal(_optText(json, 'merchant_id'), _text(json, 'name'), _int(json, 'total_minor'), _int(json, 'receipt_count'), _int(json, 'average_minor'));
  }
}

/** A spending area: a group of categories chosen by the service. */
export class SphereTotal {
  constructor(
    readonly sphere: string,
    readonly name: string,
    readonly icon: SvgIconComponent,
    readonly color: number,
    readonly totalMinor: number,
    readonly share: number,
    readonly changeRatio: number | null,
    readonly yearProjectionMinor: number | null,
    readonly categories: readonly CategoryTotal[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SphereTotal {
    _ignored(json, ['item_count', 'previous_minor']);
    return new SphereTotal(
      _text(json, 'sphere', 'other'),
      _text(json, 'name'),
      statsIcon(_optText(json, 'icon')),
      statsColor(_optText(json, 'color')),
      _int(json, 'total_minor'),
      _num(json, 'share', 0),
      _optNum(json, 'change_ratio'),
      _optInt(json, 'year_projection_minor'),
      _list(json, 'categories', CategoryTotal.fromJson),
    );
  }
}

/** One product of a period. */
export class ProductTotal {
  constructor(
    readonly name: string,
    readonly totalMinor: number,
    readonly purchaseCount: number,
    readonly lastPriceMinor: number | null,
    readonly averagePriceMinor: number | null,
    readonly lastPurchaseAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ProductTotal {
    _ignored(json, [], [], ['product_id']);
    return new ProductTotal(
      _text(json, 'name'),
      _int(json, 'total_minor'),
      _int(json, 'purchase_count'),
      _optInt(json, 'last_price_minor'),
      _optInt(json, 'average_price_minor'),
      // Read leniently: a bad time only loses the "вчера" of the row, never the whole answer.
      ProductHistory._date(json.last_purchase_at),
    );
  }
}

/** The average unit price of a product against the previous period. */
export class PriceChange {
  constructor(
    readonly name: string,
    readonly priceMinor: number,
    readonly previousMinor: number,
    readonly changeRatio: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PriceChange {
    _ignored(json, ['purchase_count'], [], ['product_id']);
    return new PriceChange(_text(json, 'name'), _int(json, 'price_minor'), _int(json, 'previous_minor'), _num(json, 'change_ratio', 0));
  }
}

export class ReceiptBrief {
  constructor(
    readonly id: string,
    readonly merchantName: string,
    readonly purchasedAt: Date,
    readonly totalMinor: number,
    readonly itemCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ReceiptBrief {
    return new ReceiptBrief(_reqText(json, 'id'), _text(json, 'merchant_name'), _reqTime(json, 'purchased_at'), _int(json, 'total_minor'), _int(json, 'item_count'));
  }
}

/** A product that the family buys with a rhythm. */
export class RegularProduct {
  constructor(
    readonly productId: string,
    readonly name: string,
    readonly intervalDays: number,
    readonly lastPurchaseAt: Date,
    readonly nextExpectedAt: Date,
    readonly averagePriceMinor: number | null,
    /** Already on the shopping list. */
    readonly inList: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RegularProduct {
    _ignored(json, ['purchase_count'], ['confidence', 'average_quantity'], [], ['due']);
    return new RegularProduct(
      _reqText(json, 'product_id'),
      _text(json, 'name'),
      _num(json, 'interval_days', 0),
      _reqTime(json, 'last_purchase_at'),
      _reqTime(json, 'next_expected_at'),
      _optInt(json, 'average_price_minor'),
      _bool(json, 'in_list'),
    );
  }

  /** "каждый день", "раз в неделю", "раз в две недели", "раз в месяц", "каждые 21 день". */
  get rhythm(): string {
    return rhythmText(this.intervalDays);
  }
}

/** The overview of a period. */
export class Overview {
  constructor(
    readonly summary: Summary,
    readonly byPeriod: readonly PeriodPoint[],
    readonly categories: readonly CategoryTotal[],
    readonly topProducts: readonly ProductTotal[],
    readonly merchants: readonly MerchantTotal[],
    readonly spheres: readonly SphereTotal[],
    readonly previousByPeriod: readonly PeriodPoint[],
    readonly frequentProducts: readonly ProductTotal[],
    readonly biggestReceipts: readonly ReceiptBrief[],
    readonly priceChanges: readonly PriceChange[],
    readonly regular: readonly RegularProduct[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Overview {
    const summary = json.summary;
    if (!_isMap(summary)) _fail('summary', 'an object', summary);
    return new Overview(
      Summary.fromJson(summary),
      _list(json, 'by_period', PeriodPoint.fromJson),
      _list(json, 'categories', CategoryTotal.fromJson),
      _list(json, 'top_products', ProductTotal.fromJson),
      _list(json, 'merchants', MerchantTotal.fromJson),
      _list(json, 'spheres', SphereTotal.fromJson),
      _list(json, 'previous_by_period', PeriodPoint.fromJson),
      _list(json, 'frequent_products', ProductTotal.fromJson),
      _list(json, 'biggest_receipts', ReceiptBrief.fromJson),
      _list(json, 'price_changes', PriceChange.fromJson),
      _list(json, 'regular', RegularProduct.fromJson),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Drill-down

export class DetailItem {
  constructor(
    readonly name: string,
    readonly quantity: number,
    /** The wire unit: "piece", "kg", "g", "l", "ml" or another text. */
    readonly unit: string,
    readonly totalMinor: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DetailItem {
    return new DetailItem(_text(json, 'name'), _num(json, 'quantity', 1), _text(json, 'unit', 'piece'), _int(json, 'total_minor'));
  }
}

export class DetailReceipt {
  constructor(
    readonly id: string,
    readonly merchantName: string,
    readonly purchasedAt: Date,
    /** The whole receipt. */
    readonly totalMinor: number,
    /** The part of the receipt that falls into the drill-down. */
    readonly matchedMinor: number,
    readonly items: readonly DetailItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DetailReceipt {
    return new DetailReceipt(
      _reqText(json, 'id'),
      _text(json, 'merchant_name'),
      _reqTime(json, 'purchased_at'),
      _int(json, 'total_minor'),
      _int(json, 'matched_minor'),
      _list(json, 'items', DetailItem.fromJson),
    );
  }
}

/** The drill-down into a spending area, a category or a merchant. */
export class StatsDetail {
  constructor(
    readonly name: string,
    readonly icon: SvgIconComponent,
    readonly color: number,
    readonly currency: string,
    readonly totalMinor: number,
    readonly itemCount: number,
    readonly receiptCount: number,
    readonly share: number,
    readonly previousMinor: number | null,
    readonly changeRatio: number | null,
    readonly categories: readonly CategoryTotal[],
    readonly products: readonly ProductTotal[],
    readonly receipts: readonly DetailReceipt[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StatsDetail {
    DetailKind.parse(_optText(json, 'kind'));
    return new StatsDetail(
      _text(json, 'name'),
      statsIcon(_optText(json, 'icon')),
      statsColor(_optText(json, 'color')),
      _text(json, 'currency'),
      _int(json, 'total_minor'),
      _int(json, 'item_count'),
      _int(json, 'receipt_count'),
      _num(json, 'share', 0),
      _optInt(json, 'previous_minor'),
      _optNum(json, 'change_ratio'),
      _list(json, 'categories', CategoryTotal.fromJson),
      _list(json, 'products', ProductTotal.fromJson),
      _list(json, 'receipts', DetailReceipt.fromJson),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Product history

export class ProductPurchase {
  constructor(
    readonly receiptId: string,
    readonly merchantName: string,
    readonly purchasedAt: Date,
    readonly quantity: number,
    readonly unit: string,
    readonly unitPriceMinor: number | null,
    readonly totalMinor: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ProductPurchase {
    return new ProductPurchase(
      _reqText(json, 'receipt_id'),
      _text(json, 'merchant_name'),
      _reqTime(json, 'purchased_at'),
      _num(json, 'quantity', 1),
      _text(json, 'unit', 'piece'),
      _optInt(json, 'unit_price_minor'),
      _int(json, 'total_minor'),
    );
  }
}

/** One product's purchases of all time, newest first. */
export class ProductHistory {
  constructor(
    readonly name: string,
    readonly productId: string | null,
    /** The category's wire text, as the service sent it. */
    readonly category: string | null,
    readonly currency: string,
    readonly purchaseCount: number,
    readonly totalMinor: number,
    readonly averagePriceMinor: number | null,
    readonly minPriceMinor: number | null,
    readonly maxPriceMinor: number | null,
    readonly lastPriceMinor: number | null,
    readonly lastAt: Date | null,
    readonly intervalDays: number | null,
    readonly nextExpectedAt: Date | null,
    readonly inList: boolean,
    readonly purchases: readonly ProductPurchase[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ProductHistory {
    _ignored(json, [], ['total_quantity']);
    ProductHistory._date(json.first_at);
    return new ProductHistory(
      _text(json, 'name'),
      _optText(json, 'product_id'),
      _optText(json, 'category'),
      _text(json, 'currency'),
      _int(json, 'purchase_count'),
      _int(json, 'total_minor'),
      _optInt(json, 'average_price_minor'),
      _optInt(json, 'min_price_minor'),
      _optInt(json, 'max_price_minor'),
      _optInt(json, 'last_price_minor'),
      ProductHistory._date(json.last_at),
      _optNum(json, 'interval_days'),
      ProductHistory._date(json.next_expected_at),
      _bool(json, 'in_list'),
      _list(json, 'purchases', ProductPurchase.fromJson),
    );
  }

  /** An optional time: the local time of an ISO 8601 text, none for anything else; never fails. */
  static _date(value: unknown): Date | null {
    return typeof value === 'string' ? parseIsoDateTime(value) : null;
  }
}

// The read models of the shopping list: one entry as the phone sees it, the three states an entry
// passes through, the quantity text under an entry, and the service's time-to-buy suggestions.
// They are immutable and never written back: every change goes through the shopping repository.

import type { LocalShoppingItem } from '../../../core/db';
import { roundHalfAway } from '../../../core/numbers';
import { plural } from '../../../core/text';

/** To buy, in the cart, bought; `wire` is the text of the "state" key of queued updates. */
export class ShoppingState {
  static readonly toBuy = new ShoppingState('toBuy', 'to_buy');
  static readonly inCart = new ShoppingState('inCart', 'in_cart');
  static readonly bought = new ShoppingState('bought', 'bought');
  static readonly values: readonly ShoppingState[] = [ShoppingState.toBuy, ShoppingState.inCart, ShoppingState.bought];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ShoppingState.${this.name}`;
  }
}

const _unitLabels: Readonly<Record<string, string>> = { piece: 'шт', kg: 'кг', g: 'г', l: 'л', ml: 'мл' };

/** 2 for 2.0, "1,5" for 1.5, "0,3" for 0.333: an integer, else one decimal with a comma. */
function _quantityNumber(quantity: number): string {
  return Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(1).replace('.', ',');
}

/** One entry of a family's shopping list, built from its local row. */
export class ShoppingItem {
  readonly id: string;
  readonly familyId: string;
  /** The spending group of the entry; null for family-wide and private entries. */
  readonly groupId: string | null;
  /** The member who added the entry ("" when the service did not say). */
  readonly authorId: string;
  /** The service's product, when the entry was picked from the catalogue or a suggestion. */
  readonly productId: string | null;
  readonly name: string;
  readonly quantity: number;
  /** "piece", "kg", "g", "l", "ml", or any other text the service sends. */
  readonly unit: string;
  readonly isPrivate: boolean;
  readonly inCartAt: Date | null;
  readonly checkedAt: Date | null;
  /** The receipt that ticked the entry off; only the service sets it. */
  readonly checkedByReceiptId: string | null;
  /** The service's version; 0 until the service has confirmed the entry. */
  readonly version: number;
  readonly createdAt: Date;
  /** A local change is waiting to be sent. */
  readonly pendingSync: boolean;

  private constructor(row: LocalShoppingItem) {
    this.id = row.id;
    this.familyId = row.familyId;
    this.groupId = row.groupId;
    this.authorId = row.authorId;
    this.productId = row.productId;
    this.name = row.name;
    this.quantity = row.quantity;
    this.unit = row.unit;
    this.isPrivate = row.visibility === 'private';
    this.inCartAt = row.inCartAt;
    this.checkedAt = row.checkedAt;
    this.checkedByReceiptId = row.checkedByReceiptId;
    this.version = row.version;
    this.createdAt = row.createdAt;
    this.pendingSync = row.pendingSync;
    Object.freeze(this);
  }

  static fromRow(row: LocalShoppingItem): ShoppingItem {
    return new ShoppingItem(row);
  }

  /** Bought when ticked off (whatever the cart time says), else in the cart when put there. */
  get state(): ShoppingState {
    if (this.checkedAt !== null) return ShoppingState.bought;
    if (this.inCartAt !== null) return ShoppingState.inCart;
    return ShoppingState.toBuy;
  }

  /** The text under the entry: "" for one piece, else "2 кг", "1,5 л", "2 pack". */
  get quantityLabel(): string {
    if (this.unit === 'piece' && this.quantity === 1) return '';
    return `${_quantityNumber(this.quantity)} ${_unitLabels[this.unit] ?? this.unit}`;
  }
}

function _number(json: Record<string, unknown>, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`${key}: expected a number`);
  return value;
}

/** A product that the service expects the family to need soon. */
export class Suggestion {
  private constructor(
    readonly productId: string,
    readonly name: string,
    readonly averageQuantity: number,
    readonly intervalDays: number,
  ) {
    Object.freeze(this);
  }

  /** Reads one element of the answer; a missing product id or a non-number count fails. */
  static fromJson(json: Record<string, unknown>): Suggestion {
    const productId = json.product_id;
    if (typeof productId !== 'string') throw new TypeError('product_id: expected text');
    const name = json.name;
    if (name != null && typeof name !== 'string') throw new TypeError('name: expected text');
    return new Suggestion(productId, name ?? '', _number(json, 'average_quantity', 1.0), _number(json, 'interval_days', 0.0));
  }

  /** "обычно каждый день", "обычно раз в неделю", "обычно раз в месяц", "обычно раз в 6 дней". */
  get rhythm(): string {
    const n = roundHalfAway(this.intervalDays);
    if (n <= 1) return 'обычно каждый день';
    if (n === 7) return 'обычно раз в неделю';
    if (n >= 28 && n <= 31) return 'обычно раз в месяц';
    return `обычно раз в ${plural(n, 'день', 'дня', 'дней')}`;
  }
}

/** The whole suggestions answer; `savedAt` only when it was read from the offline copy. */
export class Suggestions {
  static readonly empty = new Suggestions([], null);

  constructor(
    readonly items: readonly Suggestion[],
    readonly savedAt: Date | null = null,
  ) {
    Object.freeze(this);
  }
}

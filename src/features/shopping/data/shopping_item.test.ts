/*
 * Checks what the phone shows for a shopping entry or a suggestion given raw input. Fixture rows
 * go through `fromRow` and are judged by the derived state, quantity text and privacy flag; JSON
 * objects go through `fromJson` and are judged by defaults, type errors and rhythm text. The
 * tables favour values at the edge of a rule, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { shoppingRow } from '../../../test/shopping_fixtures';
import { ShoppingItem, ShoppingState, Suggestion } from './shopping_item';

const row = shoppingRow;

describe('ShoppingItem', () => {
  const t = new Date('2025-03-02T10:00:00Z');
  // With both times set `checkedAt` decides, so an entry ticked off from the cart is bought.
  it.each([
    [null, null, ShoppingState.toBuy],
    [t, null, ShoppingState.inCart],
    [null, t, ShoppingState.bought],
    [t, t, ShoppingState.bought],
  ])('in cart %s, checked %s → %s', (inCartAt, checkedAt, state) => {
    expect(ShoppingItem.fromRow(row({ inCartAt, checkedAt })).state).toBe(state);
  });

  // 0.333 goes through `toFixed(1)` and reads "0,3"; "pack" has no entry in the label table, so
  // the unit text itself is shown.
  it.each([
    [1.0, 'piece', ''],
    [1.0, 'kg', '1 кг'],
    [2.5, 'piece', '2,5 шт'],
    [3.0, 'l', '3 л'],
    [250, 'g', '250 г'],
    [0.333, 'ml', '0,3 мл'],
    [2.0, 'pack', '2 pack'],
  ])('quantity %d %s reads %j', (quantity, unit, label) => {
    expect(ShoppingItem.fromRow(row({ quantity, unit })).quantityLabel).toBe(label);
  });

  it.each([
    ['private', true],
    ['shared', false],
    ['PRIVATE', false],
    ['', false],
  ])('visibility %j is private: %s', (visibility, isPrivate) => {
    expect(ShoppingItem.fromRow(row({ visibility })).isPrivate).toBe(isPrivate);
  });

  it('carries the row fields the list needs, without the service-only ones', () => {
    const item = ShoppingItem.fromRow(row({ groupId: 'g1', productId: 'p1', checkedByReceiptId: 'r1', version: 3, pendingSync: true, source: 'suggestion' }));
    expect(item).toMatchObject({ id: 'i1', familyId: 'f1', groupId: 'g1', authorId: 'u1', productId: 'p1', checkedByReceiptId: 'r1', version: 3, pendingSync: true });
    expect(item).not.toHaveProperty('source');
    expect(String(ShoppingState.inCart)).toBe('ShoppingState.inCart');
    expect(ShoppingState.values.map((s) => s.wire)).toEqual(['to_buy', 'in_cart', 'bought']);
  });
});

describe('Suggestion', () => {
  it('reads defaults for absent numbers and ignores the unused keys', () => {
    const s = Suggestion.fromJson({ product_id: 'p1', next_expected_at: 'x', average_price_minor: 9900 });
    expect(s).toMatchObject({ productId: 'p1', name: '', averageQuantity: 1.0, intervalDays: 0.0 });
    // The absent interval became 0, which falls under `n <= 1`.
    expect(s.rhythm).toBe('обычно каждый день');
  });

  it.each([
    [{}, 'product_id'],
    [{ product_id: 7 }, 'product_id'],
    [{ product_id: 'p', interval_days: '3' }, 'interval_days'],
    [{ product_id: 'p', average_quantity: true }, 'average_quantity'],
  ])('%j fails with a type error naming %s', (json, key) => {
    // One `toThrow` matches the message and the next the class, as a single call checks one of
    // them.
    expect(() => Suggestion.fromJson(json)).toThrow(new RegExp(key));
    expect(() => Suggestion.fromJson(json)).toThrow(TypeError);
  });

  // Rounding comes before the choice of phrase: 1.4 gives 1, 1.5 gives 2, and 6.5 gives 7, the
  // weekly text. 28 and 31 are the inclusive month bounds; 111 takes "дней" although it ends in 1.
  it.each([
    [1, 'обычно каждый день'],
    [1.4, 'обычно каждый день'],
    [1.5, 'обычно раз в 2 дня'],
    [6, 'обычно раз в 6 дней'],
    [6.5, 'обычно раз в неделю'],
    [8, 'обычно раз в 8 дней'],
    [12, 'обычно раз в 12 дней'],
    [21, 'обычно раз в 21 день'],
    [22, 'обычно раз в 22 дня'],
    [28, 'обычно раз в месяц'],
    [31, 'обычно раз в месяц'],
    [32, 'обычно раз в 32 дня'],
    [111, 'обычно раз в 111 дней'],
  ])('interval %d → %j', (intervalDays, rhythm) => {
    expect(Suggestion.fromJson({ product_id: 'p', interval_days: intervalDays }).rhythm).toBe(rhythm);
  });
});

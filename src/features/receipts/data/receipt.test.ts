/*
 * Checks how local database rows become the receipt objects that screens show, and what those
 * objects derive from them. Statuses and categories are parsed from their wire texts with a
 * fallback member. Receipts are built with `Receipt.fromRow` and read for order, warnings, title
 * and total mismatch, while single lines are read for their labels and price per base unit. The
 * fixtures supply complete rows, so a test names just the values it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { LocalReceiptItem } from '../../../core/db';
import { itemRow, receiptRow } from '../../../test/receipt_fixtures';
import { BadgeTone } from '../../../ui/app_badge';
import { ProductCategory, Receipt, ReceiptItem, ReceiptStatus } from './receipt';

const item = (values: Partial<ConstructorParameters<typeof LocalReceiptItem>[0]>) => ReceiptItem.fromRow(itemRow(values));
/**
 * Builds one line row per price, using the index for both id and position; null makes a line
 * without a price.
 */
const priced = (...prices: (number | null)[]) => prices.map((price, position) => itemRow({ id: `i${position}`, position, totalPriceMinor: price }));

describe('ReceiptStatus', () => {
  // Matching is exact against the wire text, so the member name "needsReview" and the upper-case
  // "COMPLETED" both fall back to `processing`.
  it.each([
    ['queued', ReceiptStatus.queued],
    ['needs_review', ReceiptStatus.needsReview],
    ['failed', ReceiptStatus.failed],
    ['', ReceiptStatus.processing],
    ['needsReview', ReceiptStatus.processing],
    ['COMPLETED', ReceiptStatus.processing],
  ])('parses %j', (text, status) => {
    expect(ReceiptStatus.parse(text)).toBe(status);
  });

  it('has a badge text and tone per member and tells which are still in progress', () => {
    // Comparing the whole list also fixes the order of `values`, and a new status fails here until
    // its row is added.
    expect(ReceiptStatus.values.map((s) => [s.wire, s.label, s.tone, s.inProgress])).toEqual([
      ['queued', 'В очереди', BadgeTone.offline, true],
      ['uploading', 'Отправляется', BadgeTone.progress, true],
      ['uploaded', 'Загружен', BadgeTone.progress, true],
      ['processing', 'Разбираем', BadgeTone.progress, true],
      ['retrying', 'Разбираем', BadgeTone.progress, true],
      ['completed', 'Разобран', BadgeTone.success, false],
      ['needs_review', 'Проверьте', BadgeTone.offline, false],
      ['suspicious', 'Сумма не сходится', BadgeTone.offline, false],
      ['failed', 'Не удалось разобрать', BadgeTone.error, false],
    ]);
  });
});

describe('ProductCategory', () => {
  it('has 31 members, "other" last, with snake-case wire names for four', () => {
    expect(ProductCategory.values).toHaveLength(31);
    expect(ProductCategory.values[0]).toBe(ProductCategory.dairy);
    expect(ProductCategory.values[30]).toBe(ProductCategory.other);
    expect(ProductCategory.values.filter((c) => c.wire !== c.name).map((c) => c.wire)).toEqual(['personal_care', 'eating_out', 'housing_fee', 'capital_repair']);
    // `parse` returns the first member whose wire text matches, so a duplicate would make the
    // later member unreachable.
    expect(new Set(ProductCategory.values.map((c) => c.wire)).size).toBe(31);
    for (const c of ProductCategory.values) expect(c.icon).toBeTruthy();
  });

  it.each([
    ['personal_care', ProductCategory.personalCare],
    ['personalCare', ProductCategory.other],
    ['meat', ProductCategory.meat],
    ['', ProductCategory.other],
    [null, ProductCategory.other],
    [undefined, ProductCategory.other],
  ])('parses %j', (text, category) => {
    expect(ProductCategory.parse(text)).toBe(category);
  });

  it('gives labels and colours', () => {
    expect(ProductCategory.eatingOut.label).toBe('Готовая еда и кафе');
    // This colour exercises the zero padding: without the alpha byte, 0xff0754c7 prints as
    // "754c7", five digits, and needs a leading 0 to be a valid CSS colour.
    expect(ProductCategory.alcohol.color).toBe(0xff0754c7);
    expect(ProductCategory.alcohol.cssColor).toBe('#0754C7');
  });
});

describe('Receipt.fromRow', () => {
  it('carries the row, splits warnings and sorts lines by position', () => {
    const receipt = Receipt.fromRow(
      receiptRow({ groupId: 'g1', merchantName: 'Лавка', totalMinor: 500, status: 'suspicious', version: 3, pendingSync: true, warnings: 'unpaid_bill,payment_slip' }),
      { items: [itemRow({ id: 'b', position: 2 }), itemRow({ id: 'a', position: 0 }), itemRow({ id: 'c', position: 1 })] },
    );
    expect(receipt).toMatchObject({ id: 'r1', familyId: 'f1', groupId: 'g1', userId: 'u1', totalMinor: 500, version: 3, pendingSync: true, createdAt: new Date('2026-03-01T10:00:00Z') });
    expect(receipt.status).toBe(ReceiptStatus.suspicious);
    // The rows arrive as b, a, c with positions 2, 0, 1, so sorting gives a, c, b.
    expect(receipt.items.map((i) => i.id)).toEqual(['a', 'c', 'b']);
    expect(receipt.isUnpaidBill).toBe(true);
    expect(receipt.isPaymentSlip).toBe(true);
    expect(receipt.isPaymentDocument).toBe(false);
    expect(Receipt.fromRow(receiptRow()).items).toEqual([]);
  });

  // The text is split at commas only, so the blank after a comma stays part of the next warning.
  // Null and empty text both give an empty list.
  it.each([
    [null, []],
    ['', []],
    ['unpaid_bill, payment_slip', ['unpaid_bill', ' payment_slip']],
    ['payment_document', ['payment_document']],
  ])('reads the warnings %j without trimming', (text, warnings) => {
    const receipt = Receipt.fromRow(receiptRow({ warnings: text }));
    expect(receipt.warnings).toEqual(warnings);
  });

  it('does not count a warning written with a leading blank', () => {
    expect(Receipt.fromRow(receiptRow({ warnings: ' unpaid_bill' })).isUnpaidBill).toBe(false);
  });

  // Only a null merchant gets a substitute title; an empty name is kept. `queued` and `uploading`
  // are also in progress, so `title` has to test them before the general in-progress case.
  it.each([
    ['Лавка', 'completed', 'Лавка'],
    ['', 'queued', ''],
    [null, 'queued', 'Новый чек'],
    [null, 'uploading', 'Новый чек'],
    [null, 'uploaded', 'Разбираем чек'],
    [null, 'retrying', 'Разбираем чек'],
    [null, 'completed', 'Магазин не распознан'],
    [null, 'failed', 'Магазин не распознан'],
  ])('titles merchant %j with status %s as %j', (merchantName, status, title) => {
    expect(Receipt.fromRow(receiptRow({ merchantName, status })).title).toBe(title);
  });

  // The tolerance is 1 % of the absolute total, but at least 2. For 100 that is 1, raised to 2, so
  // 102 passes and 103 does not; for 50000 it is 500, so 50500 still passes. A receipt without a
  // total or without lines has nothing to compare and never mismatches.
  it.each([
    [100, [50, 52], false],
    [100, [50, 53], true],
    [100, [98], false],
    [100, [97], true],
    [50000, [50500], false],
    [50000, [50501], true],
    [-100, [-102], false],
    [-100, [-103], true],
    [100, [null, 100], false],
    [100, [], false],
    [null, [1], false],
  ])('total %j with lines %j mismatches: %s', (totalMinor, prices, mismatch) => {
    const receipt = Receipt.fromRow(receiptRow({ totalMinor }), { items: priced(...prices) });
    expect(receipt.totalMismatch).toBe(mismatch);
  });

  // 150 + 0 + 50 gives 200; subtracting the discount of 20 would give 180.
  it('sums line prices, a line without price counting 0, without subtracting discounts', () => {
    const items = [itemRow({ id: 'a', totalPriceMinor: 150, discountMinor: 20 }), itemRow({ id: 'b', totalPriceMinor: null }), itemRow({ id: 'c', totalPriceMinor: 50 })];
    expect(Receipt.fromRow(receiptRow(), { items }).itemsTotalMinor).toBe(200);
  });
});

describe('ReceiptItem labels', () => {
  // Fractions are fixed to three decimals, then lose trailing zeros and a bare point: 1.2346
  // becomes "1.235" and is shown with a comma, while 0.0001 goes from "0.000" through "0." to "0".
  // An unknown unit such as "box" is shown unchanged.
  it.each([
    [1.0, 'kg', '1 кг'],
    [1.5, 'kg', '1,5 кг'],
    [0.3, 'l', '0,3 л'],
    [0.25, 'g', '0,25 г'],
    [250, 'ml', '250 мл'],
    [2, 'piece', '2 шт'],
    [3, 'box', '3 box'],
    [1.2346, 'kg', '1,235 кг'],
    [0.0001, 'kg', '0 кг'],
  ])('quantity %j %s reads %j', (quantity, unit, label) => {
    expect(item({ quantity, unit }).quantityLabel).toBe(label);
  });

  it.each([
    [900, 'g', '900 г'],
    [1.5, 'l', '1,5 л'],
    [null, 'g', null],
    [900, null, null],
  ])('package %j %j reads %j', (packageAmount, packageUnit, label) => {
    expect(item({ packageAmount, packageUnit }).packageLabel).toBe(label);
  });

  // Grams and millilitres are scaled to the base first: 6000 for 400 g is 6000 / 0.4 = 15000 per
  // kilogram. Pieces use the package size: 18000 / (2 × 0.9) = 10000. The null rows cover a
  // missing price, a piece without a package, and a zero quantity or package, which would
  // otherwise divide by zero.
  it.each([
    [{ quantity: 0.5, unit: 'kg', totalPriceMinor: 15000 }, { priceMinor: 30000, unitLabel: 'кг' }],
    [{ quantity: 2, unit: 'l', totalPriceMinor: 301 }, { priceMinor: 151, unitLabel: 'л' }],
    [{ quantity: 400, unit: 'g', totalPriceMinor: 6000 }, { priceMinor: 15000, unitLabel: 'кг' }],
    [{ quantity: 500, unit: 'ml', totalPriceMinor: 4000 }, { priceMinor: 8000, unitLabel: 'л' }],
    [{ quantity: 2, unit: 'piece', totalPriceMinor: 18000, packageAmount: 900, packageUnit: 'g' }, { priceMinor: 10000, unitLabel: 'кг' }],
    [{ quantity: 1, unit: 'piece', totalPriceMinor: 12000, packageAmount: 1.5, packageUnit: 'l' }, { priceMinor: 8000, unitLabel: 'л' }],
    [{ quantity: 1, unit: 'piece', totalPriceMinor: 5000, packageAmount: 2, packageUnit: 'kg' }, { priceMinor: 2500, unitLabel: 'кг' }],
    [{ quantity: 0, unit: 'kg', totalPriceMinor: 100 }, null],
    [{ quantity: 1, unit: 'kg', totalPriceMinor: null }, null],
    [{ quantity: 1, unit: 'piece', totalPriceMinor: 100 }, null],
    [{ quantity: 1, unit: 'piece', totalPriceMinor: 100, packageAmount: 0, packageUnit: 'g' }, null],
  ])('price per base of %j is %j', (values, expected) => {
    expect(item(values).pricePerBase).toEqual(expected);
  });

  // -3 / 2 is -1.5 and must become -2; `Math.round` would give -1, because it rounds halves
  // towards positive infinity.
  it('rounds halves of the price per base away from zero', () => {
    expect(item({ quantity: 2, unit: 'kg', totalPriceMinor: -3 }).pricePerBase).toEqual({ priceMinor: -2, unitLabel: 'кг' });
    expect(item({ quantity: 2, unit: 'kg', totalPriceMinor: 3 }).pricePerBase).toEqual({ priceMinor: 2, unitLabel: 'кг' });
  });
});

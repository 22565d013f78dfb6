// Receipts for tests of the receipt views: local rows with every column given, and the read
// model built from them.

import { LocalReceipt, LocalReceiptItem } from '../core/db';
import { Receipt } from '../features/receipts/data/receipt';

const created = new Date('2026-03-01T10:00:00Z');

export type ReceiptRowValues = Partial<ConstructorParameters<typeof LocalReceipt>[0]>;

/** A completed receipt "r1" of family "f1" by user "u1" in roubles, with `values` on top. */
export function receiptRow(values: ReceiptRowValues = {}): LocalReceipt {
  return new LocalReceipt({
    id: 'r1',
    familyId: 'f1',
    groupId: null,
    userId: 'u1',
    merchantId: null,
    merchantName: null,
    purchasedAt: null,
    currency: 'RUB',
    subtotalMinor: null,
    discountMinor: null,
    taxMinor: null,
    totalMinor: null,
    status: 'completed',
    clientId: null,
    version: 0,
    createdAt: created,
    updatedAt: created,
    duplicateOf: null,
    sourceEmail: null,
    warnings: null,
    pendingSync: false,
    ...values,
  });
}

export function itemRow(values: Partial<ConstructorParameters<typeof LocalReceiptItem>[0]> = {}): LocalReceiptItem {
  return new LocalReceiptItem({
    id: 'i1',
    receiptId: 'r1',
    productId: null,
    rawName: 'МОЛОКО 3.2%',
    name: 'Молоко',
    category: 'dairy',
    quantity: 1,
    unit: 'piece',
    unitPriceMinor: null,
    totalPriceMinor: null,
    discountMinor: 0,
    position: 0,
    packageAmount: null,
    packageUnit: null,
    ...values,
  });
}

/** The receipt of `receiptRow(values)`, without lines. */
export function makeReceipt(values: ReceiptRowValues = {}): Receipt {
  return Receipt.fromRow(receiptRow(values));
}

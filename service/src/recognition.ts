// The local service's stand-in for receipt recognition: a completed upload becomes a plausible
// receipt (merchant, purchase time, lines and totals) derived from the uploaded bytes, so the same
// pages always give the same receipt. Every such receipt is marked as the local service's own
// ("recognizer": "local-service", merchant ids beginning with "local-").

import { createHash } from 'node:crypto';

export const localRecognizer = 'local-service';

export interface RecognisedLine {
  rawName: string;
  name: string;
  category: string;
  quantity: number;
  unit: string;
  unitPriceMinor: number;
  totalPriceMinor: number;
  discountMinor: number;
  position: number;
}

export interface Recognised {
  merchantId: string;
  merchantName: string;
  purchasedAt: Date;
  subtotalMinor: number;
  discountMinor: number;
  taxMinor: number;
  totalMinor: number;
  lines: RecognisedLine[];
}

const merchants = ['Гастроном «Берёзка»', 'Продукты у дома', 'Фермерская лавка', 'Супермаркет «Северный»', 'Пекарня «Колос»', 'Рынок на Садовой'];

/** Catalogue of things a grocery receipt holds: printed name, shown name, category, unit, price. */
const products: readonly (readonly [string, string, string, string, number])[] = [
  ['МОЛОКО 3,2% 1Л', 'Молоко 3,2%', 'dairy', 'piece', 8990],
  ['КЕФИР 1% 900Г', 'Кефир 1%', 'dairy', 'piece', 7490],
  ['СЫР РОССИЙСКИЙ', 'Сыр российский', 'dairy', 'kg', 69900],
  ['ХЛЕБ БОРОДИНСКИЙ', 'Хлеб бородинский', 'bakery', 'piece', 5490],
  ['БАТОН НАРЕЗНОЙ', 'Батон нарезной', 'bakery', 'piece', 4290],
  ['ЯБЛОКИ ГАЛА', 'Яблоки гала', 'fruit', 'kg', 15990],
  ['БАНАНЫ', 'Бананы', 'fruit', 'kg', 12990],
  ['ОГУРЦЫ', 'Огурцы', 'vegetables', 'kg', 19990],
  ['ТОМАТЫ', 'Томаты', 'vegetables', 'kg', 24990],
  ['КАРТОФЕЛЬ', 'Картофель', 'vegetables', 'kg', 4990],
  ['ФИЛЕ КУРИНОЕ', 'Филе куриное', 'meat', 'kg', 39990],
  ['ГРЕЧКА 900Г', 'Гречка', 'pantry', 'piece', 10990],
  ['МАКАРОНЫ 450Г', 'Макароны', 'pantry', 'piece', 8990],
  ['ЧАЙ ЧЁРНЫЙ 100П', 'Чай чёрный', 'drinks', 'piece', 21990],
  ['ВОДА 1,5Л', 'Вода питьевая', 'drinks', 'piece', 4990],
  ['ПЕЧЕНЬЕ ОВСЯНОЕ', 'Печенье овсяное', 'snacks', 'piece', 9990],
  ['ПЕЛЬМЕНИ 800Г', 'Пельмени', 'frozen', 'piece', 38990],
  ['СРЕДСТВО Д/ПОСУДЫ', 'Средство для посуды', 'household', 'piece', 17990],
];

/** A receipt made from the pages' bytes, bought shortly before `completedAt`. */
export function recognise(pages: readonly Uint8Array[], completedAt: Date): Recognised {
  const hash = createHash('sha256');
  for (const page of pages) hash.update(page);
  const digest = hash.digest();
  let cursor = 0;
  const next = () => digest[cursor++ % digest.length];

  const merchantIndex = next() % merchants.length;
  const count = 3 + (next() % 6);
  const lines: RecognisedLine[] = [];
  const used = new Set<number>();
  while (lines.length < count) {
    let index = next() % products.length;
    while (used.has(index)) index = (index + 1) % products.length;
    used.add(index);
    const [rawName, name, category, unit, price] = products[index];
    const quantity = unit === 'kg' ? (200 + (next() % 1300)) / 1000 : 1 + (next() % 3);
    const gross = Math.round(price * quantity);
    const discountMinor = next() % 5 === 0 ? Math.round(gross / 10) : 0;
    lines.push({
      rawName,
      name,
      category,
      quantity,
      unit,
      unitPriceMinor: price,
      totalPriceMinor: gross - discountMinor,
      discountMinor,
      position: lines.length,
    });
  }
  const subtotalMinor = lines.reduce((sum, line) => sum + line.totalPriceMinor + line.discountMinor, 0);
  const discountMinor = lines.reduce((sum, line) => sum + line.discountMinor, 0);
  const totalMinor = subtotalMinor - discountMinor;
  // VAT included in the prices at 10 % for groceries.
  const taxMinor = Math.round((totalMinor * 10) / 110);
  const minutesBefore = 5 + (next() % 120);
  const purchasedAt = new Date(Math.floor((completedAt.getTime() - minutesBefore * 60_000) / 1000) * 1000);
  return {
    merchantId: `local-${digest.subarray(0, 6).toString('hex')}`,
    merchantName: merchants[merchantIndex],
    purchasedAt,
    subtotalMinor,
    discountMinor,
    taxMinor,
    totalMinor,
    lines,
  };
}

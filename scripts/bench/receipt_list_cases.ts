// The family's receipt list as the home tab reads it (`ReceiptsRepository.watchReceipts`), over
// years of receipts: 5,000 receipts with 50,000 lines, run on whatever `AppDatabase` it is given
// (the worker on the origin-private file system in Chromium, `bench_db.ts`). Each sample is the
// time from subscribing to the first list, as when the tab opens or the search text changes.

import type { AppDatabase } from '../../src/core/db/app_database';
import { LocalReceiptItemsCompanion, LocalReceiptsCompanion } from '../../src/core/db/tables';
import { ReceiptsRepository } from '../../src/features/receipts/data/receipts_repository';

export interface ReceiptListFigures {
  receipts: number;
  lines: number;
  /** The whole list, no search. */
  unsearchedMedianMs: number;
  unsearchedP95Ms: number;
  /** A product many receipts hold ("молоко": about a quarter of them). */
  searchedMedianMs: number;
  searchedP95Ms: number;
  searchedCount: number;
  /** A text no receipt holds: every line is read, nothing is listed. */
  searchedNothingMedianMs: number;
  /** A shop's name typed in lower case. */
  searchedMerchantMedianMs: number;
  searchedMerchantCount: number;
}

const familyId = 'bench-family';
const shops = ['Пятёрочка', 'Магнит', 'ВкусВилл', 'Перекрёсток', 'Лента', 'Ашан', 'Дикси', 'Spar', 'Азбука вкуса', 'Аптека Ригла', 'АЗС Лукойл', 'Кофейня «Зерно»'];
// A family's usual purchases: the printed name and the cleaned one, in several spellings.
const products: [string, string, string][] = [
  ['МОЛОКО 3.2% 1Л', 'Молоко 3,2 %', 'dairy'],
  ['МОЛ ПАСТ 2.5% 930МЛ', 'Молоко 2,5 %', 'dairy'],
  ['ХЛЕБ БОРОДИНСКИЙ 400Г', 'Хлеб бородинский', 'bakery'],
  ['БАТОН НАРЕЗНОЙ', 'Батон нарезной', 'bakery'],
  ['СЫР РОССИЙСКИЙ 45% ВЕС', 'Сыр российский', 'dairy'],
  ['КЕФИР 1% 900Г', 'Кефир 1 %', 'dairy'],
  ['ЯЙЦО С1 10ШТ', 'Яйца С1', 'dairy'],
  ['БАНАНЫ ВЕС', 'Бананы', 'fruit'],
  ['ЯБЛОКИ ГОЛДЕН', 'Яблоки голден', 'fruit'],
  ['КАРТОФЕЛЬ ВЕС', 'Картофель', 'vegetables'],
  ['ОГУРЦЫ ГЛАДКИЕ', 'Огурцы', 'vegetables'],
  ['ТОМАТЫ СЛИВКА', 'Томаты сливовидные', 'vegetables'],
  ['КУРИЦА ФИЛЕ ОХЛ', 'Филе курицы', 'meat'],
  ['ФАРШ ДОМАШНИЙ 400Г', 'Фарш домашний', 'meat'],
  ['ГРЕЧКА ЯДРИЦА 900Г', 'Гречка', 'pantry'],
  ['РИС КРУГЛОЗЕРНЫЙ', 'Рис', 'pantry'],
  ['МАКАРОНЫ ПЕРЬЯ', 'Макароны', 'pantry'],
  ['САХАР ПЕСОК 1КГ', 'Сахар', 'pantry'],
  ['ЧАЙ ЧЕРН ЛИСТ 100Г', 'Чай черный', 'drinks'],
  ['КОФЕ МОЛОТЫЙ 250Г', 'Кофе молотый', 'drinks'],
  ['СОК ЯБЛОЧНЫЙ 1Л', 'Сок яблочный', 'drinks'],
  ['ВОДА МИН 1.5Л', 'Вода минеральная', 'drinks'],
  ['ПЕЧЕНЬЕ ОВСЯНОЕ', 'Печенье овсяное', 'snacks'],
  ['ШОКОЛАД МОЛОЧНЫЙ', 'Шоколад молочный', 'snacks'],
  ['ПЕЛЬМЕНИ 800Г', 'Пельмени', 'frozen'],
  ['МОРОЖЕНОЕ ПЛОМБИР', 'Мороженое пломбир', 'frozen'],
  ['СРЕДСТВО Д/ПОСУДЫ', 'Средство для посуды', 'household'],
  ['БУМАГА ТУАЛЕТНАЯ 8ШТ', 'Туалетная бумага', 'household'],
  ['ЗУБНАЯ ПАСТА 100МЛ', 'Зубная паста', 'personal_care'],
  ['КОРМ Д/КОШЕК 85Г', 'Корм для кошек', 'pet'],
  ['ЙОГУРТ ПИТЬЕВОЙ', 'Йогурт питьевой', 'dairy'],
  ['СМЕТАНА 20% 300Г', 'Сметана 20 %', 'dairy'],
  ['ТВОРОГ 5% 200Г', 'Творог 5 %', 'dairy'],
  ['МАСЛО СЛИВОЧНОЕ 82.5%', 'Масло сливочное', 'dairy'],
  ['МАСЛО ПОДСОЛН 1Л', 'Масло подсолнечное', 'pantry'],
  ['ЛУК РЕПЧАТЫЙ', 'Лук репчатый', 'vegetables'],
  ['МОРКОВЬ МЫТАЯ', 'Морковь', 'vegetables'],
  ['КОЛБАСА ДОКТОРСКАЯ', 'Колбаса докторская', 'meat'],
  ['СОСИСКИ МОЛОЧНЫЕ', 'Сосиски молочные', 'meat'],
  ['ЁЛКА ИСКУССТВЕННАЯ', 'Ёлка искусственная', 'household'],
];

/** A deterministic sequence, so every run lists the same data. */
function numbers(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

/** 5,000 receipts of one family over three years (four members, three groups), 10 lines each. */
async function seed(db: AppDatabase): Promise<{ receipts: number; lines: number }> {
  const next = numbers(7);
  const start = Date.UTC(2023, 0, 1);
  const span = 3 * 365 * 24 * 3600 * 1000;
  let lines = 0;
  for (let chunk = 0; chunk < 5; chunk++) {
    await db.transaction(async (tx) => {
      await tx.batch((b) => {
        for (let k = 0; k < 1000; k++) {
          const i = chunk * 1000 + k;
          const id = `receipt-${i}`;
          const purchased = new Date(start + Math.floor(next() * span));
          const scanned = i % 97 === 0;
          b.insert(
            db.localReceipts,
            LocalReceiptsCompanion.insert({
              id,
              clientId: id,
              familyId,
              groupId: i % 5 === 0 ? null : `group-${i % 3}`,
              userId: `user-${i % 4}`,
              merchantId: `shop-${i % shops.length}`,
              merchantName: scanned ? null : shops[Math.floor(next() * shops.length)],
              purchasedAt: scanned ? null : purchased,
              currency: 'RUB',
              subtotalMinor: 150_000,
              discountMinor: 5_000,
              taxMinor: 20_000,
              totalMinor: 145_000 + i,
              status: scanned ? 'processing' : 'completed',
              version: 2,
              createdAt: new Date(purchased.getTime() + 3_600_000),
              updatedAt: new Date(purchased.getTime() + 3_600_000),
              warnings: i % 41 === 0 ? 'payment_document' : null,
            }),
          );
          for (let position = 0; position < 10; position++) {
            const [rawName, name, category] = products[Math.floor(next() * products.length)];
            lines++;
            b.insert(
              db.localReceiptItems,
              LocalReceiptItemsCompanion.insert({
                id: `${id}-line-${position}`,
                receiptId: id,
                productId: `product-${name}`,
                rawName,
                name,
                category,
                quantity: 1 + (position % 3),
                unit: 'piece',
                unitPriceMinor: 9_990,
                totalPriceMinor: 9_990 * (1 + (position % 3)),
                position,
              }),
            );
          }
        }
      });
    });
  }
  return { receipts: 5000, lines };
}

const median = (samples: number[]) => percentile(samples, 50);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Times `runs` fresh subscriptions (after `warm` unmeasured ones); gives the samples and the list size. */
async function firstLists(repo: ReceiptsRepository, query: string, runs: number, warm = 3): Promise<{ samples: number[]; count: number }> {
  const samples: number[] = [];
  let count = 0;
  for (let i = 0; i < warm + runs; i++) {
    const t = performance.now();
    count = await new Promise<number>((resolve, reject) => {
      let stop: (() => void) | null = null;
      let done = false;
      stop = repo.watchReceipts(familyId, null, query).subscribe(
        (list) => {
          if (done) return;
          done = true;
          resolve(list.length);
          queueMicrotask(() => stop?.());
        },
        reject,
      );
      if (done) stop();
    });
    if (i >= warm) samples.push(performance.now() - t);
  }
  return { samples, count };
}

/** Fills `db` (emptied first and after), then times the list without and with a search. */
export async function runReceiptListCases(db: AppDatabase, runs = 15): Promise<ReceiptListFigures> {
  await db.opened;
  await db.wipe();
  const size = await seed(db);
  const repo = new ReceiptsRepository(db, () => undefined);
  const unsearched = await firstLists(repo, '', runs);
  const searched = await firstLists(repo, 'молоко', runs);
  const nothing = await firstLists(repo, 'ананас', runs);
  const merchant = await firstLists(repo, 'перекресток', runs);
  await db.wipe();
  return {
    ...size,
    unsearchedMedianMs: median(unsearched.samples),
    unsearchedP95Ms: percentile(unsearched.samples, 95),
    searchedMedianMs: median(searched.samples),
    searchedP95Ms: percentile(searched.samples, 95),
    searchedCount: searched.count,
    searchedNothingMedianMs: median(nothing.samples),
    searchedMerchantMedianMs: median(merchant.samples),
    searchedMerchantCount: merchant.count,
  };
}


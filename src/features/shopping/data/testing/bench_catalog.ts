// A large made-up catalogue, the keystrokes of quick add and the runs of the shopping list's
// local-computation benchmark.

import { CatalogEntry, CatalogSuggestions, mergeLocal } from '../catalog';
import type { ShoppingItem } from '../shopping_item';

const _nouns = [
  'Молоко', 'Кефир', 'Хлеб', 'Батон', 'Сыр', 'Йогурт', 'Творог', 'Сметана', 'Масло', 'Гречка', 'Рис', 'Макароны', 'Яйца', 'Курица',
  'Говядина', 'Свинина', 'Колбаса', 'Сосиски', 'Яблоки', 'Бананы', 'Апельсины', 'Картофель', 'Морковь', 'Лук', 'Капуста', 'Помидоры',
  'Огурцы', 'Чай', 'Кофе', 'Сахар', 'Соль', 'Мука', 'Печенье', 'Шоколад', 'Сок', 'Вода', 'Средство для посуды', 'Порошок', 'Шампунь',
  'Зубная паста', 'Мыло', 'Салфетки', 'Туалетная бумага', 'Ежевика', 'Клубника', 'Пельмени', 'Креветки', 'Лосось', 'Овсянка', 'Мёд',
];
const _kinds = ['домашний', 'отборный', 'фермерский', 'классический', 'лёгкий', 'цельный', 'бородинский', 'топлёное', 'сливочное', 'детский'];
const _sizes = ['1 л', '0,5 л', '900 г', '450 г', '1 кг', '3,2%', '1%', '2,5%', '200 г', '10 шт'];

/** `size` distinct products with scores, rhythms and expected dates around `now`. */
export function benchCatalog(size: number, now: Date): CatalogEntry[] {
  const entries: CatalogEntry[] = [];
  for (let i = 0; entries.length < size; i++) {
    const noun = _nouns[i % _nouns.length];
    const kind = _kinds[Math.floor(i / _nouns.length) % _kinds.length];
    const sizeText = _sizes[Math.floor(i / (_nouns.length * _kinds.length)) % _sizes.length];
    const batch = Math.floor(i / (_nouns.length * _kinds.length * _sizes.length));
    const name = `${noun} ${kind} ${sizeText}${batch > 0 ? ` №${batch}` : ''}`;
    const interval = 2 + (i % 40);
    entries.push(
      new CatalogEntry({
        name,
        productId: `p${i}`,
        purchaseCount: i % 30,
        listCount: i % 7,
        intervalDays: interval,
        nextExpectedAt: new Date(now.getTime() + ((i % 21) - 5) * 86_400_000),
        score: (i * 7919) % 1000 / 10,
      }),
    );
  }
  return entries;
}

/** What a user types, letter by letter, including a typo, a Latin-layout word and two words. */
export const benchQueries: readonly string[] = [
  'м', 'мо', 'мол', 'моло', 'молок', 'молоко', 'малоко', 'vjkjrj', 'хлеб бор', 'сред', 'средство для', 'ежевика', 'кеф', 'гречк', 'с', 'сыр 45',
];

/** The p50 and p95 of `run` in milliseconds over `rounds` rounds. */
export function percentiles(rounds: number, run: () => void): { p50: number; p95: number } {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(rounds * 0.5)], p95: times[Math.min(rounds - 1, Math.floor(rounds * 0.95))] };
}

export interface ShoppingBenchFigures {
  readonly search2k: number;
  readonly search10k: number;
  readonly listChange10k: number;
  /** The first change after the catalogue arrived, which makes every entry's key (ms, once). */
  readonly firstListChange10k: number;
}

/** The local search per keystroke at 2k and 10k products, and one list change at 10k (p95, ms). */
export function runShoppingBench(items: readonly ShoppingItem[], now = new Date()): ShoppingBenchFigures {
  const searchP95 = (size: number) => {
    const suggestions = new CatalogSuggestions(benchCatalog(size, now), items);
    let q = 0;
    for (let i = 0; i < 50; i++) suggestions.search(benchQueries[i % benchQueries.length]);
    return percentiles(400, () => suggestions.search(benchQueries[q++ % benchQueries.length])).p95;
  };
  const remote = benchCatalog(10_000, now);
  const open = items.filter((item) => item.checkedAt === null);
  // The first change after a catalogue arrives makes the entries' keys; later changes reuse them.
  const listChange = () => {
    const merged = mergeLocal(remote, items);
    new CatalogSuggestions(merged, open).dueSoon(now);
  };
  const started = performance.now();
  listChange();
  const firstChange = performance.now() - started;
  for (let i = 0; i < 10; i++) listChange();
  const change = percentiles(200, listChange).p95;
  return { search2k: searchP95(2_000), search10k: searchP95(10_000), listChange10k: change, firstListChange10k: firstChange };
}

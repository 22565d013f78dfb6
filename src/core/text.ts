// Text helpers shared by search, catalogue keys, counted nouns and purchase rhythms.

import { roundHalfAway } from './numbers';

/** Folds "ё" to "е" and "Ё" to "Е", so that "Ёлка" and "елка" compare and search alike. */
export function foldYo(text: string): string {
  return text.replace(/ё/g, 'е').replace(/Ё/g, 'Е');
}

/**
 * The number and the Russian noun form for it: `plural(21, "день", "дня", "дней")` is "21 день",
 * 3 gives "3 дня", 11 and 25 give "11 дней", "25 дней". The form follows the absolute value.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const m = Math.abs(n);
  const mod10 = m % 10;
  const mod100 = m % 100;
  let form: string;
  if (mod10 === 1 && mod100 !== 11) form = one;
  else if (mod10 === 0 || mod10 >= 5 || (mod100 >= 10 && mod100 <= 19)) form = many;
  else form = few;
  return `${n} ${form}`;
}

/**
 * How often something is bought, from the days between purchases (rounded, halves away from
 * zero): "каждый день", "раз в неделю", "раз в две недели", "раз в месяц", else "каждые 10 дней".
 */
export function rhythmText(intervalDays: number): string {
  const n = roundHalfAway(intervalDays);
  if (n <= 1) return 'каждый день';
  if (n >= 6 && n <= 8) return 'раз в неделю';
  if (n >= 13 && n <= 15) return 'раз в две недели';
  if (n >= 27 && n <= 33) return 'раз в месяц';
  return `каждые ${plural(n, 'день', 'дня', 'дней')}`;
}

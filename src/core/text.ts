// Text helpers shared by search and catalogue keys.

/** Folds "ё" to "е" and "Ё" to "Е", so that "Ёлка" and "елка" compare and search alike. */
export function foldYo(text: string): string {
  return text.replace(/ё/g, 'е').replace(/Ё/g, 'Е');
}

/**
 * The Russian word form for a count: `one` for 1, 21, 101…; `few` for 2–4, 22–24…; `many` for the
 * rest (0, 5–20, 11–14, 111…).
 */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const mod10 = Math.abs(n) % 10;
  const mod100 = Math.abs(n) % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && !(mod100 >= 10 && mod100 <= 19)) return few;
  return many;
}

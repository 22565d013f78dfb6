// Text helpers shared by search and catalogue keys.

/** Folds "ё" to "е" and "Ё" to "Е", so that "Ёлка" and "елка" compare and search alike. */
export function foldYo(text: string): string {
  return text.replace(/ё/g, 'е').replace(/Ё/g, 'Е');
}

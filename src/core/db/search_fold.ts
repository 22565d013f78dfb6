// Text search that ignores case in every script and reads "ё" as "е". SQLite's own LIKE ignores
// case for ASCII letters only, which in a Russian app misses "Молоко" for "молоко"; searches
// therefore call the SQL function
//
//   search_match(needle, text, ...)  → 1 when one of the texts, folded, contains the folded
//                                      needle, else 0 (NULL texts never match; a NULL needle
//                                      matches nothing). As in LIKE '%needle%', "_" in the needle
//                                      stands for any one character.
//
// which the engine registers on every connection (the worker's and the in-memory one). Both
// sides are folded alike; stored text is never changed.
//
// The function runs once per row a search reads (tens of thousands of receipt lines), so it
// works on the UTF-8 bytes SQLite hands over and answers with a number: ASCII, Cyrillic and the
// punctuation of receipts are folded byte for byte, any other text goes through `searchFold`,
// which gives the same result.

/** The name of the SQL function. */
export const searchMatchFunction = 'search_match';

/** Lower case (Unicode's default mapping, whatever the script) with "ё" as "е". */
export function searchFold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/**
 * Folds the UTF-8 text `bytes[start, start + length)` into `out` from `outStart` and gives the
 * number of bytes written (always `length`), or -1 when the text holds a character this byte path does not
 * know; the caller then folds the decoded text with `searchFold`.
 */
export function searchFoldUtf8(bytes: Uint8Array, start: number, length: number, out: Uint8Array, outStart = 0): number {
  const end = start + length;
  let o = outStart;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (b < 0x80) {
      out[o++] = b >= 0x41 && b <= 0x5a ? b + 0x20 : b;
      continue;
    }
    if (b === 0xd0 && i + 1 < end) {
      // U+0400 to U+043F
      const c = bytes[i + 1];
      if (c === 0x81 || c === 0xb5) {
        // Ё, е → е
        out[o++] = 0xd0;
        out[o++] = 0xb5;
      } else if (c >= 0x80 && c <= 0x8f) {
        // Ѐ..Џ → ѐ..џ (U+0450..U+045F)
        out[o++] = 0xd1;
        out[o++] = c + 0x10;
      } else if (c >= 0x90 && c <= 0x9f) {
        // А..П → а..п
        out[o++] = 0xd0;
        out[o++] = c + 0x20;
      } else if (c >= 0xa0 && c <= 0xaf) {
        // Р..Я → р..я (U+0440..U+044F)
        out[o++] = 0xd1;
        out[o++] = c - 0x20;
      } else if (c >= 0xb0 && c <= 0xbf) {
        out[o++] = 0xd0;
        out[o++] = c;
      } else return -1;
      i++;
      continue;
    }
    if (b === 0xd1 && i + 1 < end) {
      // U+0440 to U+047F: р..я and ѐ..џ are lower case already; ё → е.
      const c = bytes[i + 1];
      if (c === 0x91) {
        out[o++] = 0xd0;
        out[o++] = 0xb5;
      } else if (c >= 0x80 && c <= 0x9f) {
        out[o++] = 0xd1;
        out[o++] = c;
      } else return -1;
      i++;
      continue;
    }
    if (b === 0xc2 && i + 1 < end) {
      // U+0080 to U+00BF: controls, no-break space, signs (°, «, », ×…); none has a case.
      const c = bytes[i + 1];
      if (c < 0x80 || c > 0xbf) return -1;
      out[o++] = b;
      out[o++] = c;
      i++;
      continue;
    }
    if (b === 0xe2 && i + 2 < end) {
      // U+2000 to U+20CF (dashes, quotes, bullets, ellipsis, currency signs) and № (U+2116):
      // no case.
      const c = bytes[i + 1];
      const d = bytes[i + 2];
      if ((c === 0x80 || c === 0x81 || c === 0x82 || (c === 0x84 && d === 0x96)) && d >= 0x80 && d <= 0xbf) {
        out[o++] = b;
        out[o++] = c;
        out[o++] = d;
        i += 2;
        continue;
      }
      return -1;
    }
    return -1;
  }
  return o - outStart;
}

const UNDERSCORE = 0x5f;

/** Bytes of the UTF-8 character that starts with byte `b`. */
function charLength(b: number): number {
  return b < 0xc0 ? 1 : b < 0xe0 ? 2 : b < 0xf0 ? 3 : 4;
}

/**
 * Whether `text[0, textLength)` contains `needle` (both folded UTF-8), "_" in the needle
 * standing for any one character. An empty needle is found in any text.
 */
export function containsFolded(text: Uint8Array, textLength: number, needle: Uint8Array): boolean {
  const m = needle.length;
  if (m === 0) return true;
  const first = needle[0];
  for (let start = 0; start < textLength; start += charLength(text[start])) {
    if (first !== UNDERSCORE && text[start] !== first) continue;
    let t = start;
    let k = 0;
    while (k < m && t < textLength) {
      const b = needle[k];
      if (b === UNDERSCORE) {
        t += charLength(text[t]);
        k++;
      } else if (text[t] === b) {
        t++;
        k++;
      } else break;
    }
    if (k === m && t <= textLength) return true;
  }
  return false;
}

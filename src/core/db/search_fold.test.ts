/*
 * Checks case-insensitive search from the text level down to SQL. Literal pairs pin `searchFold`,
 * which then serves as the reference for the byte version, `searchFoldUtf8`. `containsFolded` is
 * tried on text that is already folded, and the last suite runs folding and matching together
 * through `search_match` on an in-memory engine.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryEngine } from './memory_database';
import { rowsAsArrays } from './result_set';
import { containsFolded, searchFold, searchFoldUtf8 } from './search_fold';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

describe('searchFold', () => {
  // Only "ё" loses its mark: "ö" and "ά" are lowered but keep theirs.
  it.each([
    ['МОЛОКО 3.2% 1Л', 'молоко 3.2% 1л'],
    ['Ёлка', 'елка'],
    ['ёЁе', 'еее'],
    ['KEFIR Ölmühle', 'kefir ölmühle'],
    ['ΓΆΛΑ', 'γάλα'],
    ['Магазин №5 «Ромашка» — 10 €', 'магазин №5 «ромашка» — 10 €'],
  ])('%j → %j', (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });

  it('folds bytes exactly as the text is folded, for every character of the basic plane and beyond', () => {
    // One buffer serves all texts: the longest takes 7 bytes (2 for "Я", up to 4 for the
    // character, 1 for "z").
    const out = new Uint8Array(16);
    let fast = 0;
    for (let code = 0; code <= 0x1ffff; code++) {
      // Surrogates have no UTF-8 form of their own; the encoder would put U+FFFD in their place.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      // Each character alone and between letters of both cases, as it stands in real text.
      for (const text of [char, `Я${char}z`]) {
        const bytes = encoder.encode(text);
        const written = searchFoldUtf8(bytes, 0, bytes.length, out);
        // A declined text is skipped without a comparison, so only the final count shows if the
        // byte path starts declining characters it should handle.
        if (written < 0) continue;
        fast++;
        // Bytes past `written` may be left over from an earlier text.
        const folded = decoder.decode(out.subarray(0, written));
        if (folded !== searchFold(text)) expect.fail(`U+${code.toString(16)}: ${JSON.stringify(folded)} ≠ ${JSON.stringify(searchFold(text))}`);
      }
    }
    // The byte path: ASCII, U+0400 to U+045F, U+0080 to U+00BF, U+2000 to U+20BF and №.
    expect(fast).toBe(2 * (128 + 96 + 64 + 192 + 1));
  });

  it('leaves a truncated or broken sequence to the text path', () => {
    for (const bytes of [[0xd0], [0xd0, 0x41], [0xe2, 0x80], [0xff]]) {
      expect(searchFoldUtf8(new Uint8Array(bytes), 0, bytes.length, new Uint8Array(8))).toBe(-1);
    }
  });
});

describe('containsFolded', () => {
  // Nothing is folded here, so both strings must be given in lower case and without "ё".
  const has = (text: string, needle: string) => {
    const bytes = encoder.encode(text);
    return containsFolded(bytes, bytes.length, encoder.encode(needle));
  };
  it.each([
    ['молоко 3,2 %', 'молоко', true],
    ['молоко 3,2 %', '3,2 %', true],
    ['молоко', 'молоко 3', false],
    ['молоко', 'олок', true],
    ['сыр', '', true],
    ['', 'а', false],
    // "_" stands for one character, whatever its length in bytes.
    ['сыр', 'с_р', true],
    ['сыр', 'с__р', false],
    ['сыр', 'сыр_', false],
    ['a🎄b', 'a_b', true],
    ['ab', '_', true],
  ])('%j contains %j: %j', (text, needle, expected) => {
    expect(has(text, needle)).toBe(expected);
  });
});

describe('the search_match SQL function', () => {
  it('finds the folded needle in any of its folded texts, never in NULL', async () => {
    const engine = await openMemoryEngine();
    // Binds one placeholder per argument, needle first, and returns the single value of the single
    // row.
    const match = (...params: (string | number | null)[]) =>
      rowsAsArrays(engine.exec({ sql: `SELECT search_match(${params.map(() => '?').join(', ')})`, params }))[0][0];
    const table: [(string | number | null)[], number][] = [
      [['молоко', 'МОЛОКО 3.2% 1Л'], 1],
      [['МОЛОКО', 'Молоко 3,2 %'], 1],
      [['ёлка', 'ЕЛКА'], 1],
      [['Ёлка', 'елка'], 1],
      [['γάλα', 'ΓΆΛΑ 🎄'], 1],
      [['ölmühle', 'ÖLMÜHLE'], 1],
      [['кефир', 'Молоко', 'КЕФИР 1%'], 1],
      [['кефир', null, 'Молоко'], 0],
      [['42', 1420], 1],
      [[null, 'Молоко'], 0],
      [['сыр'], 0],
    ];
    // The arguments sit on both sides of the comparison so that a failure shows which row broke.
    for (const [params, expected] of table) expect([params, match(...params)]).toEqual([params, expected]);
    // A long text grows the function's buffer; a new needle replaces the kept one.
    const long = `${'Ё'.repeat(5000)}Ǆ`;
    // "Ǆ" is outside the byte path, so this whole text of 10,002 bytes is folded by `searchFold`.
    expect(match('ǆ', long)).toBe(1);
    expect(match('ё'.repeat(4999), long)).toBe(1);
    // The title-case "ǅ" also folds to "ǆ".
    expect(match('ǅ', long)).toBe(1);
    engine.close();
  });
});

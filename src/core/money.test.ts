/*
 * Checks amounts in minor units against their display text, their field text and the amounts
 * parsed from typed text. Display text groups digits with no-break spaces, while field text has no
 * grouping, so the parser can read it back. Symbols and digit counts come from the runtime's Intl
 * data, so the expectations depend on it too.
 */
import { describe, expect, it } from 'vitest';
import { Money } from './money';

// U+00A0, the "ru" group separator and the space before the symbol.
const _ = '\u00A0';

describe('Money.format', () => {
  // An empty code drops trailing fraction zeros (123450 gives "1 234,5"); a currency shows its
  // full fraction or none. Intl accepts the well-formed XYZ, so it takes the currency path.
  it.each([
    [0, 'RUB', `0${_}₽`],
    [5, 'RUB', `0,05${_}₽`],
    [8900, 'RUB', `89${_}₽`],
    [123450, 'RUB', `1${_}234,50${_}₽`],
    [100000, 'RUB', `1${_}000${_}₽`],
    [99, 'RUB', `0,99${_}₽`],
    [-100000, 'RUB', `-1${_}000${_}₽`],
    [-123450, 'RUB', `-1${_}234,50${_}₽`],
    [123456789012, 'RUB', `1${_}234${_}567${_}890,12${_}₽`],
    [1999, 'USD', `19,99${_}$`],
    [2500, 'EUR', `25${_}€`],
    [1500, 'JPY', `1${_}500${_}¥`],
    [1234, 'KWD', `1,234${_}KWD`],
    [123450, '', `1${_}234,5`],
    [123456, '', `1${_}234,56`],
    [100000, '', `1${_}000`],
    [0, '', '0'],
    [-5, '', '-0,05'],
    [123450, 'XYZ', `1${_}234,50${_}XYZ`],
    // not a currency code at all: the decimal form, a plain space and the code
    [123450, 'RU', `1${_}234,5 RU`],
  ])('%d %s → %j', (amount, code, text) => {
    expect(Money.format(amount, code)).toBe(text);
  });
});

describe('Money.plain', () => {
  it.each([
    [123450, 'RUB', '1234,50'],
    [100000, 'RUB', '1000'],
    [5, 'RUB', '0,05'],
    [0, 'RUB', '0'],
    [-123450, 'RUB', '-1234,50'],
    [-5, 'RUB', '-0,05'],
    [1500, 'JPY', '1500'],
    [1234, 'KWD', '1,234'],
    [123450, '', '1234,50'],
  ])('%d %s → %j', (amount, code, text) => {
    expect(Money.plain(amount, code)).toBe(text);
  });
});

describe('Money.parse', () => {
  // "1,005" in RUB is 1005 with scale 0 - 3 + 2 = -1: dividing by 10 gives 100, remainder 5, and
  // the half rounds up to 101.
  it.each([
    ['1 234,5', 'RUB', 123450],
    ['12,3', 'RUB', 1230],
    ['  89 ', 'RUB', 8900],
    ['0,05', 'RUB', 5],
    ['1.5', 'RUB', 150],
    [',5', 'RUB', 50],
    ['5,', 'RUB', 500],
    ['-12,3', 'RUB', -1230],
    ['+7', 'RUB', 700],
    ['1e3', 'RUB', 100000],
    ['0', 'RUB', 0],
    // halves away from zero, in decimal
    ['1,005', 'RUB', 101],
    ['-1,005', 'RUB', -101],
    ['1,004', 'RUB', 100],
    ['0,001', 'RUB', 0],
    ['2,675', 'RUB', 268],
    ['1500', 'JPY', 1500],
    ['1500,5', 'JPY', 1501],
    ['1,2345', 'KWD', 1235],
    ['1234,5', '', 123450],
    ['1e-400', 'RUB', 0],
  ])('%j %s → %d', (text, code, amount) => {
    expect(Money.parse(text, code)).toBe(amount);
  });

  // "1e400" matches the number pattern but is not finite. Inside the text only plain spaces are
  // stripped, so the no-break space fails the match.
  it.each([[''], ['   '], ['abc'], ['12abc'], ['12,3 руб'], ['1,2,3'], ['-'], [','], ['1e'], ['1e400'], ['NaN'], ['Infinity'], ['0x10'], ['1\u00A0234']])(
    '%j → null',
    (text) => {
      expect(Money.parse(text, 'RUB')).toBeNull();
    },
  );

  it('reads back what plain writes', () => {
    for (const amount of [0, 5, 99, 123450, 100000, -4321]) expect(Money.parse(Money.plain(amount, 'RUB'), 'RUB')).toBe(amount);
  });
});

describe('Money.symbol and decimalDigits', () => {
  // Intl throws for RU, so the code itself and 2 digits are the fallbacks.
  it.each([
    ['RUB', '₽', 2],
    ['USD', '$', 2],
    ['JPY', '¥', 0],
    ['KWD', 'KWD', 3],
    ['', '', 2],
    ['XYZ', 'XYZ', 2],
    ['RU', 'RU', 2],
  ])('%j → %j, %d digits', (code, symbol, digits) => {
    expect(Money.symbol(code)).toBe(symbol);
    expect(Money.decimalDigits(code)).toBe(digits);
  });
});

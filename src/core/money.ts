// Money amounts: integers in minor units of an ISO 4217 currency, shown in Russian formats.
//
// Only the currency's symbol and its number of minor-unit digits come from the platform's "ru"
// locale data (Intl). The digits themselves are put together here: Intl always writes the fraction
// ("89,00 ₽") and its grouping rules differ between ICU versions, while the app wants whole
// amounts without a fraction ("89 ₽") and the same text on every device.

const LOCALE = 'ru';
/** The "ru" group separator and the space between the amount and the symbol. */
const NBSP = '\u00A0';

const symbols = new Map<string, string>();
const digitsCache = new Map<string, number>();

function currencyFormat(code: string): Intl.NumberFormat {
  return new Intl.NumberFormat(LOCALE, { style: 'currency', currency: code, currencyDisplay: 'narrowSymbol' });
}

/** The symbol that "ru" gives `code`, or null when the code is not a currency code Intl accepts. */
function lookupSymbol(code: string): string | null {
  const known = symbols.get(code);
  if (known !== undefined) return known;
  try {
    const symbol = currencyFormat(code)
      .formatToParts(1)
      .find((part) => part.type === 'currency')?.value;
    if (!symbol) return null;
    symbols.set(code, symbol);
    return symbol;
  } catch {
    return null;
  }
}

/** "1 234 567" with no-break spaces between groups of three. */
function groupDigits(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += NBSP;
    out += digits[i];
  }
  return out;
}

/** Splits |amount| / 10^d into its integer digits and exactly d fraction digits, without floats. */
function split(amount: number, d: number): { negative: boolean; whole: string; fraction: string } {
  const negative = amount < 0;
  const text = BigInt(Math.abs(Math.trunc(amount))).toString().padStart(d + 1, '0');
  return { negative, whole: text.slice(0, text.length - d), fraction: text.slice(text.length - d) };
}

/** The empty-code form: hundredths in the "ru" decimal format, trailing fraction zeros dropped. */
function formatDecimal(amount: number): string {
  const { negative, whole, fraction } = split(amount, 2);
  const kept = fraction.replace(/0+$/, '');
  return (negative ? '-' : '') + groupDigits(whole) + (kept ? ',' + kept : '');
}

export const Money = {
  /** Minor-unit digits of `code`: 2 for an empty code or when the locale data gives none. */
  decimalDigits(code: string): number {
    if (code === '') return 2;
    const known = digitsCache.get(code);
    if (known !== undefined) return known;
    let digits = 2;
    try {
      const resolved = currencyFormat(code).resolvedOptions().maximumFractionDigits;
      if (typeof resolved === 'number' && Number.isInteger(resolved) && resolved >= 0) digits = resolved;
    } catch {
      digits = 2;
    }
    digitsCache.set(code, digits);
    return digits;
  },

  /** The currency sign ("₽" for RUB); the code itself when it is unknown; empty for an empty code. */
  symbol(code: string): string {
    if (code === '') return '';
    return lookupSymbol(code) ?? code;
  },

  /** "1 234,50 ₽", "1 000 ₽" (no fraction for whole amounts); "1 234,5" for an empty code. */
  format(amount: number, code: string): string {
    if (code === '') return formatDecimal(amount);
    const symbol = lookupSymbol(code);
    if (symbol === null) return `${formatDecimal(amount)} ${code}`;
    const d = Money.decimalDigits(code);
    const { negative, whole, fraction } = split(amount, d);
    const showFraction = d > 0 && /[1-9]/.test(fraction);
    return (negative ? '-' : '') + groupDigits(whole) + (showFraction ? ',' + fraction : '') + NBSP + symbol;
  },

  /** The text an amount field starts with: "1234,50", "1000"; no grouping, no symbol. */
  plain(amount: number, code: string): string {
    const d = Money.decimalDigits(code);
    const { negative, whole, fraction } = split(amount, d);
    const showFraction = d > 0 && /[1-9]/.test(fraction);
    return (negative ? '-' : '') + whole + (showFraction ? ',' + fraction : '');
  },

  /**
   * Reads an amount typed by the user ("1 234,5" → 123450 in RUB). The whole text must be a number:
   * "12abc" and the empty text give null. Rounds to the nearest minor unit, halves away from zero,
   * in decimal (so "1,005" gives 101 and not the 100 of binary floating point).
   */
  parse(text: string, code: string): number | null {
    const cleaned = text.trim().replace(/,/g, '.').replace(/ /g, '');
    const match = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(cleaned);
    if (!match) return null;
    const [, sign, intPart = '', fracPart = '', expPart] = match;
    if (intPart === '' && fracPart === '') return null;
    if (!Number.isFinite(Number(cleaned))) return null;
    // The value is `digits` × 10^scale; exact integer arithmetic avoids binary rounding.
    const digits = BigInt(intPart + fracPart);
    if (digits === 0n) return 0;
    const scale = Number(expPart ?? '0') - fracPart.length + Money.decimalDigits(code);
    let units: bigint;
    if (scale >= 0) {
      units = digits * 10n ** BigInt(scale);
    } else if (-scale > (intPart + fracPart).length) {
      units = 0n; // below half a minor unit
    } else {
      const divisor = 10n ** BigInt(-scale);
      units = digits / divisor;
      if (2n * (digits % divisor) >= divisor) units += 1n;
    }
    const value = Number(units);
    return sign === '-' && value !== 0 ? -value : value;
  },
} as const;

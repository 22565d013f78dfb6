/*
 * Checks how a language tag and a zone become the default language, currency and time zone, and
 * what remains when the device cannot answer. The fake device passes its tag through the real
 * `parseLocaleTag`, so parsing, country lookup and `detect` are tested together. The last suite
 * calls the country lookup alone.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePort } from '../platform/platform';
import { parseLocaleTag } from '../platform/device';
import { DeviceDefaults } from './device_defaults';
import { currencyOfCountry } from './country_currency';

/** A device with the language tag `tag` (read as the platform reads it) in `zone`. */
function device(tag: string, zone: string): DevicePort {
  // The tag is parsed inside `locale()`, so an error in parsing would be caught by `detect` and
  // show up as the fallback language.
  return { locale: () => parseLocaleTag(tag), timeZone: () => zone, timeZones: () => [zone] };
}

describe('DeviceDefaults.detect', () => {
  // The country decides the currency, not the language: `de-RU` gives RUB, while plain `ru` has no
  // country and gives null. In the last case the empty zone also becomes null.
  it.each([
    ['ru-RU', 'Europe/Moscow', { locale: 'ru', currency: 'RUB', timezone: 'Europe/Moscow' }],
    ['ru', 'Europe/Moscow', { locale: 'ru', currency: null, timezone: 'Europe/Moscow' }],
    ['en-US', 'America/New_York', { locale: 'en', currency: 'USD', timezone: 'America/New_York' }],
    ['kk-KZ', 'Asia/Almaty', { locale: 'kk', currency: 'KZT', timezone: 'Asia/Almaty' }],
    ['de-RU', 'Europe/Moscow', { locale: 'de', currency: 'RUB', timezone: 'Europe/Moscow' }],
    ['be_by', 'Europe/Minsk', { locale: 'be', currency: 'BYN', timezone: 'Europe/Minsk' }],
    ['sr-Latn-RS', 'Europe/Belgrade', { locale: 'sr', currency: 'RSD', timezone: 'Europe/Belgrade' }],
    ['iw-IL', 'Asia/Jerusalem', { locale: 'he', currency: 'ILS', timezone: 'Asia/Jerusalem' }],
    ['es-419', 'America/Lima', { locale: 'es', currency: null, timezone: 'America/Lima' }],
    ['ru-AQ', '', { locale: 'ru', currency: null, timezone: null }],
  ])('%s in %j', async (tag, zone, expected) => {
    const defaults = await DeviceDefaults.detect(device(tag, zone));
    expect({ ...defaults }).toEqual(expected);
  });

  it('never fails', async () => {
    // Both readers throw, and `detect` catches each on its own. The language falls back to "ru"
    // instead of null.
    const broken: DevicePort = {
      locale: () => {
        throw new Error('no locale');
      },
      timeZone: () => {
        throw new Error('no zone');
      },
      timeZones: () => [],
    };
    expect({ ...(await DeviceDefaults.detect(broken)) }).toEqual({ locale: 'ru', currency: null, timezone: null });
  });
});

describe('currencyOfCountry', () => {
  it.each([
    ['RU', 'RUB'],
    ['UA', 'UAH'],
    ['DE', 'EUR'],
    ['GB', 'GBP'],
    ['JP', 'JPY'],
    ['AM', 'AMD'],
    ['XX', null],
  ])('%s → %s', (country, currency) => {
    expect(currencyOfCountry(country)).toBe(currency);
  });
});

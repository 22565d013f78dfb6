// The device's language, currency and time zone, sent when an account or a waiting-list entry is
// made so that the service starts the user with sensible settings.

import type { DevicePort } from '../platform/platform';
import { currencyOfCountry } from './country_currency';

/** The app's own language, used when the platform cannot tell the device's. */
const FALLBACK_LANGUAGE = 'ru';

export class DeviceDefaults {
  constructor(
    /** Language code of the primary locale ("ru"); the platform has replaced obsolete codes. */
    readonly locale: string,
    /** ISO 4217 code of the locale's country ("RUB"), or null. */
    readonly currency: string | null,
    /** IANA time zone id ("Europe/Moscow"), or null. */
    readonly timezone: string | null,
  ) {}

  /** Reads the defaults from the device. Never fails: what cannot be found is null. */
  static async detect(device: DevicePort): Promise<DeviceDefaults> {
    let language = FALLBACK_LANGUAGE;
    let country: string | null = null;
    try {
      const locale = device.locale();
      language = locale.language || FALLBACK_LANGUAGE;
      country = locale.country || null;
    } catch {
      // keep the fallbacks
    }
    return new DeviceDefaults(language, detectCurrency(country), detectTimeZone(device));
  }
}

/** The currency of the locale's country; only a three-capital-letter code counts. */
function detectCurrency(country: string | null): string | null {
  if (!country) return null;
  try {
    const code = currencyOfCountry(country);
    return code !== null && /^[A-Z]{3}$/.test(code) ? code : null;
  } catch {
    return null;
  }
}

function detectTimeZone(device: DevicePort): string | null {
  try {
    return device.timeZone() || null;
  } catch {
    return null;
  }
}

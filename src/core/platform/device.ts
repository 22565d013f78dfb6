// Device defaults: the primary locale and the time zone.

import { Device } from '@capacitor/device';
import type { DevicePlugin } from '@capacitor/device';
import type { DevicePort } from './platform';

/** The language the app assumes when the platform gives no usable locale. */
const FALLBACK_LANGUAGE = 'ru';

/**
 * Splits a BCP 47 tag ("ru-RU", "sr-Latn-RS") into language and country. `Intl.Locale` also
 * replaces obsolete language codes by their current ones ("iw" → "he", "in" → "id").
 */
export function parseLocaleTag(tag: string | null | undefined): { language: string; country: string | null } {
  try {
    const locale = new Intl.Locale((tag ?? '').replace(/_/g, '-'));
    const language = locale.language && locale.language !== 'und' ? locale.language : FALLBACK_LANGUAGE;
    return { language, country: locale.region ?? null };
  } catch {
    return { language: FALLBACK_LANGUAGE, country: null };
  }
}

/** The IANA id of the local time zone, as the JavaScript engine knows it. */
export function localTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) throw new Error('the platform reports no time zone');
  return zone;
}

/** The IANA ids of the time zones the JavaScript engine knows (both sides have the same engine). */
export function knownTimeZones(): string[] {
  return Intl.supportedValuesOf('timeZone');
}

export class WebDevicePort implements DevicePort {
  constructor(private readonly languageTag: () => string = () => navigator.language) {}

  locale(): { language: string; country: string | null } {
    return parseLocaleTag(this.languageTag());
  }

  timeZone(): string {
    return localTimeZone();
  }

  timeZones(): string[] {
    return knownTimeZones();
  }
}

/**
 * Android's default locale comes from the Device plugin. Its answer arrives asynchronously, so
 * the port asks once when it is made and answers from the web view's language until then (the
 * web view takes that from the system locale as well).
 */
export class NativeDevicePort implements DevicePort {
  private tag: string;

  constructor(plugin: Pick<DevicePlugin, 'getLanguageTag'> = Device, initialTag: string = navigator.language) {
    this.tag = initialTag;
    plugin
      .getLanguageTag()
      .then(({ value }) => {
        if (value) this.tag = value;
      })
      .catch((error: unknown) => console.warn('platform: language tag unavailable', error));
  }

  locale(): { language: string; country: string | null } {
    return parseLocaleTag(this.tag);
  }

  timeZone(): string {
    return localTimeZone();
  }

  timeZones(): string[] {
    return knownTimeZones();
  }
}

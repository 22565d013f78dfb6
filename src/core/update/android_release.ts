// The Android build that the service offers for download (GET "/app/android"). The app is
// installed from a package file on the service's web site, not from a store, so it looks for
// newer builds itself.

import { siteBaseUrl } from '../config';

type Json = Record<string, unknown>;

/** Where the package lies when the service does not say. */
export const defaultPackagePath = '/download/tolvara.apk';

function member<T>(json: Json, key: string, isType: (value: unknown) => value is T, what: string, fallback: T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!isType(value)) throw new TypeError(`android release: "${key}" must be ${what}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** An installed build number as an integer; 0 when it is not one. */
export function buildNumberOf(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

export class AndroidRelease {
  constructor(
    /** The version name shown to the user ("1.4.0"). */
    readonly version: string,
    /** The build number that is compared with the installed one. */
    readonly build: number,
    /** The package's address: usually a path on the web site, or a full address. */
    readonly url: string,
  ) {}

  /** Reads the service's answer; a member of the wrong type (a build number as text) fails. */
  static fromJson(json: Json): AndroidRelease {
    return new AndroidRelease(
      member(json, 'version', isText, 'a text', ''),
      member(json, 'build', isInteger, 'an integer', 0),
      member(json, 'url', isText, 'a text', defaultPackagePath),
    );
  }

  /**
   * Whether this release is newer than the installed build. Builds 0 and 1 (and build numbers
   * that are not numbers) are development builds and are never offered an update.
   */
  newerThan(installedBuild: string | null | undefined): boolean {
    const installed = buildNumberOf(installedBuild);
    return installed >= 2 && installed < this.build;
  }

  /**
   * The package's full address: `url` resolved against the site's "/app" page, so a path that
   * begins with "/" lies at the site's root, a full address stays as it is and a relative path
   * lies beside "/app".
   */
  get downloadUri(): URL {
    return this.downloadUriFrom(siteBaseUrl);
  }

  /** `downloadUri` against another site base address. */
  downloadUriFrom(siteBase: string): URL {
    return new URL(this.url, `${siteBase.replace(/\/+$/, '')}/app`);
  }
}

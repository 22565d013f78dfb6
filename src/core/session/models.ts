// The two session models: the token pair the API client holds and the signed-in user. Both are
// kept in the secure store as the JSON of `toJson` and read back with `fromJson`, which also reads
// what the service answers.
//
// A reader fails with a TypeError when a required key is missing or of the wrong type: such
// content is unusable, and the callers (the session storage, the profile refresh) treat the
// failure as "nothing usable there" rather than retrying it.

type Json = Record<string, unknown>;

/** Time before the expiry from which a pair counts as about to expire. */
const EXPIRY_MARGIN_MS = 30_000;

function requiredText(json: Json, key: string, model: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${model}: "${key}" must be a text`);
  return value;
}

function optionalText(json: Json, key: string, model: string, fallback: string): string;
function optionalText(json: Json, key: string, model: string, fallback: null): string | null;
function optionalText(json: Json, key: string, model: string, fallback: string | null): string | null {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${model}: "${key}" must be a text`);
  return value;
}

function textList(json: Json, key: string, model: string): readonly string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`${model}: "${key}" must be a list of texts`);
  }
  return Object.freeze([...(value as string[])]);
}

// ISO 8601 date-time: date, optional time (with optional seconds and fraction) and optional offset.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO 8601 date-time. A time without an offset counts as local time. Returns null for
 * text that is not a valid date-time (including impossible dates such as February 30).
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;

  if (offset === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years 0-99 would otherwise be read as 1900-1999
    return local;
  }
  let offsetMinutes = 0;
  if (offset !== 'Z' && offset !== 'z') {
    const sign = offset[0] === '-' ? -1 : 1;
    const digits = offset.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** The session's tokens and the access token's expiry (held in UTC). */
export class TokenPair {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }

  /** Reads {"access_token", "refresh_token", "expires_at"}; fails when one is missing or invalid. */
  static fromJson(json: Json): TokenPair {
    const accessToken = requiredText(json, 'access_token', 'TokenPair');
    const refreshToken = requiredText(json, 'refresh_token', 'TokenPair');
    const expiresText = requiredText(json, 'expires_at', 'TokenPair');
    const expiresAt = parseIsoDateTime(expiresText);
    if (!expiresAt) throw new TypeError(`TokenPair: "expires_at" is not an ISO 8601 date-time: ${expiresText}`);
    return new TokenPair(accessToken, refreshToken, expiresAt);
  }

  toJson(): { access_token: string; refresh_token: string; expires_at: string } {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_at: this.expiresAt.toISOString(),
    };
  }

  /** True once less than 30 seconds remain (exactly 30 seconds left still counts as fresh). */
  get expiresSoon(): boolean {
    return Date.now() > this.expiresAt.getTime() - EXPIRY_MARGIN_MS;
  }
}

export interface UserProfileFields {
  id: string;
  email: string;
  isAnonymous: boolean;
  name: string;
  avatarUrl: string | null;
  locale: string;
  currency: string;
  timezone: string;
  consents: readonly string[];
  pendingConsents: readonly string[];
}

export type UserProfileJson = {
  id: string;
  email: string;
  is_anonymous: boolean;
  name: string;
  avatar_url: string | null;
  locale: string;
  currency: string;
  timezone: string;
  consents: string[];
  pending_consents: string[];
};

/** The signed-in user. */
export class UserProfile implements UserProfileFields {
  readonly id: string;
  readonly email: string;
  /** A guest account (made by "/auth/anonymous", without an e-mail). */
  readonly isAnonymous: boolean;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly locale: string;
  /** ISO 4217 code, or empty when the user has none yet. */
  readonly currency: string;
  /** IANA time zone id. */
  readonly timezone: string;
  /** Consent kinds the user gave ("terms", "personal_data", "privacy"). */
  readonly consents: readonly string[];
  /** Consent kinds the service still needs. */
  readonly pendingConsents: readonly string[];

  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.isAnonymous = fields.isAnonymous;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.locale = fields.locale;
    this.currency = fields.currency;
    this.timezone = fields.timezone;
    this.consents = Object.freeze([...fields.consents]);
    this.pendingConsents = Object.freeze([...fields.pendingConsents]);
    Object.freeze(this);
  }

  /** Reads what `toJson` writes and what the service answers for "/users/me". */
  static fromJson(json: Json): UserProfile {
    const isAnonymous = json.is_anonymous;
    if (isAnonymous !== undefined && isAnonymous !== null && typeof isAnonymous !== 'boolean') {
      throw new TypeError('UserProfile: "is_anonymous" must be a boolean');
    }
    return new UserProfile({
      id: requiredText(json, 'id', 'UserProfile'),
      email: optionalText(json, 'email', 'UserProfile', ''),
      isAnonymous: isAnonymous ?? false,
      name: requiredText(json, 'name', 'UserProfile'),
      avatarUrl: optionalText(json, 'avatar_url', 'UserProfile', null),
      locale: optionalText(json, 'locale', 'UserProfile', 'ru'),
      currency: optionalText(json, 'currency', 'UserProfile', ''),
      timezone: optionalText(json, 'timezone', 'UserProfile', 'UTC'),
      consents: textList(json, 'consents', 'UserProfile'),
      pendingConsents: textList(json, 'pending_consents', 'UserProfile'),
    });
  }

  /** All ten keys; "avatar_url" is null when there is none. */
  toJson(): UserProfileJson {
    return {
      id: this.id,
      email: this.email,
      is_anonymous: this.isAnonymous,
      name: this.name,
      avatar_url: this.avatarUrl,
      locale: this.locale,
      currency: this.currency,
      timezone: this.timezone,
      consents: [...this.consents],
      pending_consents: [...this.pendingConsents],
    };
  }
}

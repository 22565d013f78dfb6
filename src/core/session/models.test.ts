/*
 * Checks how the two session models and the date-time reader beneath them turn JSON into objects
 * and back. Good and bad inputs go through the readers, and results are compared as UTC instants
 * or as the JSON written back. A refusal has to be a TypeError. The expiry test moves a fake
 * clock, so real time is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseIsoDateTime, TokenPair, UserProfile } from './models';

afterEach(() => vi.useRealTimers());

describe('TokenPair', () => {
  it('round-trips through JSON as UTC with a trailing "Z"', () => {
    // The offset is subtracted while parsing, 12:30 at +03:00 giving 09:30 UTC, and is not kept,
    // so the JSON differs from the input text but names the same instant.
    const pair = TokenPair.fromJson({ access_token: 'a', refresh_token: 'r', expires_at: '2025-03-01T12:30:00+03:00' });
    expect(pair.expiresAt.toISOString()).toBe('2025-03-01T09:30:00.000Z');
    expect(pair.toJson()).toEqual({ access_token: 'a', refresh_token: 'r', expires_at: '2025-03-01T09:30:00.000Z' });
    expect(TokenPair.fromJson(pair.toJson())).toEqual(pair);
  });

  // February 30 matches the date pattern and is refused only by the month-length check; a plain
  // Date would roll it over to March 2.
  it.each([
    ['a missing key', { access_token: 'a', expires_at: '2025-03-01T00:00:00Z' }],
    ['a number token', { access_token: 1, refresh_token: 'r', expires_at: '2025-03-01T00:00:00Z' }],
    ['an invalid date', { access_token: 'a', refresh_token: 'r', expires_at: 'tomorrow' }],
    ['an impossible date', { access_token: 'a', refresh_token: 'r', expires_at: '2025-02-30T00:00:00Z' }],
  ])('refuses %s', (_name, json) => {
    expect(() => TokenPair.fromJson(json)).toThrow(TypeError);
  });

  it('is about to expire only once less than 30 seconds remain', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T00:00:00.000Z'));
    // Expiry minus the 30,000 ms margin is exactly 00:00:00.000, and the comparison is strict, so
    // one more millisecond flips the result.
    const pair = new TokenPair('a', 'r', new Date('2025-01-01T00:00:30.000Z'));
    expect(pair.expiresSoon).toBe(false);
    vi.setSystemTime(new Date('2025-01-01T00:00:00.001Z'));
    expect(pair.expiresSoon).toBe(true);
  });
});

describe('parseIsoDateTime', () => {
  // Digits past the milliseconds are cut, not rounded. Subtracting a negative offset moves the
  // time forward: 08:30 at -01:00 is 09:30 UTC.
  it.each([
    ['2025-03-01T09:30:00Z', '2025-03-01T09:30:00.000Z'],
    ['2025-03-01T09:30:00.123456Z', '2025-03-01T09:30:00.123Z'],
    ['2025-03-01T12:30:00+0300', '2025-03-01T09:30:00.000Z'],
    ['2025-03-01T08:30-01:00', '2025-03-01T09:30:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without an offset as local time', () => {
    // The expected value is built in local time too (month 2 is March), so the test holds in any
    // time zone.
    expect(parseIsoDateTime('2025-03-01T09:30:00')?.getTime()).toBe(new Date(2025, 2, 1, 9, 30).getTime());
  });
});

describe('UserProfile', () => {
  it('fills in defaults for absent or null keys', () => {
    const user = UserProfile.fromJson({ id: 'u1', name: 'Аня', email: null, currency: null });
    expect(user.toJson()).toEqual({
      id: 'u1',
      email: '',
      is_anonymous: false,
      name: 'Аня',
      avatar_url: null,
      locale: 'ru',
      currency: '',
      timezone: 'UTC',
      consents: [],
      pending_consents: [],
    });
  });

  it('round-trips every field', () => {
    const json = {
      id: 'u2',
      email: 'a@b.ru',
      is_anonymous: true,
      name: 'Гость',
      avatar_url: 'https://x/a.png',
      locale: 'en',
      currency: 'RUB',
      timezone: 'Europe/Moscow',
      consents: ['terms'],
      pending_consents: ['privacy'],
    };
    expect(UserProfile.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    ['no id', { name: 'Аня' }],
    ['no name', { id: 'u1' }],
    ['consents that are not texts', { id: 'u1', name: 'Аня', consents: [1] }],
  ])('refuses %s', (_name, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(TypeError);
  });
});

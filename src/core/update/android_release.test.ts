/*
 * Checks how a release is read from the service's answer, compared with the installed build and
 * turned into a download address. Reading fills absent members with defaults but throws on a wrong
 * type. The comparison parses the installed build from text first, and text that is not a whole
 * number counts as 0. The address cases pass their own site base, so they do not depend on the
 * configured one.
 */
import { describe, expect, it } from 'vitest';
import { siteBaseUrl } from '../config';
import { AndroidRelease, buildNumberOf } from './android_release';

describe('AndroidRelease.fromJson', () => {
  it('reads the answer', () => {
    const release = AndroidRelease.fromJson({ version: '1.4.0', build: 42, url: '/download/tolvara-42.apk' });
    expect(release).toEqual(new AndroidRelease('1.4.0', 42, '/download/tolvara-42.apk'));
  });

  it('fills what is missing', () => {
    expect(AndroidRelease.fromJson({})).toEqual(new AndroidRelease('', 0, '/download/tolvara.apk'));
    expect(AndroidRelease.fromJson({ version: null, build: null, url: null })).toEqual(new AndroidRelease('', 0, '/download/tolvara.apk'));
  });

  it.each([
    [{ build: '42' }, /"build" must be an integer/],
    [{ build: 42.5 }, /"build" must be an integer/],
    [{ version: 14 }, /"version" must be a text/],
    [{ url: { path: '/x' } }, /"url" must be a text/],
  ])('refuses %j', (json, message) => {
    expect(() => AndroidRelease.fromJson(json)).toThrow(message);
  });
});

describe('AndroidRelease.newerThan', () => {
  it.each([
    ['41', 42, true],
    ['42', 42, false],
    ['43', 42, false],
    ['2', 3, true],
    ['1', 42, false],
    ['0', 42, false],
    ['-5', 42, false],
    ['', 42, false],
    ['1.4', 42, false],
    ['abc', 42, false],
    [null, 42, false],
  ])('installed %j, offered %i → %s', (installed, build, offered) => {
    expect(new AndroidRelease('x', build, '/a.apk').newerThan(installed)).toBe(offered);
  });

  it('reads the installed build number as an integer', () => {
    // The whole trimmed text must be digits with an optional sign, so "41a" gives 0, where
    // parseInt would give 41.
    expect([' 41 ', '+7', '41a', '0041'].map(buildNumberOf)).toEqual([41, 7, 0, 41]);
  });
});

describe('AndroidRelease.downloadUri', () => {
  it.each([
    ['https://site.test', '/download/tolvara.apk', 'https://site.test/download/tolvara.apk'],
    ['https://site.test/', '/download/tolvara.apk', 'https://site.test/download/tolvara.apk'],
    ['https://site.test', 'tolvara-42.apk', 'https://site.test/tolvara-42.apk'],
    ['https://site.test/ru', 'tolvara-42.apk', 'https://site.test/ru/tolvara-42.apk'],
    ['https://site.test/ru', '/download/tolvara.apk', 'https://site.test/download/tolvara.apk'],
    ['https://site.test', 'https://cdn.test/builds/42.apk', 'https://cdn.test/builds/42.apk'],
    ['https://site.test', '', 'https://site.test/app'],
  ])('on %s, %j lies at %s', (base, url, address) => {
    expect(new AndroidRelease('1.4.0', 42, url).downloadUriFrom(base).href).toBe(address);
  });

  it('uses the site of the build, and the default package without "url"', () => {
    expect(AndroidRelease.fromJson({ build: 42 }).downloadUri.href).toBe(`${siteBaseUrl}/download/tolvara.apk`);
  });
});

/*
 * Pins the text rules of router locations: the form encoding of query values, the splitting of a
 * location into parts, and the checks that decide which incoming links become router paths. Most
 * cases are plain tables of input and expected text, run without a router. The last group sends a
 * built link back through the parser and the route matcher, so that encoding and matching are held
 * to the same idea of a path segment.
 */
import { describe, expect, it } from 'vitest';
import { decodeQueryComponent, encodeQueryComponent, linkToLocation, receiptLink, RouteLocation, validLink } from './location';
import { matchPath } from './route_table';

describe('query encoding', () => {
  it.each([
    ['/receipts/42', '%2Freceipts%2F42'],
    ['/login?code=ABC', '%2Flogin%3Fcode%3DABC'],
    ['a b', 'a+b'],
    ["!'()*~-._", '%21%27%28%29%2A~-._'],
    ['сыр', '%D1%81%D1%8B%D1%80'],
    ['a+b&c', 'a%2Bb%26c'],
  ])('%j → %s, and back', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
    expect(decodeQueryComponent(encoded)).toBe(text);
  });

  it('decodes a malformed escape leniently', () => {
    // The "+" is turned into a space before decoding is tried, so the fallback returns "50% off"
    // and not the raw input.
    expect(decodeQueryComponent('50%+off')).toBe('50% off');
  });
});

describe('RouteLocation', () => {
  it('splits a location into its parts', () => {
    const location = RouteLocation.parse('/statistics/detail/?kind=merchant&key=a+b&key=second&flag#top');
    expect(location.text).toBe('/statistics/detail?kind=merchant&key=a+b&key=second&flag');
    expect(location.path).toBe('/statistics/detail');
    expect(location.query('key')).toBe('a b');
    // A name without "=" is present with an empty value, which callers can tell from null for an
    // absent one.
    expect(location.query('flag')).toBe('');
    expect(location.query('none')).toBeNull();
    expect(location.fragment).toBe('top');
    expect(location.whole).toBe('/statistics/detail?kind=merchant&key=a+b&key=second&flag#top');
    expect(RouteLocation.parse('/a').whole).toBe('/a');
    expect(RouteLocation.parse('').text).toBe('/');
    expect(RouteLocation.parse('?x=1').path).toBe('/');
  });

  it('keeps the scheme of a full address', () => {
    const location = RouteLocation.parse('HTTPS://site.example/invite?token=T');
    expect(location.scheme).toBe('https');
    expect(location.path).toBe('/invite');
    expect(location.query('token')).toBe('T');
  });
});

describe('links', () => {
  // Only a slash or backslash in second place rejects a path, so "/a\b" passes; "%zz" fails
  // because two hex digits must follow "%".
  it.each([
    ['/receipts/5', '/receipts/5'],
    ['/a?b=c', '/a?b=c'],
    ['//other', null],
    ['/\\other', null],
    ['/\\\\other', null],
    ['/a\\b', '/a\\b'],
    ['receipts', null],
    ['/bad%zz', null],
    [null, null],
  ])('validLink(%j) → %j', (next, path) => {
    expect(validLink(next)?.text ?? null).toBe(path);
  });

  // Origins are compared with their port.
  it.each([
    ['https://tolvara.example/invite?token=T#x', '/invite?token=T#x'],
    ['https://tolvara.example', '/'],
    ['http://localhost:5173/receipts/1', '/receipts/1'],
    ['https://elsewhere.example/receipts/1', 'https://elsewhere.example/receipts/1'],
    ['tolvara://receipts/1', 'tolvara://receipts/1'],
    ['/home', '/home'],
    ['  ', '/'],
  ])('linkToLocation(%j) → %j', (link, location) => {
    expect(linkToLocation(link, ['https://tolvara.example', 'http://localhost:5173'])).toBe(location);
  });
});

describe('receiptLink', () => {
  it.each([
    ['r-1', '/receipts/r-1'],
    ['../profile/data', '/receipts/..%2Fprofile%2Fdata'],
    ['x?open=1#a', '/receipts/x%3Fopen%3D1%23a'],
  ])('keeps %s one path segment', (id, link) => {
    expect(receiptLink(id)).toBe(link);
    // The path stays percent-encoded after parsing, so "%2F" cannot split the id into further
    // segments.
    const location = RouteLocation.parse(link);
    expect(location.path).toBe(link);
    expect(matchPath('/receipts/:id', location)).toEqual({ id });
  });
});

// Router locations: "/path?query" texts, their parts, and the query encoding the redirect uses.
//
// The redirect parks links in query parameters ("/splash?next=%2Freceipts%2F42") with form
// encoding: every character but ASCII letters, digits and "-._~" is percent-encoded as UTF-8, and
// a space becomes "+". Neither `encodeURIComponent` (it keeps "!'()*" and writes a space as %20)
// nor `URLSearchParams` (it keeps "*" and writes "~" as %7E) produces exactly that.

import { splitUriReference } from '../../core/uri_parts';

/** Form-encodes a text as one query component. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The page of one receipt. Ids come from the service or from pushes, so the id is always one
 * encoded path segment: "../profile/data" or "x?open=1" must not steer the navigator elsewhere.
 */
export function receiptLink(id: string): string {
  return `/receipts/${encodeURIComponent(id)}`;
}

/** Decodes one form-encoded query component; a malformed escape leaves the text as it stands. */
export function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Decodes a path segment (a "+" stays a "+"); a malformed escape leaves the text as it stands. */
export function decodePathSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function parseQuery(query: string): Map<string, string> {
  const values = new Map<string, string>();
  if (query === '') return values;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(pair.slice(eq + 1));
    // The first value of a repeated parameter wins.
    if (!values.has(name)) values.set(name, value);
  }
  return values;
}

/** One location of the router: its text and its parts. */
export class RouteLocation {
  private constructor(
    /** The location as text, canonical: no fragment, no trailing "/" on a path other than "/". */
    readonly text: string,
    /** The scheme ("https", "tolvara"), or null for a location that has none. */
    readonly scheme: string | null,
    /** The path as written (still percent-encoded); "/" when the location gives none. */
    readonly path: string,
    /** The query without "?", as written. */
    readonly queryText: string,
    private readonly params: Map<string, string>,
    /** The fragment without "#", as written; null when the location has none. */
    readonly fragment: string | null,
  ) {}

  static parse(text: string): RouteLocation {
    const hash = text.indexOf('#');
    const withoutFragment = hash < 0 ? text : text.slice(0, hash);
    const { scheme, query: queryText, path: written } = splitUriReference(withoutFragment);
    let path = written;
    if (path === '') path = '/';
    if (path.length > 1 && path.endsWith('/')) path = path.replace(/\/+$/, '') || '/';
    const canonical = scheme ? withoutFragment : `${path}${queryText ? `?${queryText}` : ''}`;
    return new RouteLocation(canonical, scheme, path, queryText, parseQuery(queryText), hash < 0 ? null : text.slice(hash + 1));
  }

  /** The whole location as text: `text` with its fragment, when it has one. */
  get whole(): string {
    return this.fragment === null ? this.text : `${this.text}#${this.fragment}`;
  }

  /** The decoded value of a query parameter, or null when it is absent. */
  query(name: string): string | null {
    return this.params.get(name) ?? null;
  }

  /** The location's path segments (still encoded). */
  get segments(): string[] {
    return this.path.split('/').filter((segment) => segment !== '');
  }
}

/** True when `text` holds a malformed percent escape or a control character. */
function unparseable(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /%(?![0-9A-Fa-f]{2})/.test(text) || /[\u0000-\u001f\u007f]/.test(text);
}

/**
 * A parked link ("next", "open") the app may follow: it begins with "/", not with "//" or "/\"
 * (which name another host: browsers read a backslash there as a slash), and parses as a URI
 * reference. Null for anything else.
 */
export function validLink(next: string | null): RouteLocation | null {
  if (next === null || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\') || unparseable(next)) return null;
  return RouteLocation.parse(next);
}

/**
 * What the router makes of a link delivered by the platform: an http(s) address of one of the
 * app's own origins becomes its path and query; anything else is handed on as it stands (the
 * redirect sends other schemes to the splash page).
 */
export function linkToLocation(link: string, ownOrigins: readonly string[]): string {
  const trimmed = link.trim();
  if (!/^https?:\/\//i.test(trimmed)) return trimmed === '' ? '/' : trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  if (!ownOrigins.includes(url.origin)) return trimmed;
  return `${url.pathname || '/'}${url.search}${url.hash}`;
}

/** The origin of an address, or null when it is not a valid absolute address. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

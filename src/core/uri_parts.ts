// The parts of a URI reference as written: scheme, path and query. The fragment is dropped and an
// authority ("//host:port") is not part of the path, so "https://invite?x" has an empty path.
// Nothing is decoded or normalised; callers decide what the parts mean.

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

export interface UriParts {
  /** Lower-cased, or null for a reference without one. */
  readonly scheme: string | null;
  readonly path: string;
  /** Without the "?". */
  readonly query: string;
}

export function splitUriReference(text: string): UriParts {
  const hash = text.indexOf('#');
  const withoutFragment = hash < 0 ? text : text.slice(0, hash);
  const question = withoutFragment.indexOf('?');
  const beforeQuery = question < 0 ? withoutFragment : withoutFragment.slice(0, question);
  const query = question < 0 ? '' : withoutFragment.slice(question + 1);
  const scheme = SCHEME.exec(beforeQuery);
  let path = scheme ? beforeQuery.slice(scheme[0].length) : beforeQuery;
  if (path.startsWith('//')) {
    const slash = path.indexOf('/', 2);
    path = slash < 0 ? '' : path.slice(slash);
  }
  return { scheme: scheme ? scheme[1].toLowerCase() : null, path, query };
}

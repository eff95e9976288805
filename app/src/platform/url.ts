/*
 * Splits a page URL into a route and a decoded query, and builds one back with keys and values
 * percent-encoded; parsing drops the hash and any outer slashes.
 */
import type { Query } from './types';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw, so the raw text is kept.
    return text;
  }
}

/** "/pages/a/b?x=1&y=2" -> route "pages/a/b", query { x: "1", y: "2" }. */
export function parsePageUrl(url: string): { route: string; query: Query } {
  const hashless = url.split('#')[0];
  const at = hashless.indexOf('?');
  const path = at >= 0 ? hashless.slice(0, at) : hashless;
  const search = at >= 0 ? hashless.slice(at + 1) : '';
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq >= 0 ? pair.slice(0, eq) : pair);
    // A repeated key keeps its last value; a bare key gives ''.
    if (key) query[key] = eq >= 0 ? decode(pair.slice(eq + 1)) : '';
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query };
}

export function buildPageUrl(route: string, query: Query): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route}${search ? `?${search}` : ''}`;
}

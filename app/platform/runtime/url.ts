import type { PageQuery } from './types'

/**
 * Builds a page url. Values are encoded, so an address holding "&", "?" or "#" comes back
 * whole when the page loads.
 */
export function buildUrl(route: string, query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const path = route.startsWith('/') ? route : `/${route}`
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'))
  } catch {
    // A "%" that starts no escape was put in unencoded: keep the text as it came.
    return text
  }
}

/** Splits a page url into its route (no leading "/") and its decoded query. */
export function parseUrl(url: string): { route: string; query: PageQuery } {
  const hashless = url.split('#')[0]
  const at = hashless.indexOf('?')
  const path = at < 0 ? hashless : hashless.slice(0, at)
  const search = at < 0 ? '' : hashless.slice(at + 1)
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { route: path.replace(/^\/+/, ''), query }
}

/**
 * Requests that the page sends before the app's code has run, kept until the app sends the same
 * request: it then takes the answer under way (or already in) instead of asking a second time.
 * A request matches by method, address, headers and body, so one the app would send differently
 * simply goes out again.
 */
export type EarlyRequests = Map<string, Promise<Response>>

type Fetch = typeof fetch

function headerList(headers: HeadersInit | undefined): [string, string][] {
  return [...new Headers(headers).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
}

/** What tells two requests apart; undefined for one that is never kept (a body that is not text). */
export function requestKey(input: RequestInfo | URL, init: RequestInit = {}): string | undefined {
  if (typeof input !== 'string') return undefined
  const body = init.body ?? ''
  if (typeof body !== 'string') return undefined
  return JSON.stringify([(init.method ?? 'GET').toUpperCase(), input, headerList(init.headers), body])
}

/** A fetch that keeps each request it sends in `kept`, with a copy of its answer for the app. */
export function keepingFetch(kept: EarlyRequests, send: Fetch): Fetch {
  return (input, init) => {
    const answer = send(input, init)
    const key = requestKey(input, init)
    // The copy is made before the sender reads the body: a read body cannot be copied.
    if (key !== undefined && !kept.has(key)) kept.set(key, answer.then((response) => response.clone()))
    return answer
  }
}

/**
 * A fetch that answers a request kept in `kept` with its kept answer, once, and sends every
 * other. A kept request that failed fails the same way, as a second try on the spot would.
 */
export function takingFetch(kept: EarlyRequests, send: Fetch): Fetch {
  return (input, init) => {
    const key = requestKey(input, init)
    const answer = key === undefined ? undefined : kept.get(key)
    if (!answer) return send(input, init)
    kept.delete(key!)
    const signal = init?.signal
    if (!signal) return answer
    if (signal.aborted) return Promise.reject(signal.reason as Error)
    return new Promise<Response>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true })
      answer.then(resolve, reject)
    })
  }
}

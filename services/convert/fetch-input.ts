/**
 * Fetches the recording a conversion names. Only addresses on an allowed origin are fetched
 * (redirects included), with a time limit and a size limit, so that a conversion server can
 * not be used to reach arbitrary addresses or be made to swallow endless bodies.
 */

export interface InputFetchOptions {
  /** Origins (scheme, host, port) recordings may come from. */
  allowedOrigins: string[]
  /** Milliseconds for the whole transfer. */
  timeoutMs: number
  /** Largest accepted body, bytes. */
  maxBytes: number
}

export interface FetchContext {
  /** Stops the transfer (the client that wanted it has gone). */
  signal?: AbortSignal
}

export class InputFetchError extends Error {}

const MAX_REDIRECTS = 3

function allowedUrl(address: string, base: string | undefined, origins: Set<string>): URL {
  let url: URL
  try {
    url = new URL(address, base)
  } catch {
    throw new InputFetchError(`not an address: ${address}`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !origins.has(url.origin)) {
    throw new InputFetchError(`input from ${url.origin} is not allowed`)
  }
  return url
}

export async function fetchInput(address: string, options: InputFetchOptions, context: FetchContext = {}): Promise<Uint8Array> {
  const origins = new Set(options.allowedOrigins.map((o) => new URL(o).origin))
  const timeout = AbortSignal.timeout(options.timeoutMs)
  const signal = context.signal ? AbortSignal.any([timeout, context.signal]) : timeout
  let url = allowedUrl(address, undefined, origins)
  for (let hop = 0; ; hop++) {
    const response = await fetch(url, { redirect: 'manual', signal }).catch((error: Error) => {
      throw new InputFetchError(`cannot fetch ${url.href}: ${error.message}`)
    })
    const location = response.headers.get('location')
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel()
      if (hop >= MAX_REDIRECTS) throw new InputFetchError('too many redirects')
      url = allowedUrl(location, url.href, origins)
      continue
    }
    if (response.status !== 200) {
      await response.body?.cancel()
      throw new InputFetchError(`${url.href} answered ${response.status}`)
    }
    return readLimited(response, options.maxBytes)
  }
}

async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'))
  if (declared > maxBytes) {
    await response.body?.cancel()
    throw new InputFetchError(`input of ${declared} bytes is over the limit of ${maxBytes}`)
  }
  const chunks: Uint8Array[] = []
  let size = 0
  const reader = response.body!.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > maxBytes) {
        await reader.cancel()
        throw new InputFetchError(`input is over the limit of ${maxBytes} bytes`)
      }
      chunks.push(value)
    }
  } catch (error) {
    if (error instanceof InputFetchError) throw error
    throw new InputFetchError(`reading the input failed: ${(error as Error).message}`)
  }
  const out = new Uint8Array(size)
  let offset = 0
  for (const chunk of chunks) {
    out.set(chunk, offset)
    offset += chunk.byteLength
  }
  return out
}

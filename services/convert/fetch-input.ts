/**
 * Fetches the recording a conversion names. Only addresses on an allowed origin are fetched
 * (redirects included), with a time limit and a size limit, so that a conversion server can
 * not be used to reach arbitrary addresses or be made to swallow endless bodies.
 *
 * Node's own HTTP client rather than `fetch`: the queue's thread makes this transfer for every
 * conversion, and under full load the time that thread spends on each conversion delays every
 * client's next frame. `fetch` cost about 0.4 ms more of it per 320 kB recording.
 */
import http from 'node:http'
import https from 'node:https'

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

/** Connections kept open between transfers: recordings come from one or two object stores. */
const AGENTS = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) }

function get(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http
    client
      .get(url, { agent: AGENTS[url.protocol as keyof typeof AGENTS], signal }, resolve)
      .on('error', (error) => reject(new InputFetchError(`cannot fetch ${url.href}: ${error.message}`)))
  })
}

export async function fetchInput(address: string, options: InputFetchOptions, context: FetchContext = {}): Promise<Uint8Array> {
  const origins = new Set(options.allowedOrigins.map((o) => new URL(o).origin))
  const timeout = AbortSignal.timeout(options.timeoutMs)
  const signal = context.signal ? AbortSignal.any([timeout, context.signal]) : timeout
  let url = allowedUrl(address, undefined, origins)
  for (let hop = 0; ; hop++) {
    const response = await get(url, signal)
    const status = response.statusCode ?? 0
    const { location } = response.headers
    if (status >= 300 && status < 400 && location) {
      response.resume()
      if (hop >= MAX_REDIRECTS) throw new InputFetchError('too many redirects')
      url = allowedUrl(location, url.href, origins)
      continue
    }
    if (status !== 200) {
      response.resume()
      throw new InputFetchError(`${url.href} answered ${status}`)
    }
    return readLimited(response, options.maxBytes)
  }
}

async function readLimited(response: http.IncomingMessage, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers['content-length'])
  if (declared > maxBytes) {
    response.destroy()
    throw new InputFetchError(`input of ${declared} bytes is over the limit of ${maxBytes}`)
  }
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.byteLength
      if (size > maxBytes) {
        response.destroy()
        throw new InputFetchError(`input is over the limit of ${maxBytes} bytes`)
      }
      chunks.push(chunk)
    }
  } catch (error) {
    if (error instanceof InputFetchError) throw error
    throw new InputFetchError(`reading the input failed: ${(error as Error).message}`)
  }
  // A buffer of its own, whole: the engine moves it to a worker thread instead of copying it.
  const out = new Uint8Array(size)
  let offset = 0
  for (const chunk of chunks) {
    out.set(chunk, offset)
    offset += chunk.byteLength
  }
  return out
}

/*
 * Starts two HTTP servers on the loopback address and points fetchInput at them, with only one of
 * them listed as an allowed origin. The paths of the allowed server each act out one situation,
 * such as a redirect, an oversized body or no answer. Both origins are known only after the setup
 * hook has run, so addresses and options are built inside functions.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchInput, InputFetchError } from '../fetch-input'

/** Two local origins: the allowed one serves a few paths; the other stands for anywhere else. */
let allowed = ''
let elsewhere = ''
const servers: http.Server[] = []

function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler)
  servers.push(server)
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)))
}

beforeAll(async () => {
  elsewhere = await serve((_req, res) => res.end('secret'))
  allowed = await serve((req, res) => {
    if (req.url === '/a.wav') return res.end('RIFF....')
    if (req.url === '/to-elsewhere') return res.writeHead(302, { location: `${elsewhere}/x` }).end()
    if (req.url === '/to-self') return res.writeHead(301, { location: '/a.wav' }).end()
    if (req.url === '/loop') return res.writeHead(302, { location: '/loop' }).end()
    if (req.url === '/big') return res.writeHead(200, { 'content-length': 2000 }).end('x'.repeat(2000))
    // No length is declared here. Each piece of 600 bytes is under the limit of 1000, and only the
    // running total of 1200 goes over it.
    if (req.url === '/big-chunked') {
      res.write('x'.repeat(600))
      return res.end('x'.repeat(600))
    }
    // Leaves the request open without an answer, so it ends only when the caller gives up.
    if (req.url === '/stall') return
    res.writeHead(404).end()
  })
})

afterAll(() => {
  for (const s of servers) {
    // close() waits for open connections to end, so they are cut first.
    s.closeAllConnections()
    s.close()
  }
})

// Generous for answers (a loaded machine can be slow to serve the first one), short for the stall.
const options = (timeoutMs = 5000) => ({ allowedOrigins: [allowed], timeoutMs, maxBytes: 1000 })

describe('fetching the input recording', () => {
  it('fetches from an allowed origin, following redirects that stay allowed', async () => {
    expect(new TextDecoder().decode(await fetchInput(`${allowed}/a.wav`, options()))).toBe('RIFF....')
    expect(new TextDecoder().decode(await fetchInput(`${allowed}/to-self`, options()))).toBe('RIFF....')
  })

  // The addresses are functions because this table is built while tests are collected, before the
  // setup hook has set the origins.
  it.each([
    ['another origin', () => `${elsewhere}/x`, /not allowed/],
    ['a redirect to another origin', () => `${allowed}/to-elsewhere`, /not allowed/],
    ['a server-side path', () => '/etc/passwd', /not an address/],
    ['a file address', () => 'file:///etc/passwd', /not allowed/],
    ['an endless redirect', () => `${allowed}/loop`, /too many redirects/],
    ['a declared body over the limit', () => `${allowed}/big`, /over the limit/],
    ['a streamed body over the limit', () => `${allowed}/big-chunked`, /over the limit/],
    ['a missing file', () => `${allowed}/missing.wav`, /answered 404/],
    ['a server that never answers', () => `${allowed}/stall`, /cannot fetch/, 300],
  ])('refuses %s', async (_case, address, message, timeoutMs?: number) => {
    // The class and the message are checked on two separate fetches, so the stalled case waits out
    // its 300 ms twice. Rows without a time-out pass undefined and get the default of 5000 ms.
    await expect(fetchInput(address(), options(timeoutMs))).rejects.toThrow(InputFetchError)
    await expect(fetchInput(address(), options(timeoutMs))).rejects.toThrow(message)
  })
})

import { readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { PHRASE_PATH } from './audio'

/**
 * A local stand-in for the object store's public reads: the test phrase at any path (text at
 * *.txt, or the bytes of `files` at their paths), and it can hold requests back.
 */
export async function startRecordingHost(files: Record<string, Uint8Array> = {}): Promise<{
  origin: string
  url: string
  hold(): () => void
  /** Resolves at the next request that arrives. */
  nextRequest(): Promise<void>
  close(): Promise<void>
}> {
  const body = readFileSync(PHRASE_PATH)
  let held: (() => void)[] | undefined
  let arrivals: (() => void)[] = []
  const server = http.createServer((req, res) => {
    arrivals.forEach((resolve) => resolve())
    arrivals = []
    if (req.url?.endsWith('.txt')) return res.end('not audio')
    const bytes = Object.hasOwn(files, req.url ?? '') ? files[req.url!] : body
    const send = () => res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': bytes.length }).end(bytes)
    if (held) held.push(send)
    else send()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    url: `${origin}/lywj1700000000000.wav`,
    /** Holds every later request until the returned function is called. */
    hold() {
      held = []
      return () => {
        const waiting = held ?? []
        held = undefined
        waiting.forEach((send) => send())
      }
    },
    nextRequest: () => new Promise<void>((resolve) => arrivals.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A GET with the path sent exactly as given (no "." segment folding), for the file route. */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

// @vitest-environment node
// Node on purpose: the transfers must run outside the browser too, against real servers.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HttpResponse, PlatformError, RequestOptions } from '../types'
import { WebFiles } from './files'
import { WebHttp } from './http'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

let server: Server
let base: string
const seen: Seen[] = []
/** Replies by path; the default echoes nothing and answers `{}`. */
const replies: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/json': (res) => res.setHeader('X-Trace', 'abc').end('{"code":200,"data":{"n":0}}'),
  '/text': (res) => res.end('not json {'),
  '/empty': (res) => res.end(''),
  '/fail': (res) => res.writeHead(500).end('{"msg":"boom"}'),
  '/never': () => {},
  '/clip.mp3': (res) => res.setHeader('Content-Type', 'audio/mpeg').end(Buffer.from([1, 2, 3])),
  '/missing': (res) => res.writeHead(404, { 'Content-Type': 'text/html' }).end('<p>gone</p>'),
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) })
      const reply = replies[req.url!.split('?')[0]]
      if (reply) reply(res)
      else res.end('{}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  server.closeAllConnections()
  server.close()
})

afterEach(() => {
  seen.length = 0
  vi.useRealTimers()
})

/** Waits on real I/O turns (not timers, which may be fake) until the server has the request. */
async function serverSawRequest() {
  while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve))
}

async function setup() {
  const files = await WebFiles.open()
  return { files, http: new WebHttp({ files }) }
}

/** Runs a request and resolves with what its callbacks reported. */
function request(http: WebHttp, options: RequestOptions) {
  return new Promise<{ res?: HttpResponse; err?: PlatformError; completes: number }>((resolve) => {
    const out: { res?: HttpResponse; err?: PlatformError; completes: number } = { completes: 0 }
    http.request({
      ...options,
      success: (res) => (out.res = res),
      fail: (err) => (out.err = err),
      complete: () => {
        out.completes++
        resolve(out)
      },
    })
  })
}

describe('request building', () => {
  it.each([
    ['GET data goes into the query', { url: '/q', data: { a: 1, b: 'x y', ok: false, none: null, skip: undefined } }, 'GET', '/q?a=1&b=x+y&ok=false&none=', ''],
    ['GET keeps the query and hash already there', { url: '/q?z=9#top', data: { a: '&?' } }, 'GET', '/q?z=9&a=%26%3F', ''],
    ['GET sends nested data as JSON text', { url: '/q', data: { list: [1, 2] } }, 'GET', '/q?list=%5B1%2C2%5D', ''],
    ['POST sends JSON by default', { url: '/p', method: 'POST', data: { token: 't', list: '1', n: 0 } }, 'POST', '/p', '{"token":"t","list":"1","n":0}'],
    [
      'POST sends a form when the header says so',
      { url: '/p', method: 'POST', data: { type: 'a b', state: 1 }, header: { 'content-type': 'application/x-www-form-urlencoded' } },
      'POST', '/p', 'type=a+b&state=1',
    ],
    ['POST sends a string as it is', { url: '/p', method: 'POST', data: 'raw=1&x' }, 'POST', '/p', 'raw=1&x'],
  ] as [string, Omit<RequestOptions, 'url'> & { url: string }, string, string, string][])('%s', async (_name, options, method, path, body) => {
    const { http } = await setup()
    const { res } = await request(http, { ...options, url: base + options.url })
    expect(res?.statusCode).toBe(200)
    expect(seen[0]).toMatchObject({ method, url: path })
    expect(seen[0].body.toString()).toBe(body)
  })

  it('sends the caller\'s headers and types a JSON body', async () => {
    const { http } = await setup()
    await request(http, { url: `${base}/p`, method: 'POST', data: { a: 1 }, header: { Authorization: 'tok' } })
    expect(seen[0].headers).toMatchObject({ authorization: 'tok', 'content-type': 'application/json' })
  })
})

describe('replies', () => {
  it.each([
    ['/json', 200, { code: 200, data: { n: 0 } }],
    ['/text', 200, 'not json {'],
    ['/empty', 200, ''],
    ['/fail', 500, { msg: 'boom' }],
  ])('%s answers %i with its body parsed when it parses', async (path, statusCode, data) => {
    const { http } = await setup()
    const { res, err, completes } = await request(http, { url: base + path })
    expect(err).toBeUndefined()
    expect(res).toMatchObject({ statusCode, data })
    expect(completes).toBe(1)
  })

  it('reports the reply headers', async () => {
    const { http } = await setup()
    const { res } = await request(http, { url: `${base}/json` })
    expect(res?.header['x-trace']).toBe('abc')
  })

  it('fails on a refused connection', async () => {
    const { http } = await setup()
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const { res, err } = await request(http, { url: `http://127.0.0.1:${port}/` })
    expect(res).toBeUndefined()
    expect(err?.errMsg).toMatch(/^request:fail /)
  })
})

describe('time-outs and abort', () => {
  it.each([
    [undefined, 60_000],
    [2_500, 2_500],
  ])('a request without an answer fails after its time-out (%s → %i ms)', async (timeout, ms) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { http } = await setup()
    const fail = vi.fn()
    const complete = vi.fn()
    http.request({ url: `${base}/never`, timeout, fail, complete })
    await serverSawRequest()
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
    expect(complete).toHaveBeenCalledTimes(1)
  })

  it('abort fails the call once and nothing follows', async () => {
    const { http } = await setup()
    const success = vi.fn()
    const fail = vi.fn()
    const task = http.request({ url: `${base}/never`, success, fail })
    await serverSawRequest()
    task.abort()
    task.abort()
    expect(fail).toHaveBeenCalledTimes(1)
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail abort' })
    expect(success).not.toHaveBeenCalled()
  })
})

describe('uploadFile', () => {
  it('sends the fields and the file part as multipart; the reply stays text', async () => {
    const { http, files } = await setup()
    const path = files.createTemp(new Blob([new Uint8Array([82, 73, 70, 70])], { type: 'audio/wav' }), 'wav')
    const res = await new Promise<{ statusCode: number; data: string }>((resolve, reject) =>
      http.uploadFile({
        url: `${base}/json`,
        filePath: path,
        name: 'file',
        formData: { token: 'up-token', key: 'lywj123' },
        header: { 'Content-Type': 'multipart/form-data' },
        success: resolve,
        fail: reject,
      }),
    )
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"data":{"n":0}}' })
    const form = await new Response(new Uint8Array(seen[0].body), { headers: { 'content-type': seen[0].headers['content-type']! } }).formData()
    expect([...form.keys()]).toEqual(['token', 'key', 'file'])
    expect(form.get('token')).toBe('up-token')
    const file = form.get('file') as File
    expect(file.name).toBe(path.split('/').pop())
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([82, 73, 70, 70])
  })

  it('fails without sending when the file does not exist', async () => {
    const { http } = await setup()
    const err = await new Promise<PlatformError>((resolve) =>
      http.uploadFile({ url: `${base}/json`, filePath: '_temp/none.wav', name: 'file', fail: resolve }),
    )
    expect(err.errMsg).toMatch(/^uploadFile:fail /)
    expect(seen).toHaveLength(0)
  })
})

describe('downloadFile', () => {
  it.each([
    ['/clip.mp3', 200, 'mp3', [1, 2, 3]],
    ['/missing', 404, 'html', [...Buffer.from('<p>gone</p>')]],
  ])('%s becomes a temporary file with status %i', async (path, statusCode, ext, bytes) => {
    const { http, files } = await setup()
    const res = await new Promise<{ statusCode: number; tempFilePath: string }>((resolve, reject) =>
      http.downloadFile({ url: base + path, success: resolve, fail: reject }),
    )
    expect(res.statusCode).toBe(statusCode)
    expect(res.tempFilePath).toMatch(new RegExp(`^_temp/.+\\.${ext}$`))
    const blob = await files.read(res.tempFilePath)
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes)
    expect(blob.type).toBe(statusCode === 200 ? 'audio/mpeg' : 'text/html')
    // The body's bytes stay at hand for a player that reads the download at once.
    expect([...files.local(res.tempFilePath)!.bytes!]).toEqual(bytes)
  })
})

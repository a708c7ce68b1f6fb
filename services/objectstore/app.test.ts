/*
 * Drives the object store's upload and public-read apps through Fastify's inject, so no port is
 * opened. Each test gets a temporary folder and a single store shared by both apps, which is how a
 * file posted to `upload` can be read back through `reads`. The helpers build on one another:
 * `token` signs a policy, `file` makes a form part, and `send` packs the parts and posts them. The
 * tests pin status codes, error bodies and what is left on disk.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { multipartBody, wav } from '../shared/test/multipart'
import { buildPublicApp, buildUploadApp } from './app'
import { makeUploadToken, type PutPolicy } from './policy'
import { createObjectStore } from './store'

const keys = { accessKey: 'test-access', secretKey: 'test-secret' }
let dir: string
let upload: FastifyInstance
let reads: FastifyInstance

// Both apps must get the same store object. The 64 KiB limit is kept small so that the oversized
// case needs only a modest file.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'objectstore-test-'))
  const store = createObjectStore(dir)
  upload = await buildUploadApp({ store, keys, bucket: 'voices', maxBytes: 64 * 1024, tokenLifetime: 3600 })
  reads = await buildPublicApp({ store })
})
// Both apps close before their folder is removed from under them.
afterEach(async () => {
  await Promise.all([upload.close(), reads.close()])
  rmSync(dir, { recursive: true, force: true })
})

const later = () => Math.floor(Date.now() / 1000) + 600
/**
 * The given fields are spread last, so a test can override the bucket scope or the ten-minute
 * deadline and still get a correctly signed token.
 */
const token = (policy: Partial<PutPolicy> = {}) => makeUploadToken(keys, { scope: 'voices', deadline: later(), ...policy })
type Part = Parameters<typeof multipartBody>[0][number]
const file = (data: Uint8Array = wav()): Part => ['file', { data, filename: 'blob', type: 'audio/wav' }]
const send = async (parts: Part[]) => upload.inject({ method: 'POST', url: '/', ...(await multipartBody(parts)) })
const key = () => `lywj${Date.now()}${Math.floor(Math.random() * 100)}`

describe('form upload', () => {
  it('stores the file under its key, answers hash and key, and serves it publicly', async () => {
    const k = key()
    const response = await send([['token', token()], ['key', k], file()])
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ hash: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/), key: k })
    const read = await reads.inject({ url: `/${k}` })
    expect(read.statusCode).toBe(200)
    expect(read.headers['content-type']).toBe('audio/wav')
    expect(read.rawPayload).toEqual(Buffer.from(wav()))
  })

  // With the file part first, its bytes arrive before the token and key that decide whether and
  // where they are stored.
  it('takes the fields in any order', async () => {
    const k = key()
    expect((await send([file(), ['key', k], ['token', token()]])).json()).toMatchObject({ key: k })
  })

  it('names an object without key by its hash', async () => {
    const { hash, key: k } = (await send([['token', token()], file()])).json()
    expect(k).toBe(hash)
    expect((await reads.inject({ url: `/${k}` })).statusCode).toBe(200)
  })

  // Parts come from functions so that tokens are signed when the test runs, not when the table is
  // built. The forged case swaps only the middle of the three colon-separated fields, leaving
  // access key and policy valid. A deadline of 1000 lies in 1970. A wrong bucket is a 401, but a
  // wrong key within the right bucket is a 403.
  it.each([
    ['no token', () => [['key', 'a'], file()], 401, 'token not specified'],
    ['a forged signature', () => [['token', token().replace(/:[^:]+:/, ':AAAAAAAAAAAAAAAAAAAAAAAAAAA=:')], ['key', 'a'], file()], 401, 'bad token'],
    ['another access key', () => [['token', makeUploadToken({ ...keys, accessKey: 'other' }, { scope: 'voices', deadline: later() })], ['key', 'a'], file()], 401, 'bad token'],
    ['another secret key', () => [['token', makeUploadToken({ ...keys, secretKey: 'other' }, { scope: 'voices', deadline: later() })], ['key', 'a'], file()], 401, 'bad token'],
    ['a token past its deadline', () => [['token', token({ deadline: 1000 })], ['key', 'a'], file()], 401, 'token out of date'],
    ['a token for another bucket', () => [['token', token({ scope: 'photos' })], ['key', 'a'], file()], 401, 'bad token'],
    ['a key outside the scope', () => [['token', token({ scope: 'voices:lywj1' })], ['key', 'lywj2'], file()], 403, "key doesn't match with scope"],
    ['no file', () => [['token', token()], ['key', 'a']], 400, 'file is not specified'],
    ['a file above the store limit', () => [['token', token()], ['key', 'a'], file(wav(40 * 1024))], 413, 'file too large'],
    ['a file above the policy limit', () => [['token', token({ fsizeLimit: 100 })], ['key', 'a'], file()], 413, 'file too large'],
  ] as [string, () => Part[], number, string][])('refuses %s with %i', async (_case, parts, status, error) => {
    const response = await send(parts())
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ error })
    // A refusal may leave neither an object nor a temporary file; the upload handler deletes the
    // latter before it answers, so it can be checked at once.
    expect(readdirSync(dir).filter((f) => f !== '.incoming')).toEqual([])
    expect(readdirSync(path.join(dir, '.incoming'))).toEqual([])
  })

  // Only differing content counts as a clash, so a client may safely repeat an upload. 614 is
  // above what Fastify sends itself and goes out on the raw response.
  it('answers 614 when a bucket token writes an existing key with other content, and 200 for the same content', async () => {
    const k = key()
    await send([['token', token()], ['key', k], file()])
    expect((await send([['token', token()], ['key', k], file()])).statusCode).toBe(200)
    const clash = await send([['token', token()], ['key', k], file(wav(10))])
    expect(clash.statusCode).toBe(614)
    expect(clash.json()).toEqual({ error: 'file exists' })
    expect((await reads.inject({ url: `/${k}` })).rawPayload).toEqual(Buffer.from(wav()))
  })

  // The insert-only attempt has to come first, while the stored content still differs from
  // wav(10); after the replacement there would be no differing content left to clash with.
  it('lets a token scoped to one key replace that object, unless it is insert-only', async () => {
    const k = key()
    await send([['token', token()], ['key', k], file()])
    expect((await send([['token', token({ scope: `voices:${k}`, insertOnly: 1 })], ['key', k], file(wav(10))])).statusCode).toBe(614)
    expect((await send([['token', token({ scope: `voices:${k}` })], ['key', k], file(wav(10))])).statusCode).toBe(200)
    expect((await reads.inject({ url: `/${k}` })).rawPayload).toEqual(Buffer.from(wav(10)))
  })

  // The multipart limit is one file per form. Only the error range and the body's shape are fixed
  // here, not the exact code or wording.
  it('answers a second file part in the form with an error of its own kind', async () => {
    const response = await send([['token', token()], ['key', key()], file(), file()])
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.json()).toEqual({ error: expect.any(String) })
  })

  it('keeps keys with path characters inside the store', async () => {
    // The read path is decoded exactly once: "../../escape" is requested as
    // "%2E%2E%2F%2E%2E%2Fescape", and the literal key "%2e%2e" as "%252e%252e", which must come
    // back as "%2e%2e" and not as "..".
    for (const k of ['../../escape', 'a/b/c.wav', '%2e%2e', '..\\x']) {
      expect((await send([['token', token()], ['key', k], file()])).statusCode).toBe(200)
      // Dots encoded too, or the client itself folds "/.." away.
      expect((await reads.inject({ url: `/${encodeURIComponent(k).replace(/\./g, '%2E')}` })).statusCode).toBe(200)
    }
    // File names are 64 hex digits with a fixed extension, so no character of a key reaches the
    // file system.
    expect(readdirSync(dir).every((f) => /^(\.incoming|[0-9a-f]{64}\.(wav|json))$/.test(f))).toBe(true)
  })
})

describe('token service', () => {
  // The request claims JSON but has no body, which Fastify's default JSON parser would refuse; the
  // app's own parser accepts it.
  it('answers a bucket token in date, which the form upload takes', async () => {
    const response = await upload.inject({ method: 'POST', url: '/textapi/Base/getToken', headers: { 'content-type': 'application/json' } })
    const { date } = response.json()
    expect(date.split(':')[0]).toBe(keys.accessKey)
    expect((await send([['token', date], ['key', key()], file()])).statusCode).toBe(200)
  })
})

describe('public reads', () => {
  it('serves byte ranges and the content type found in the content, never the one the client claimed', async () => {
    const k = key()
    await upload.inject({ method: 'POST', url: '/', ...(await multipartBody([['token', token()], ['key', k], ['file', { data: Buffer.from('<script>alert(1)</script>'), filename: 'x.html', type: 'text/html' }]])) })
    const page = await reads.inject({ url: `/${k}` })
    expect(page.headers['content-type']).toBe('application/octet-stream')
    expect(page.headers['x-content-type-options']).toBe('nosniff')

    const v = key()
    await send([['token', token()], ['key', v], file()])
    // Range ends are inclusive, so 8-11 is four bytes: the format tag that follows "RIFF" and the
    // 4-byte size in a WAV header.
    const part = await reads.inject({ url: `/${v}`, headers: { range: 'bytes=8-11' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 8-11/${wav().length}`)
    expect(part.body).toBe('WAVE')
  })

  it('answers 404 for a key never stored', async () => {
    expect((await reads.inject({ url: '/nothing-here' })).statusCode).toBe(404)
  })
})

describe("every refusal speaks Qiniu's {error}", () => {
  // The calls are wrapped in functions because `upload` and `reads` are assigned only in
  // beforeEach. "%zz" is no valid escape and fails in the router, before any handler. Fastify
  // parses text/plain itself, so the last case gets as far as the handler's own multipart check.
  it.each([
    ['a read of an undecodable path', () => reads.inject({ url: '/%zz' }), 400],
    ['an upload to an undecodable path', () => upload.inject({ method: 'POST', url: '/%zz' }), 400],
    ['an unknown call', () => upload.inject({ method: 'GET', url: '/textapi/nothing' }), 404],
    ['a form that is not multipart', () => upload.inject({ method: 'POST', url: '/', headers: { 'content-type': 'text/plain' }, payload: 'x' }), 400],
  ])('%s', async (_case, call, status) => {
    const response = await call()
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ error: expect.any(String) })
  })
})

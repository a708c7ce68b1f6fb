/*
 * Sends requests that must be refused to the API and to the file server, and checks that each
 * refusal arrives as the JSON envelope with a Chinese message. One app, one file server and one
 * signed-in token are shared by the cases, which is possible because a refused request leaves
 * nothing behind that another case reads. The case about logging builds an app of its own.
 */
import type { FastifyInstance } from 'fastify'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildFileServer } from './files'
import { buildTestApp, signIn, type TestApp } from './test/helper'

let t: TestApp
let files: FastifyInstance
let token: string
// The order matters: the file server takes its uploads folder from the test app's folder, and the
// token comes from signing in to that app.
beforeAll(async () => {
  t = await buildTestApp()
  files = await buildFileServer({ uploadsDir: path.join(t.dir, 'uploads') })
  token = (await signIn(t.app)).token
})
afterAll(async () => {
  await files.close()
  await t.close()
})

/** A refusal the app can show as it is: the envelope, and a message in the user's words. */
const expectEnvelope = (body: Record<string, unknown>, status: number) => {
  // The envelope's `code` repeats the HTTP status, so one number serves for both checks.
  expect(body).toMatchObject({ code: status, msg: expect.any(String), data: null })
  // Nothing of the validator or the framework reaches the user: no field paths, no English.
  expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  // Short Latin words such as "PC" may stand in a message; a run of five or more letters, as in
  // "clientid", counts as leaked English.
  expect(body.msg).not.toMatch(/body|must|pattern|querystring|[A-Za-z]{5,}/)
}

describe('every refusal of the API carries the envelope', () => {
  // The oversized body is a well-formed JSON string of 1,100,002 bytes, so its size is refused and
  // not its syntax.
  it.each([
    ['a path that cannot be decoded', { method: 'GET', url: '/api/%zz' }, 400],
    ['a path that cannot be decoded, outside the API', { method: 'GET', url: '/%zz/x' }, 400],
    ['an unknown call', { method: 'POST', url: '/api/nothing/here' }, 404],
    ['a body that is not JSON', { method: 'POST', url: '/api/voice_symx/tuij', headers: { 'content-type': 'application/json' }, payload: '{' }, 400],
    ['a body above the limit', { method: 'POST', url: '/api/voice_symx/tuij', headers: { 'content-type': 'application/json' }, payload: `"${'x'.repeat(1100000)}"` }, 413],
    ['a content type the API does not read', { method: 'POST', url: '/api/voice_symx/tuij', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415],
    ['a body that is a list', { method: 'POST', url: '/api/voice_symx/tuij', headers: { 'content-type': 'application/json' }, payload: '[1]' }, 400],
  ] as const)('%s', async (_case, request, status) => {
    const response = await t.app.inject(request)
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expectEnvelope(response.json(), status)
  })
})

describe('schema refusals speak to the user', () => {
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `/api/${url}`, payload, headers })

  // FIELD_REFUSALS has no entry for `type` or `state`, and the general refusal contains neither 分类
  // nor 设置, so the category/index and setVoiceState rows need messages of their routes' own. The
  // empty bindpc body shows that an absent field gets the same words as a malformed one.
  it.each([
    ['pc_client/bindpc', { clientid: 'not a code!' }, /PC 码/],
    ['pc_client/bindpc', {}, /PC 码/],
    ['voice_symx/tuij', { category_id: 'zz' }, /分类/],
    ['category/index', { type: 'users' }, /分类/],
    ['voice_symx/index', { category_id: 'a', page: 0 }, /页码/],
    ['voice_collect/add', { list: 3, association: 1 }, /收藏/],
    ['pc_client/setVoiceState', { type: 'voice_tone', state: 'loud' }, /设置/],
    ['voice_record/add', { mp3src_text: 'javascript:alert(1)' }, /变声结果/],
  ])('%s %j', async (url, body, msg) => {
    const response = await post(url, body, { authorization: token })
    expect(response.statusCode).toBe(400)
    expectEnvelope(response.json(), 400)
    expect(response.json().msg).toMatch(msg)
  })

  it('keeps the validator’s details for the log', async () => {
    const lines: string[] = []
    // The log goes into `lines` through a stream of its own. At level "warn" a refusal logged any
    // lower would not show up.
    const logged = await buildTestApp({ logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } } })
    try {
      const user = await signIn(logged.app)
      const response = await logged.app.inject({ method: 'POST', url: '/api/pc_client/bindpc', payload: { clientid: '!' }, headers: { authorization: user.token } })
      expect(response.json().msg).not.toMatch(/clientid/)
      expect(lines.join('')).toMatch(/body\/clientid must match pattern/)
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this second app open.
      await logged.close()
    }
  })
})

describe('the file server', () => {
  // "/seed/catalogue.ts" is turned away by its extension, whether or not the file exists, and gets
  // the same 404 as an absent upload.
  it.each([
    ['a missing upload', '/uploads/app_voice/none.wav', 404],
    ['a seed file that is not media', '/seed/catalogue.ts', 404],
    ['a path that cannot be decoded', '/uploads/%zz', 400],
  ])('answers %s in the envelope', async (_case, url, status) => {
    const response = await files.inject({ url })
    expect(response.statusCode).toBe(status)
    expectEnvelope(response.json(), status)
  })
})

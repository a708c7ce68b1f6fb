/*
 * Exercises uploads from the multipart request to the bytes on disk, then reads them back through
 * the file server. Requests are injected, so no port is opened. A test posts its parts, checks the
 * answer and compares the uploads folder with what should be there; refusals must leave it empty.
 * Every test has a fresh app and folder, which is what lets the checks look at the whole folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildFileServer } from './files'
import { FILE_BASE, buildTestApp, signIn, type TestApp } from './test/helper'
import { multipartBody, png, wav } from '../shared/test/multipart'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

/**
 * One name and value pair as multipartBody takes it, derived from its parameter so that the two
 * cannot drift apart.
 */
type Part = Parameters<typeof multipartBody>[0][number]
/**
 * The spread adds what multipartBody returns to the injected request. Parts are given as an array,
 * so a test controls their order and can leave some out.
 */
const upload = async (parts: Part[]) => t.app.inject({ method: 'POST', url: '/api/Common/upload', ...(await multipartBody(parts)) })
const file = (data: Uint8Array, filename = 'voice.wav'): Part => ['file', { data, filename }]

/** Every stored upload, relative to the uploads folder; the temporary folder must stay empty. */
function storedFiles(): string[] {
  const root = path.join(t.dir, 'uploads')
  // A missing folder counts as no uploads, so refusal tests pass whether or not the app has
  // created it.
  if (!existsSync(root)) return []
  // The walk is recursive and filters nothing by name, so a partial file left in a temporary
  // subfolder shows up as well.
  return readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name)))
}

describe('Common/upload', () => {
  it('stores a converted voice under a name of its own and answers code 1 with the full address', async () => {
    const user = await signIn(t.app)
    // The client's file name tries to climb out of the folder. The pattern below shows that none
    // of it is kept: the name is 32 hex digits in a folder of eight digits.
    const response = await upload([['token', user.token], ['category', 'app_voice'], file(wav(), '../../../etc/passwd')])
    const answer = response.json()
    expect(answer.code).toBe(1)
    expect(answer.data.fullurl).toMatch(new RegExp(`^${FILE_BASE}/uploads/app_voice/\\d{8}/[0-9a-f]{32}\\.wav$`))
    expect(answer.data.fullurl).toBe(FILE_BASE + answer.data.url)
    const [stored] = storedFiles()
    // Ties the address to the disk: /uploads/app_voice/<day>/<name>.wav must be stored as
    // app_voice/<day>/<name>.wav under the uploads folder.
    expect(stored).toBe(answer.data.url.replace('/uploads/', ''))
    expect(readFileSync(path.join(t.dir, 'uploads', stored))).toEqual(Buffer.from(wav()))
  })

  it('takes the fields in any order, also after the file', async () => {
    const user = await signIn(t.app)
    const response = await upload([file(png(), 'shot.png'), ['category', 'complaint_img'], ['token', user.token]])
    expect(response.json()).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/complaint_img\/.+\.png$/) } })
  })

  // Each row holds the case, the parts, the expected status and a pattern for the message. The 415
  // rows pair content with a misleading file name, so passing them takes a look at the bytes
  // rather than the extension.
  it.each([
    ['no token', [['category', 'app_voice'], file(wav())], 401, /登录/],
    ['an unknown token', [['token', 'nobody'], ['category', 'app_voice'], file(wav())], 401, /登录/],
    ['no file', [['category', 'app_voice']], 400, /文件/],
    ['an unknown category', [['category', 'avatar'], file(wav())], 400, /上传类型/],
    ['the category "__proto__"', [['category', '__proto__'], file(wav())], 400, /上传类型/],
    ['the category "constructor"', [['category', 'constructor'], file(wav())], 400, /上传类型/],
    ['a field named "__proto__"', [['__proto__', 'x'], ['category', 'app_voice'], file(wav())], 400, /有误/],
    ['a picture as a voice', [['category', 'app_voice'], file(png(), 'a.wav')], 415, /类型/],
    ['a voice as a picture', [['category', 'complaint_img'], file(wav(), 'a.png')], 415, /类型/],
    ['a page disguised as a voice', [['category', 'app_voice'], file(Buffer.from('<html><script>alert(1)</script>'), 'a.mp3')], 415, /类型/],
    ['a picture above 5 MB', [['category', 'complaint_img'], file(Buffer.concat([png(), Buffer.alloc(5 * 1024 * 1024)]), 'a.png')], 413, /过大/],
  ] as [string, Part[], number, RegExp][])('refuses %s, stores nothing and answers a code other than 1', async (_case, parts, status, msg) => {
    const user = await signIn(t.app)
    // Rows expecting 401 are sent as they are. The others get a valid token in front, so that the
    // refusal comes from the fault under test and not from a missing sign-in; "no file", for
    // example, is sent as token and category.
    const withToken = parts.some(([name]) => name === 'token') || status === 401 ? parts : [['token', user.token] as Part, ...parts]
    const response = await upload(withToken)
    expect(response.statusCode).toBe(status)
    expect(response.json().code).not.toBe(1)
    expect(response.json().msg).toMatch(msg)
    expect(storedFiles()).toEqual([])
  })

  it('refuses a voice above the largest upload', async () => {
    const user = await signIn(t.app)
    // The size asked for is 11 * 1024 * 1024 = 11534336, more than twice the 5 MB that the picture
    // case above exceeds.
    const response = await upload([['token', user.token], ['category', 'app_voice'], file(wav(11 * 1024 * 1024))])
    expect(response.statusCode).toBe(413)
    expect(storedFiles()).toEqual([])
  })
})

describe('file server', () => {
  it('serves an upload with its type and byte ranges, and the seed media but not the seed sources', async () => {
    const user = await signIn(t.app)
    const { data } = (await upload([['token', user.token], ['category', 'app_voice'], file(wav())])).json()
    // A separate server over the same folder, which is all the two share; afterEach does not close
    // it, so the finally block does.
    const files = await buildFileServer({ uploadsDir: path.join(t.dir, 'uploads') })
    try {
      const whole = await files.inject({ url: data.url })
      expect(whole.statusCode).toBe(200)
      expect(whole.headers['content-type']).toBe('audio/wav')
      // Both ends of a byte range are inclusive, so 0-3 asks for four bytes: the RIFF mark that
      // opens a WAV file.
      const part = await files.inject({ url: data.url, headers: { range: 'bytes=0-3' } })
      expect(part.statusCode).toBe(206)
      expect(part.body).toBe('RIFF')
      expect((await files.inject({ url: '/seed/avatar.svg' })).headers['content-type']).toMatch(/^image\/svg\+xml/)
      // The database file sits right beside the uploads folder, and .incoming is inside it. Any
      // status from 400 up counts as a refusal, since the exact code does not matter here.
      for (const hidden of ['/seed/catalogue.ts', '/seed/tools/make-audio.ts', '/uploads/../operator.sqlite', '/uploads/.incoming/x']) {
        expect((await files.inject({ url: hidden })).statusCode).toBeGreaterThanOrEqual(400)
      }
    } finally {
      await files.close()
    }
  })
})

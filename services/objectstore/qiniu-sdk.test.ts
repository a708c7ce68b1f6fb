// The store driven by Qiniu's official Node SDK, as a deployment's own tools would drive it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import qiniu from 'qiniu'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wav } from '../shared/test/multipart'
import { qiniuEtag } from './etag'
import { startObjectStore, type RunningObjectStore } from './server'

const keys = { accessKey: 'sdk-access-key', secretKey: 'sdk-secret-key' }
const BUCKET = 'voices'
let folder: string
let running: RunningObjectStore
let uploader: qiniu.form_up.FormUploader
/**
 * Signs with the key pair the store is started with, so the tokens are the SDK's own work and not
 * that of makeUploadToken.
 */
const mac = new qiniu.auth.digest.Mac(keys.accessKey, keys.secretKey)

// One store serves all the tests, which stay apart by using fresh keys. It has to be listening
// before the SDK is configured, because its port is known only then.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'objectstore-sdk-'))
  running = await startObjectStore({
    folder: path.join(folder, 'objects'),
    keys,
    bucket: BUCKET,
    maxBytes: 1024 * 1024,
    tokenLifetime: 600,
    // The kernel's pick: the tests read the ports it listens on.
    ports: { upload: 0, reads: 0 },
  })
  const host = `127.0.0.1:${running.ports.upload}`
  const config = new qiniu.conf.Config({ useHttpsDomain: false })
  // An explicit zone sends uploads to the local port; without it the SDK would ask Qiniu's service
  // which hosts hold the bucket.
  config.zone = new qiniu.conf.Zone([host], [host], host, host, host, host)
  uploader = new qiniu.form_up.FormUploader(config)
})
afterAll(async () => {
  await running.close()
  rmSync(folder, { recursive: true, force: true })
})

/**
 * The SDK takes `expires` in seconds from now and turns it into the policy's deadline, so -60
 * makes a token that ran out a minute ago.
 */
const token = (policy: Record<string, unknown> = {}) => new qiniu.rs.PutPolicy({ scope: BUCKET, ...policy }).uploadToken(mac)
const key = () => `lywj${Date.now()}${Math.floor(Math.random() * 100)}`
/**
 * Only has to be recognised as image/png from its content, which the mimeLimit cases rely on.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

interface Answer {
  status: number
  data: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
}

/** `put` of the SDK, answering status, parsed body and headers whatever the status. */
async function put(uploadToken: string, objectKey: string | null, body: Buffer, extra = new qiniu.form_up.PutExtra()): Promise<Answer> {
  const result = (await uploader.put(uploadToken, objectKey, body, extra)) as unknown as {
    data: Record<string, unknown>
    resp: { statusCode: number; headers: Answer['headers'] }
  }
  return { status: result.resp.statusCode, data: result.data, headers: result.resp.headers }
}

/**
 * The key is encoded whole, so a slash in "voices/<hash>.wav" travels as %2F and is decoded by the
 * store.
 */
const read = async (objectKey: string) => {
  const response = await fetch(`http://127.0.0.1:${running.ports.reads}/${encodeURIComponent(objectKey)}`)
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()), reqid: response.headers.get('x-reqid') }
}

describe('the official Qiniu SDK against the store', () => {
  it('uploads a file, checked by its crc32, answers the content hash with an X-Reqid, and reads back byte-identical', async () => {
    const file = path.join(folder, 'phrase.wav')
    writeFileSync(file, wav())
    const k = key()
    // The SDK sends the file's crc32 by default.
    const answer = (await uploader.putFile(token(), k, file, new qiniu.form_up.PutExtra())) as unknown as { data: { hash: string; key: string }; resp: { statusCode: number; headers: Record<string, string> } }
    expect(answer.resp.statusCode).toBe(200)
    // The expected hash is computed from the file on disk, so the store's answer must agree with a
    // separate pass over the same bytes.
    expect(answer.data).toEqual({ hash: await qiniuEtag(file), key: k })
    // Twelve random bytes make 16 base64url characters, without padding.
    expect(answer.resp.headers['x-reqid']).toMatch(/^[\w-]{16}$/)
    const back = await read(k)
    expect(back.bytes.equals(Buffer.from(wav()))).toBe(true)
    expect(back.reqid).toMatch(/^[\w-]{16}$/)
  })

  it('refuses a corrupted upload whose crc32 does not match with 406, and stores nothing', async () => {
    const k = key()
    // The fourth argument states the crc32 in place of the one the SDK would work out, so the
    // intact body looks corrupted to the store.
    const answer = await put(token(), k, Buffer.from(wav()), new qiniu.form_up.PutExtra('', {}, undefined, '12345'))
    expect(answer).toMatchObject({ status: 406, data: { error: expect.stringMatching(/crc32/) } })
    expect(answer.headers['x-reqid']).toBeTruthy()
    expect((await read(k)).status).toBe(404)
  })

  it('answers the returnBody of the policy with its magic and custom variables', async () => {
    const k = key()
    // Variables outside quotes become whole JSON values: $(key) a quoted string, $(fsize) a
    // number, and $(imageInfo.width), which a WAV does not have, null. Those inside quotes,
    // $(bucket) and $(fname), are filled in as text, and the quotes in the file name arrive as
    // %22, so they cannot end the string early.
    const returnBody = '{"key":$(key),"hash":$(etag),"size":$(fsize),"type":$(mimeType),"bucket":"$(bucket)","name":"$(fname)","ext":$(ext),"who":$(x:user),"none":$(imageInfo.width)}'
    const answer = await put(token({ returnBody }), k, Buffer.from(wav()), new qiniu.form_up.PutExtra('say "hi".wav', { 'x:user': 'alice' }))
    expect(answer.status).toBe(200)
    expect(answer.data).toEqual({
      key: k,
      hash: expect.stringMatching(/^[\w-]{28}$/),
      size: wav().length,
      type: 'audio/wav',
      bucket: BUCKET,
      name: 'say %22hi%22.wav',
      ext: '.wav',
      who: 'alice',
      none: null,
    })
  })

  // A null key leaves the name to the policy, and $(etag) can be filled in only once the content
  // has been hashed. In the forced case "forced/$(x:name)" with x:name "mine" gives "forced/mine",
  // and nothing may appear under the key the form asked for.
  it('names an upload without a key by the saveKey of the policy, and forceSaveKey wins over the form', async () => {
    const saved = await put(token({ saveKey: 'voices/$(etag)$(ext)' }), null, Buffer.from(wav()), new qiniu.form_up.PutExtra('a.wav'))
    expect(saved.status).toBe(200)
    expect(saved.data.key).toBe(`voices/${saved.data.hash}.wav`)
    expect((await read(String(saved.data.key))).status).toBe(200)

    const forced = await put(token({ saveKey: 'forced/$(x:name)', forceSaveKey: true }), 'asked-for', Buffer.from(wav()), new qiniu.form_up.PutExtra('', { 'x:name': 'mine' }))
    expect(forced.data.key).toBe('forced/mine')
    expect((await read('asked-for')).status).toBe(404)
  })

  // Types are judged from the content, as `put` claims none here. The leading "!" turns the whole
  // list into refusals. Too small is a 403 while too large is a 413, and the sample WAV lies
  // between the two limits used, 16 and 4096 bytes.
  it.each([
    ['a picture where only audio is taken', { mimeLimit: 'audio/*' }, PNG, 403, /mimeType/],
    ['a WAV where WAV is refused', { mimeLimit: '!audio/wav;image/png' }, Buffer.from(wav()), 403, /mimeType/],
    ['a file below fsizeMin', { fsizeMin: 4096 }, Buffer.from(wav()), 403, /small/],
    ['a file above fsizeLimit', { fsizeLimit: 16 }, Buffer.from(wav()), 413, /large/],
    ['a token past its deadline', { expires: -60 }, Buffer.from(wav()), 401, /^token out of date$/],
  ] as const)('refuses %s', async (_case, policy, body, status, error) => {
    const k = key()
    const answer = await put(token(policy), k, body)
    expect(answer.status).toBe(status)
    expect(String(answer.data.error)).toMatch(error)
    // The key is new for each case, so a 404 shows that the refused upload itself stored nothing.
    expect((await read(k)).status).toBe(404)
  })

  // Covers a wildcard subtype and a list in which one matching entry is enough.
  it.each([
    ['audio/*', Buffer.from(wav())],
    ['image/png;audio/wav', PNG],
  ])('takes what the mimeLimit %s allows', async (mimeLimit, body) => {
    expect((await put(token({ mimeLimit }), key(), body)).status).toBe(200)
  })
})

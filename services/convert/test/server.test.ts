/*
 * Runs a conversion server on a local port and checks what it answers over its HTTP routes and its
 * websocket queue. A local recording host supplies the input audio, and its origin is the one
 * passed as allowed. Conversion tests build a positional input list with `vector`, send it through
 * `convert`, and judge the completed frame or the WAV fetched back through `/file=`. The server,
 * its port and the recording host are shared by the whole file and exist only once the first
 * `beforeAll` has run, so whatever reads them must run after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVoiceEngine } from '../engine'
import { createConvertServer, type ConvertServer } from '../server'
import { phrase, readWav } from './support/audio'
import { semitonesBetween } from './support/pitch'
import { joinQueue } from './support/queue-client'
import { rawGet, startRecordingHost } from './support/servers'

/**
 * One engine serves both the main server and the second one started in the model-change test, so
 * it has to stay open until all tests are done.
 */
const engine = createVoiceEngine({ threads: 2 })
const scratch = mkdtempSync(path.join(tmpdir(), 'convert-test-'))
// A dotted folder above the server's own (a data folder in .tmp, a checkout in ~/.local) must not matter.
const workDir = path.join(scratch, '.data', 'convert')
mkdirSync(workDir, { recursive: true })
let server: ConvertServer
let port = 0
let recordings: Awaited<ReturnType<typeof startRecordingHost>>

/**
 * The twelve inputs of fn_index 2, by position. `over` replaces entries by index: `{ 9: 16000, 2:
 * 0 }` sets the resample rate and turns the default shift of 7 semitones into none. It reads
 * `recordings.url` when called, so a call before `beforeAll` would throw.
 */
const vector = (over: Record<number, unknown> = {}) => Object.assign([0, recordings.url, 7, null, 'rmvpe', '', '', 0.75, 3, 0, 0.25, 0.33], over)

/**
 * Joins the queue, lets the client answer the server's hash and data prompts, and returns the
 * final frame once the socket has closed too. The default for `at` is evaluated per call, so it
 * picks up the port set in `beforeAll`. If no `process_completed` frame comes, the wait ends only
 * with the test's timeout.
 */
async function convert(data: unknown[], fnIndex = 2, at = port) {
  const client = joinQueue(`ws://127.0.0.1:${at}/queue/join`, { data, fnIndex })
  const completed = await client.next('process_completed')
  await client.closed
  return completed as unknown as { output: { data?: unknown[]; error?: unknown }; success: boolean }
}

beforeAll(async () => {
  // The host comes first because the server needs its origin for `allowedOrigins`.
  recordings = await startRecordingHost()
  server = await createConvertServer({ model: 'tongyong.pth', engine, workDir, allowedOrigins: [recordings.origin], concurrencyCount: 2 })
  // Port 0 lets the system pick a free port, which can be read back only after listening has
  // begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  port = (server.app.server.address() as AddressInfo).port
})

afterAll(async () => {
  await server.app.close()
  await engine.close()
  await recordings.close()
  rmSync(scratch, { recursive: true, force: true })
})

describe('a conversion server', () => {
  it('describes itself as a Gradio 3 app with the classic conversion at fn_index 2', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/config`, { headers: { origin: 'http://127.0.0.1:8600' } })
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    const config = await response.json()
    expect(config.version).toMatch(/^3\./)
    expect(config).not.toHaveProperty('protocol')
    expect(config.enable_queue).toBe(true)
    expect(config.dependencies[2]).toMatchObject({ api_name: 'infer_convert', queue: null })
    expect(config.dependencies[2].inputs).toHaveLength(12)
    expect(config.dependencies[2].outputs).toHaveLength(2)
    expect(config.dependencies[5]).toMatchObject({ api_name: 'infer_change_voice', trigger: 'change' })
  })

  it('converts a WAV: info text, a file object, and a 16-bit mono WAV at the model rate with the pitch moved', async () => {
    const completed = await convert(vector())
    expect(completed.success).toBe(true)
    const [info, audio] = completed.output.data as [string, { name: string }]
    expect(info).toMatch(/^Success\.\nIndex not used\.\nTime:\nnpy: [\d.]+s, f0: [\d.]+s, infer: [\d.]+s\.$/)
    expect(audio).toEqual({ name: expect.stringMatching(/audio\.wav$/), data: null, is_file: true, orig_name: 'audio.wav' })
    expect(path.isAbsolute(audio.name) && audio.name.startsWith(server.outputDir)).toBe(true)
    expect(completed.output).toMatchObject({ is_generating: false, duration: expect.any(Number), average_duration: expect.any(Number) })

    const file = await fetch(`http://127.0.0.1:${port}/file=${audio.name}`)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe('audio/x-wav')
    const bytes = new Uint8Array(await file.arrayBuffer())
    const view = new DataView(bytes.buffer)
    // Header offsets 22, 24 and 34 hold the channel count, sample rate and bits per sample, all
    // little-endian.
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([1, 40000, 16])
    // Zero digits of precision accept anything less than half a semitone from 7. The meter
    // compares the two sounds frame by frame and throws if fewer than 20 frames are voiced in
    // both, so a silent result fails here as well.
    expect(semitonesBetween(phrase(), readWav(bytes))).toBeCloseTo(7, 0)
  })

  it.each([
    [16000, 16000],
    [44100, 44100],
    [8000, 40000],
  ])('with resample rate %i writes the WAV at %i Hz', async (resampleRate, rate) => {
    // The 8000 row expects 40000, the rate the unresampled conversion above also gives: a rate
    // that low is not applied.
    const completed = await convert(vector({ 9: resampleRate, 2: 0 }))
    const file = await fetch(`http://127.0.0.1:${port}/file=${(completed.output.data![1] as { name: string }).name}`)
    expect(readWav(new Uint8Array(await file.arrayBuffer())).sampleRate).toBe(rate)
  })

  // The inputs are functions because the table is built while tests are collected, before
  // `recordings` is set.
  it.each([
    ['an input address on an origin that is not allowed', () => vector({ 1: 'http://127.0.0.1:9/lywj1.wav' })],
    ['an input that is not audio', () => vector({ 1: `${recordings.origin}/note.txt` })],
    ['an unknown pitch method', () => vector({ 4: 'dio' })],
  ])('fails as RVC does on %s', async (_case, data) => {
    // Compares the whole frame, so an added reason or extra field would fail: these errors reach
    // the client as a bare null.
    expect(await convert(data())).toEqual({ msg: 'process_completed', output: { error: null }, success: false })
  })

  it('answers a conversion without input the way RVC does: success without a file', async () => {
    const completed = await convert(vector({ 1: null }))
    expect(completed.success).toBe(true)
    expect(completed.output.data).toEqual(['You need to upload an audio', null])
  })

  it('refuses infer_change_voice unless the operator allows it, and then loads another model for everyone', async () => {
    expect(await convert(['katong.pth', 0.33, 0.33], 5)).toEqual({
      msg: 'process_completed',
      output: { error: 'infer_change_voice is turned off on this server' },
      success: false,
    })
    expect(server.converter.model).toBe('tongyong.pth')

    // A second server with its own working folder, so changing its model leaves the main server's
    // model as the other tests expect it.
    const open = await createConvertServer({ model: 'tongyong.pth', engine, workDir: path.join(scratch, 'open'), allowedOrigins: [recordings.origin], allowChangeVoice: true })
    await open.app.listen({ host: '127.0.0.1', port: 0 })
    const openPort = (open.app.server.address() as AddressInfo).port
    try {
      const completed = await convert(['katong.pth', 0.33, 0.33], 5, openPort)
      expect(completed.success).toBe(true)
      expect(open.converter.model).toBe('katong.pth')
      const config = await (await fetch(`http://127.0.0.1:${openPort}/config`)).json()
      // The change must also show in the config, so that a page loaded afterwards names the new
      // model.
      expect(config.components[0].props.value).toBe('katong.pth')
      expect((await convert(['nosuch.pth', 0.33, 0.33], 5, openPort)).success).toBe(false)
    } finally {
      await open.app.close()
    }
  })
})

describe('the file route', () => {
  beforeAll(() => {
    mkdirSync(path.join(workDir, 'weights'), { recursive: true })
    writeFileSync(path.join(workDir, 'weights', 'note.txt'), 'hello')
    writeFileSync(path.join(workDir, '.env'), 'SECRET=1')
    writeFileSync(path.join(tmpdir(), 'convert-outside.txt'), 'outside')
  })

  // Targets are functions since `server.outputDir` is known only after setup. Outside the server's
  // folders a missing file gives 403, just like an existing one, so the status does not tell
  // whether it exists; 404 is kept for paths inside.
  it.each([
    ['a dotfile', () => `${workDir}/.env`, 403],
    ['a traversal out of the output folder', () => `${server.outputDir}/../../../../etc/passwd`, 403],
    ['an encoded traversal', () => `${server.outputDir}/%2e%2e/%2e%2e/x`, 403],
    ['a directory', () => server.outputDir, 403],
    ['a file outside the server folders', () => path.join(tmpdir(), 'convert-outside.txt'), 403],
    ['a missing file outside the server folders', () => '/etc/no-such-file', 403],
    ['a missing file inside them', () => `${server.outputDir}/0000/audio.wav`, 404],
    ['a file of the working folder', () => `${workDir}/weights/note.txt`, 200],
    ['a path relative to the working folder', () => 'weights/note.txt', 200],
  ])('%s: %i', async (_case, target, status) => {
    // `fetch` would fold `..` and `%2e%2e` segments before sending, and the traversal rows would
    // then never reach the route as written.
    expect((await rawGet(port, `/file=${target()}`)).status).toBe(status)
  })

  it('serves byte ranges', async () => {
    // Both ends of a range count: bytes 1 to 3 of the five in `hello` are `ell`.
    const response = await rawGet(port, `/file=${workDir}/weights/note.txt`, { range: 'bytes=1-3' })
    expect(response.status).toBe(206)
    expect(response.headers['content-range']).toBe('bytes 1-3/5')
    expect(response.body.toString()).toBe('ell')
    const whole = await rawGet(port, `/file=${workDir}/weights/note.txt`)
    expect([whole.status, whole.headers['accept-ranges'], whole.body.toString()]).toEqual([200, 'bytes', 'hello'])
  })
})

describe("every refusal in Gradio's {detail}", () => {
  it.each([
    ['a path that cannot be decoded', { url: '/%zz' }, 400],
    ['an unknown address', { url: '/nothing/here' }, 404],
    ['a body that is not JSON', { method: 'POST' as const, url: '/nothing', headers: { 'content-type': 'application/json' }, payload: '{' }, 400],
  ])('%s', async (_case, request, status) => {
    // `inject` hands the request to the app without a socket, so the undecodable address arrives
    // unchanged.
    const response = await server.app.inject(request)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ detail: expect.any(String) })
  })
})

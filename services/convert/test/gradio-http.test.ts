/*
 * Drives a complete conversion server from outside, first with the official client and then with
 * plain HTTP requests. The server, its engine and a host that serves recordings are started once
 * and shared, so a converted result travels the whole way from a fetched address to a downloadable
 * WAV. The route tests pin the exact shapes, status codes and error bodies a client would see.
 * Some steps build on earlier ones in the same test, such as resetting a session that has just
 * run.
 */
import { client } from '@gradio/client'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVoiceEngine } from '../engine'
import { safeFileName } from '../http-api'
import { createConvertServer, type ConvertServer } from '../server'
import { phrase, phraseOf, readWav } from './support/audio'
import { semitonesBetween } from './support/pitch'
import { startRecordingHost } from './support/servers'

/** Gradio 3.34's HTTP side, and the official JavaScript client of that release driving a server. */

const engine = createVoiceEngine({ threads: 1 })
const scratch = mkdtempSync(path.join(tmpdir(), 'convert-gradio-'))
let recordings: Awaited<ReturnType<typeof startRecordingHost>>
let server: ConvertServer
let root = ''

/**
 * The twelve inputs by position. Tests vary only the address at index 1 and the pitch shift at
 * index 2; index 3, the pitch file, stays null.
 */
const vector = (input: string, semitones = 5) => [0, input, semitones, null, 'rmvpe', '', '', 0.75, 3, 0, 0.25, 0.33]
const post = (route: string, body: unknown) => fetch(root + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

beforeAll(async () => {
  // The recording host starts first because its origin goes into the server's list of allowed
  // origins.
  recordings = await startRecordingHost()
  server = await createConvertServer({ model: 'tongyong.pth', engine, workDir: scratch, allowedOrigins: [recordings.origin] })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  root = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Closing runs from the outside in: the server stops taking requests before the engine behind it
  // closes, and the scratch folder goes last, when nothing writes to it any more.
  await server.app.close()
  await engine.close()
  await recordings.close()
  rmSync(scratch, { recursive: true, force: true })
})

describe('the official Gradio 3.34 JavaScript client', () => {
  it('reads the API, converts through the queue and downloads the result from /file=', async () => {
    const app = await client(root, {})
    const api = await app.view_api()
    const convert = api.named_endpoints['/infer_convert']
    expect(convert.parameters.map((p: { component: string }) => p.component)).toEqual([
      'Slider', 'Textbox', 'Number', 'File', 'Radio', 'Textbox', 'Dropdown', 'Slider', 'Slider', 'Slider', 'Slider', 'Slider',
    ])
    expect(convert.returns).toEqual([
      { label: 'Output information', component: 'Textbox', type: 'string', description: undefined },
      expect.objectContaining({ component: 'Audio', description: 'array of files or single file' }),
    ])
    const result = (await app.predict('/infer_convert', vector(recordings.url, 5))) as { data: [string, { data: string }] }
    expect(result.data[0]).toMatch(/^Success\./)
    expect(result.data[1].data).toMatch(new RegExp(`^${root}/file=/.+/audio\\.wav$`))
    const wav = new Uint8Array(await (await fetch(result.data[1].data)).arrayBuffer())
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so a measured shift between 4.5
    // and 5.5 semitones passes.
    expect(semitonesBetween(phrase(), readWav(wav))).toBeCloseTo(5, 0)
  })
})

describe("Gradio 3.34's HTTP routes", () => {
  it('/config lists each component with its serializer, api_info and example_inputs', async () => {
    const config = await (await fetch(`${root}/config`)).json()
    // Components are looked up by id, because the position in the list need not be the same
    // number.
    const byId = (id: number) => config.components.find((c: { id: number }) => c.id === id)
    expect(byId(6)).toMatchObject({
      serializer: 'NumberSerializable',
      api_info: { info: { type: 'number', description: 'numeric value between 0 and 2333' }, serialized_info: false },
      example_inputs: { raw: 0, serialized: 0 },
    })
    expect(byId(7)).toMatchObject({ serializer: 'StringSerializable', api_info: { info: { type: 'string' }, serialized_info: false }, example_inputs: { raw: 'Howdy!' } })
    // The expected text is built from the choices of the first listed component, so it holds
    // whatever models are installed. Choices a and b would give: Option from: ['a', 'b'].
    expect(byId(1).api_info.info.description).toBe(`Option from: [${config.components[0].props.choices.map((c: string) => `'${c}'`).join(', ')}]`)
    expect(byId(19)).toMatchObject({ serializer: 'FileSerializable', api_info: { serialized_info: true }, example_inputs: { serialized: expect.stringMatching(/audio_sample\.wav$/) } })
    expect(byId(24).api_info.info.type).toBe('array')
    expect(byId(7).props).not.toHaveProperty('interactive')
  })

  it('/info describes every endpoint with Python types, serialized or not', async () => {
    const info = await (await fetch(`${root}/info`)).json()
    // Comparing the key list as an array pins the order of the endpoints as well as their names.
    expect(Object.keys(info.named_endpoints)).toEqual(['/infer_clean', '/infer_refresh', '/infer_convert', '/infer_refresh_batch', '/infer_convert_batch', '/infer_change_voice'])
    expect(info.unnamed_endpoints).toEqual({})
    // The second parameter, the address, is skipped; the other names match indexes 0, 2 and 3 of
    // the input vector.
    const [sid, , key, f0File] = info.named_endpoints['/infer_convert'].parameters
    expect(sid).toEqual({
      label: 'Select Speaker/Singer ID:',
      type: { type: 'number', description: 'numeric value between 0 and 2333' },
      python_type: { type: 'int | float', description: 'numeric value between 0 and 2333' },
      component: 'Slider',
      example_input: 0,
      serializer: 'NumberSerializable',
    })
    expect(key.python_type).toEqual({ type: 'int | float', description: '' })
    expect(f0File.python_type).toEqual({ type: 'str', description: 'filepath or URL to file' })
    expect(info.named_endpoints['/infer_convert'].returns[1]).not.toHaveProperty('example_input')
    expect(info.named_endpoints['/infer_convert_batch'].parameters[3].python_type.type).toBe('List[str]')
    // Without serialization the file parameter is described by its raw form, a string or a
    // dictionary, where the default answer above describes a path or URL.
    const raw = await (await fetch(`${root}/info/?serialize=false`)).json()
    expect(raw.named_endpoints['/infer_convert'].parameters[3].python_type.type).toBe(
      'str | Dict(name: str (name of file), data: str (base64 representation of file), size: int (size of image in bytes), is_file: bool (true if the file has been uploaded to the server), orig_name: str (original name of the file))',
    )
  })

  it('runs a conversion over HTTP by name or by fn_index, and answers failures as Gradio does', async () => {
    // The session hash matters further down: the reset at the end of this test succeeds only for a
    // session that has been used.
    const byName = await post('/run/infer_convert', { data: vector(recordings.url, 3), session_hash: 'abc' })
    expect(byName.status).toBe(200)
    expect(await byName.json()).toMatchObject({ data: [expect.stringMatching(/^Success\./), { is_file: true }], is_generating: false, duration: expect.any(Number) })
    // The same function chosen by its index, through the other route and with a trailing slash.
    const byIndex = await post('/api/predict/', { data: vector(recordings.url, 3), fn_index: 2 })
    expect(byIndex.status).toBe(200)
    // An unknown name answers 500 and not 404, and the message speaks of /api/ even though the
    // request went to /run/.
    expect([await post('/run/no_such', { data: [] }).then(async (r) => [r.status, await r.json()])]).toEqual([[500, { error: 'This app has no endpoint /api/no_such/.' }]])
    // This origin is not on the allowed list, so the conversion fails. The body carries error null
    // and gives the client no reason.
    expect(await post('/run/infer_convert', { data: vector('http://127.0.0.1:9/x.wav') }).then(async (r) => [r.status, await r.json()])).toEqual([500, { error: null }])
    expect((await post('/run/infer_change_voice', { data: ['katong.pth', 0.33, 0.33] })).status).toBe(500)
    // The refused change of voice must leave the loaded model as it was.
    expect(server.converter.model).toBe('tongyong.pth')
    // A body without data is rejected as malformed with 422, apart from the 500 of a function that
    // ran and failed.
    expect((await post('/run/infer_convert', { fn_index: 2 })).status).toBe(422)
    expect(await (await post('/reset', { session_hash: 'abc', fn_index: 2 })).json()).toEqual({ success: true })
    expect(await (await post('/reset', { session_hash: 'never', fn_index: 2 })).json()).toEqual({ success: false })
  })

  it('takes uploads as Gradio does and converts an uploaded file by its server path, and no other path', async () => {
    const form = new FormData()
    // The name carries a parent folder and brackets to show what is dropped: it comes back as "my
    // take 1.wav", inside a folder named by 40 hex digits.
    form.append('files', new Blob([Buffer.from(phraseOf(2))]), '../my take (1).wav')
    const response = await fetch(`${root}/upload`, { method: 'POST', body: form })
    const [uploaded] = (await response.json()) as string[]
    expect(uploaded).toMatch(new RegExp(`^${server.outputDir}/[0-9a-f]{40}/my take 1\\.wav$`))
    const converted = await (await post('/run/infer_convert', { data: vector(uploaded) })).json()
    expect(converted.data[0]).toMatch(/^Success/)
    // The second path begins with the output folder and then climbs out of it, so comparing
    // prefixes alone would let it through. It is written as a template because path.join would
    // resolve the ".." before sending.
    for (const elsewhere of [path.join(scratch, 'TEMP', 'x.wav'), `${server.outputDir}/../../../etc/passwd`, '/etc/passwd']) {
      expect((await post('/run/infer_convert', { data: vector(elsewhere) })).status).toBe(500)
    }
  })

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..', /^tmp[0-9a-f]{10}$/],
    ['语音 #1?.wav', '语音 1.wav'],
  ])('names an upload %j as %s', (name, expected) => {
    // A plain expected name is escaped and anchored at both ends, so "passwd" must be the whole
    // result and not just a part of it. The ".." row leaves no usable name and expects a generated
    // one, tmp and ten hex digits.
    expect(safeFileName(name)).toMatch(expected instanceof RegExp ? expected : new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
  })

  it('serves /startup-events, /theme.css and a page that lists the functions and converts', async () => {
    expect(await (await fetch(`${root}/startup-events`)).json()).toBe(false)
    const css = await fetch(`${root}/theme.css`)
    expect(css.headers.get('content-type')).toMatch(/^text\/css/)
    const page = await fetch(`${root}/`)
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await page.text()
    expect(html).toContain('/infer_convert')
    // The page calls its endpoint by a relative address, which resolves against wherever the page
    // itself is served.
    expect(html).toContain("fetch('run/infer_convert'")
  })
})

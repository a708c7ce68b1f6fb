/*
 * Loads a server that has one thread and one queue slot with recordings whose headers make false
 * claims, and with several equal requests at once. Requests go through the WebSocket queue as a
 * client would send them, and the recordings come from a local host on the allowed list. The
 * checks look at the completion frames, the engine's counters and the files left on disk.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVoiceEngine } from '../engine'
import { createConvertServer, type ConvertServer } from '../server'
import { phraseOf, wavClaiming } from './support/audio'
import { joinQueue } from './support/queue-client'
import { startRecordingHost } from './support/servers'

/** Uploads a tester made to stall a server: each is 32 KB or so, with a header that lies. */
const HOSTILE = {
  '/rate-4ghz.wav': wavClaiming({ sampleRate: 4_000_000_000, bytes: 32 * 1024 }),
  '/rate-1hz.wav': wavClaiming({ sampleRate: 1, bytes: 32 * 1024 }),
  '/rate-20hz.wav': wavClaiming({ sampleRate: 20, bytes: 32 * 1024 }),
  '/long-200s.wav': wavClaiming({ sampleRate: 8000, bytes: 44 + 200 * 8000, bits: 8 }),
}

// A small pool, as a busy stack would look to one more client: one thread, one slot.
const engine = createVoiceEngine({ threads: 1 })
const scratch = mkdtempSync(path.join(tmpdir(), 'convert-hostile-'))
let recordings: Awaited<ReturnType<typeof startRecordingHost>>
let server: ConvertServer
let url = ''

const vector = (input: string) => [0, input, 3, null, 'rmvpe', '', '', 0.75, 3, 0, 0.25, 0.33]

/**
 * Resolves with the completion frame, but only after the socket has closed, so the exchange is
 * over when a test goes on. Failures resolve too, with success false, so callers must check that
 * field.
 */
async function convert(input: string) {
  const client = joinQueue(url, { data: vector(input) })
  const completed = await client.next('process_completed')
  await client.closed
  return completed as unknown as { output: { data?: [string, { name: string }]; error?: unknown }; success: boolean }
}

beforeAll(async () => {
  // Each key is a path on the recording host, so a test picks a recording by appending the path to
  // the origin.
  recordings = await startRecordingHost({ ...HOSTILE, '/identical.wav': phraseOf(2) })
  server = await createConvertServer({ model: 'tongyong.pth', engine, workDir: scratch, allowedOrigins: [recordings.origin], concurrencyCount: 1 })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/queue/join`
})

afterAll(async () => {
  await server.app.close()
  await engine.close()
  await recordings.close()
  rmSync(scratch, { recursive: true, force: true })
})

describe('a conversion server under hostile uploads', () => {
  it('refuses lying WAV headers without a worker and still converts the good request queued behind them', async () => {
    // Four files, two requests each, make eight clients that compete with the good one for a
    // single slot. All are started before any is awaited.
    const hostile = Object.keys(HOSTILE).flatMap((name) => [convert(recordings.origin + name), convert(recordings.origin + name)])
    const good = convert(recordings.url)
    for (const completed of await Promise.all(hostile)) expect(completed).toEqual({ msg: 'process_completed', output: { error: null }, success: false })
    expect((await good).success).toBe(true)
    // Both counters back at zero show that no refused upload still occupies the thread or waits
    // for it.
    expect([engine.running, engine.waiting]).toEqual([0, 0])
  })

  it('gives identical conversions at once the same file, whole, with nothing else left in its folder', async () => {
    // The shared address is the WebSocket one, so the port is read again to build the download
    // addresses.
    const port = (server.app.server.address() as AddressInfo).port
    const results = await Promise.all(Array.from({ length: 6 }, () => convert(`${recordings.origin}/identical.wav`)))
    // Six results that share one path collapse to a single entry in the set.
    const names = new Set(results.map((r) => r.output.data![1].name))
    expect(names.size).toBe(1)
    const [name] = names
    const downloads = await Promise.all(results.map(() => fetch(`http://127.0.0.1:${port}/file=${name}`).then(async (r) => Buffer.from(await r.arrayBuffer()))))
    // A WAV header of the usual form takes 44 bytes, so a longer file holds samples too. Comparing
    // each download with the first shows that none was read half written.
    expect(downloads.every((d) => d.length > 44 && d.equals(downloads[0]))).toBe(true)
    expect(readdirSync(path.dirname(name))).toEqual(['audio.wav'])
  })
})

// Speed of the conversion servers, through their real queue on a real port: the real-time
// factor (processing time ÷ audio length, median of warm runs) for 3, 10 and 30 s phrases, and
// throughput with 1, 4 and 16 clients converting at once, set against the number of cores.
// Run: node_modules/.bin/tsx bench/convert.ts [warm runs per length, default 5]
import { encodeWaveFromFloat32Channels } from '@echogarden/wave-codec'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createVoiceEngine } from '../services/convert/engine'
import { createConvertServer } from '../services/convert/server'
import { phrase } from '../services/convert/test/support/audio'
import { joinQueue } from '../services/convert/test/support/queue-client'

const RUNS = Number(process.argv[2] ?? 5)
const LENGTHS = [3, 10, 30]
const CLIENTS = [1, 4, 16]
/** Conversions each client makes in the throughput runs (bounded, so the bench ends by itself). */
const PER_CLIENT = 4
const cores = os.availableParallelism()

/** The test phrase looped to `seconds`, as a 16 kHz WAV. */
function phraseOf(seconds: number): Uint8Array {
  const { samples, sampleRate } = phrase()
  const out = new Float32Array(seconds * sampleRate)
  for (let i = 0; i < out.length; i++) out[i] = samples[i % samples.length]
  return encodeWaveFromFloat32Channels([out], sampleRate, 16)
}

const wavs = new Map(LENGTHS.map((s) => [`/p${s}.wav`, phraseOf(s)]))
const host = http.createServer((req, res) => {
  const body = wavs.get(req.url ?? '')
  if (!body) return res.writeHead(404).end()
  res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length }).end(body)
})
await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`

const workDir = mkdtempSync(path.join(os.tmpdir(), 'convert-bench-'))
const engine = createVoiceEngine({ threads: cores })
const server = await createConvertServer({ model: 'tongyong.pth', engine, workDir, allowedOrigins: [origin], concurrencyCount: cores, maxSize: null })
await server.app.listen({ host: '127.0.0.1', port: 0 })
const queueUrl = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/queue/join`

/** One conversion through the queue; resolves with its wall time in seconds. */
async function convertOnce(seconds: number): Promise<number> {
  const started = performance.now()
  const client = joinQueue(queueUrl, { data: [0, `${origin}/p${seconds}.wav`, 4, null, 'rmvpe', '', '', 0.75, 3, 0, 0.25, 0.33] })
  const done = await client.next('process_completed')
  if (!done.success) throw new Error(`conversion of ${seconds} s failed`)
  await client.closed
  return (performance.now() - started) / 1000
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]

try {
  // Warm every worker thread (WASM start-up, JIT) before measuring.
  await Promise.all(Array.from({ length: cores }, () => convertOnce(3)))

  console.log(`real-time factor (processing ÷ audio length, median of ${RUNS} warm runs; baseline: real time = 1)`)
  for (const seconds of LENGTHS) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push(await convertOnce(seconds))
    const rtf = median(times) / seconds
    console.log(`  ${String(seconds).padStart(2)} s phrase: ${(median(times) * 1000).toFixed(0)} ms, RTF ${rtf.toFixed(4)} (${(1 / rtf).toFixed(0)}× faster than real time)`)
  }

  console.log(`throughput with concurrent clients (10 s phrases, ${PER_CLIENT} each; ${cores} cores, ${cores} worker threads)`)
  let single = 0
  for (const clients of CLIENTS) {
    const started = performance.now()
    await Promise.all(Array.from({ length: clients }, async () => {
      for (let i = 0; i < PER_CLIENT; i++) await convertOnce(10)
    }))
    const wall = (performance.now() - started) / 1000
    const perSecond = (clients * PER_CLIENT) / wall
    if (clients === 1) single = perSecond
    const speedup = perSecond / single
    const ideal = Math.min(clients, cores)
    console.log(
      `  ${String(clients).padStart(2)} client(s): ${perSecond.toFixed(2)} conversions/s, ${(perSecond * 10).toFixed(0)} s of audio per s; ` +
        `×${speedup.toFixed(2)} of 1 client, ${((speedup / ideal) * 100).toFixed(0)}% of linear on min(${clients}, ${cores} cores)`,
    )
  }
} finally {
  await server.app.close()
  await engine.close()
  host.close()
  rmSync(workDir, { recursive: true, force: true })
}

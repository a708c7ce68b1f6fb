// Speed of the voice conversion, each figure beside a baseline measured in the same run:
//  1. one core: a 10 s phrase, +7 semitones, in the main pool's voice, decoded, converted and
//     encoded in this thread (as a worker thread does), against real time and against sox's
//     own `pitch` effect on the same file; with the quality the speed must keep (pitch moved by
//     7 semitones, the input's voiced frames still voiced), for both;
//  2. through a server's real queue on a real port: the real-time factor for 3, 10 and 30 s;
//  3. throughput with 1, 4 and 16 clients converting at once, against one client in flight,
//     each the rate while that many conversions are in flight (none of a batch's ramp or drain);
//     beside it, what the machine gives for as many at once: threads of two plain loops, and
//     the server's engine alone with the cores full (its worker threads, no queue, socket or
//     fetch), and the same conversion pinned to each core in turn: a shared machine's cores
//     differ, and one client in flight gets whichever one the system gives it.
// The server runs in a process of its own (as in the stack), so that the clients and the
// recordings' host of this process do not take its main thread's time, and its worker threads
// run the compiled worker, as the stack's do.
// Run: node_modules/.bin/tsx bench/convert.ts [warm runs, default 5]
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { MAIN_POOL_MODEL } from '../config/voices'
import { buildServices } from '../services/build'
import { createVoiceEngine } from '../services/convert/engine'
import { ROOT } from '../services/stack'
import { phraseOf, readWav } from '../services/convert/test/support/audio'
import { startServerProcess } from '../services/convert/test/support/processes'
import { joinQueue } from '../services/convert/test/support/queue-client'
import { shiftQuality } from '../voice/test/support/quality'
import { ALONE_RUNS, convertWav, median, SEMITONES, SETTINGS } from './_conversion'

const RUNS = Number(process.argv[2] ?? 5)
const LENGTHS = [3, 10, 30]
const CLIENTS = [1, 4, 16]
/**
 * A throughput count: the clients start, run this long before the count opens (the first
 * conversions all start at once and then fall out of step), and are counted for the window.
 */
const RAMP_MS = 300
const WINDOW_MS = 1200
/** Untimed counts at full load before the first timed one: see the warm-up below. */
const WARM_COUNTS = 3
/**
 * Throughput rounds: the machine is shared, so the ratio is the median of several, and the order
 * of the client counts within a round alternates, so that a drift of the host's speed across a
 * round does not always fall on the same side of the ratio.
 */
const ROUNDS = 5
const cores = os.availableParallelism()
const fixed = (v: number, digits: number) => v.toFixed(digits)

const describeQuality = (q: { semitones: number; voicedKept: number }) =>
  `pitch moved ${fixed(q.semitones, 3)} st (off by ${fixed(Math.abs(q.semitones - SEMITONES), 3)}), voiced frames kept ${fixed(q.voicedKept * 100, 1)} %`

const workDir = mkdtempSync(path.join(os.tmpdir(), 'convert-bench-'))

async function oneCore(): Promise<void> {
  const seconds = 10
  const wav = phraseOf(seconds)
  const source = readWav(wav)
  const inFile = path.join(workDir, 'in.wav')
  const soxFile = path.join(workDir, 'sox.wav')
  writeFileSync(inFile, wav)
  for (let i = 0; i < 3; i++) await convertWav(wav)
  const times: number[] = []
  const f0Shares: number[] = []
  for (let i = 0; i < Math.max(RUNS, 11); i++) {
    const started = performance.now()
    const { seconds: parts } = await convertWav(wav)
    const wall = (performance.now() - started) / 1000
    times.push(wall)
    f0Shares.push(parts.f0 / wall)
  }
  const ours = median(times)
  const soxTimes: number[] = []
  for (let i = 0; i < Math.max(RUNS, 5); i++) {
    const started = performance.now()
    execFileSync('sox', [inFile, soxFile, 'pitch', String(SEMITONES * 100)])
    soxTimes.push((performance.now() - started) / 1000)
  }
  const sox = median(soxTimes)
  const output = readWav((await convertWav(wav)).wav)
  console.log(`one core: ${seconds} s phrase, +${SEMITONES} semitones, ${MAIN_POOL_MODEL} (decode, convert, encode; median of ${times.length})`)
  console.log(`  ours: ${fixed(ours * 1000, 1)} ms, real-time factor ${fixed(ours / seconds, 4)} (baseline real time: ×${fixed(ours / seconds, 4)}); pitch track ${fixed(median(f0Shares) * 100, 0)} % of it`)
  console.log(`  sox pitch ${SEMITONES * 100} (same file, process included): ${fixed(sox * 1000, 1)} ms, real-time factor ${fixed(sox / seconds, 4)}; ours takes ×${fixed(ours / sox, 2)} of sox's time`)
  console.log(`  quality, ours: ${describeQuality(shiftQuality(source, output))}`)
  console.log(`  quality, sox:  ${describeQuality(shiftQuality(source, readWav(readFileSync(soxFile))))}`)
}

await oneCore()

const wavs = new Map(LENGTHS.map((s) => [`/p${s}.wav`, phraseOf(s)]))
const host = http.createServer((req, res) => {
  const body = wavs.get(req.url ?? '')
  if (!body) return res.writeHead(404).end()
  res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length }).end(body)
})
await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`

const build = await buildServices(ROOT, [])
const server = await startServerProcess(MAIN_POOL_MODEL, {
  PLOVERK_COMPILED_WORKER: pathToFileURL(build.output('services/convert/worker.ts')).href,
  PLOVERK_CONVERT_THREADS: String(cores),
  PLOVERK_CONVERT_CONCURRENCY: String(cores),
  PLOVERK_CONVERT_MAX_SIZE: 'none',
  PLOVERK_CONVERT_ALLOWED_ORIGINS: origin,
  PLOVERK_DATA_DIR: workDir,
})
const queueUrl = `${server.address}/queue/join`

/** One conversion through the queue; resolves with its wall time in seconds. */
async function convertOnce(seconds: number): Promise<number> {
  const started = performance.now()
  const client = joinQueue(queueUrl, { data: [0, `${origin}/p${seconds}.wav`, SEMITONES, null, 'rmvpe', '', '', 0.75, 3, 0, 0.25, 0.33] })
  const done = await client.next('process_completed')
  if (!done.success) throw new Error(`conversion of ${seconds} s failed`)
  await client.closed
  return (performance.now() - started) / 1000
}

/**
 * What the machine runs at once, measured rather than counted: a fixed loop in `threads` worker
 * threads together, as a multiple of the same loop in one. On a shared machine the cores it
 * reports are not all there for this process. Two loops, because a virtual machine's cores can
 * share the host's physical ones: a chain of dependent integer steps, which leaves most of a
 * core's units idle and so runs as fast beside a neighbour on the same physical core; and a
 * pass over a 256 kB buffer of floats, each element on its own (as in a filter), which keeps
 * the core's units and its caches busy the way the engine does and halves beside such a
 * neighbour.
 */
const LOOPS = {
  chain: 'let x = 0; for (let i = 0; i < 1e8; i++) x += i % 7',
  buffer: 'const b = new Float32Array(65536); let x = 0; for (let r = 0; r < 600; r++) for (let i = 0; i < b.length; i++) b[i] = b[i] * 0.999 + 0.001; x = b[7]',
}

async function parallelCapacity(threads: number, loop: keyof typeof LOOPS): Promise<number> {
  const source = `const { parentPort } = require('node:worker_threads'); const t = performance.now(); ${LOOPS[loop]}; parentPort.postMessage([performance.now() - t, x])`
  const run = (n: number) =>
    Promise.all(Array.from({ length: n }, () => new Promise<number>((resolve, reject) => {
      const worker = new Worker(source, { eval: true })
      worker.once('message', ([ms]: [number]) => resolve(ms))
      worker.once('error', reject)
    })))
  // Where the host puts the threads changes from one run to the next: rounds of one thread
  // alone, all of them at once, and one alone again, and the median of the rounds' ratios.
  const ratios: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const [before] = await run(1)
    const many = median(await run(threads))
    const [after] = await run(1)
    ratios.push((threads * (before + after)) / 2 / many)
  }
  return median(ratios)
}

/**
 * Runs per second with `lanes` lanes each making runs one after the other, while all of them are
 * in flight. Every lane runs from before the window opens until its first run that ends after it
 * closes, and counts the runs it ended within it: its rate is the whole runs between its first
 * and last end there. A fixed batch timed to its last run would also count its drain, when the
 * lanes that are done leave fewer runs in flight, and the slowest lane's pace for everyone's.
 */
async function steadyRate(lanes: number, run: () => Promise<unknown>): Promise<number> {
  const opens = performance.now() + RAMP_MS
  const closes = opens + WINDOW_MS
  const rates = await Promise.all(Array.from({ length: lanes }, async () => {
    const ends: number[] = []
    for (let now = performance.now(); now <= closes; ) {
      await run()
      now = performance.now()
      if (now >= opens && now <= closes) ends.push(now)
    }
    if (ends.length < 2) throw new Error(`a lane ended fewer than two runs in the ${WINDOW_MS} ms window: make it longer`)
    return (ends.length - 1) / ((ends[ends.length - 1] - ends[0]) / 1000)
  }))
  return rates.reduce((sum, rate) => sum + rate, 0)
}

/**
 * The same 10 s conversions through the server's engine alone (its worker threads and compiled
 * worker; no queue, no socket, no fetch of the recording): `inFlight` jobs at once, as a
 * multiple of one at a time. What the machine gives for this work, beside the arithmetic loop.
 */
async function engineCapacity(inFlight: number, workerUrl: string): Promise<number> {
  process.env.PLOVERK_COMPILED_WORKER = workerUrl
  const engine = createVoiceEngine({ threads: cores })
  const wav = phraseOf(10)
  const job = () => engine.run({ audio: wav.slice(), model: MAIN_POOL_MODEL, settings: SETTINGS, maxSeconds: 60 })
  const rate = (lanes: number) => steadyRate(lanes, job)
  try {
    // Warmed as the server is (below).
    await Promise.all(Array.from({ length: cores * 2 }, job))
    for (let i = 0; i < WARM_COUNTS; i++) await rate(inFlight)
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round++) ratios.push((await rate(inFlight)) / (await rate(1)))
    return median(ratios)
  } finally {
    await engine.close()
  }
}

/**
 * The same conversion in a process of its own pinned to each core in turn (taskset), in ms. The
 * cores of a shared machine are not equally fast (a core of the host may be running another
 * guest beside this one), and one client in flight runs on whichever core its thread is given,
 * so this is the spread its rate is drawn from. Undefined without taskset.
 */
function perCore(): number[] | undefined {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx')
  try {
    return Array.from({ length: cores }, (_, core) =>
      Number(execFileSync('taskset', ['-c', String(core), tsx, path.join(ROOT, 'bench', '_conversion.ts')], { cwd: ROOT, encoding: 'utf8' }).trim()),
    )
  } catch {
    return undefined
  }
}

/** Conversions per second with `clients` each converting 10 s phrases one after the other. */
const throughput = (clients: number): Promise<number> => steadyRate(clients, () => convertOnce(10))

try {
  // Warm every worker thread (WASM start-up, JIT) before measuring; then the whole server at
  // full load for a few seconds: its conversions still got faster over the first three or so,
  // to the pace of a server that has been up for a while.
  await Promise.all(Array.from({ length: cores * 2 }, () => convertOnce(3)))
  for (let i = 0; i < WARM_COUNTS; i++) await throughput(Math.max(...CLIENTS))
  console.log(`through a server's queue (fetch, worker thread, WAV written, frames; median of ${RUNS} warm runs; baseline real time)`)
  for (const seconds of LENGTHS) {
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push(await convertOnce(seconds))
    const rtf = median(times) / seconds
    console.log(`  ${String(seconds).padStart(2)} s phrase: ${fixed(median(times) * 1000, 0)} ms, real-time factor ${fixed(rtf, 4)} (${fixed(1 / rtf, 0)}× faster than real time)`)
  }

  const load = os.loadavg()[0]
  console.log(`throughput (10 s phrases, each client one after the other, counted over ${WINDOW_MS} ms with all of them in flight; ${cores} cores, ${cores} worker threads, machine load ${fixed(load, 1)} before; baseline: one client in flight, same round)`)
  const ratios = new Map<number, number[]>(CLIENTS.map((c) => [c, []]))
  const loneRates: number[] = []
  for (let round = 1; round <= ROUNDS; round++) {
    const rates = new Map<number, number>()
    for (const clients of round % 2 ? CLIENTS : [...CLIENTS].reverse()) rates.set(clients, await throughput(clients))
    const single = rates.get(1)!
    loneRates.push(single)
    const parts = CLIENTS.map((clients) => {
      const ratio = rates.get(clients)! / single
      ratios.get(clients)!.push(ratio)
      return `${clients}: ${fixed(rates.get(clients)!, 1)}/s ×${fixed(ratio, 2)}`
    })
    console.log(`  round ${round}: ${parts.join(', ')}`)
  }
  for (const clients of CLIENTS.slice(1)) {
    const ratio = median(ratios.get(clients)!)
    const ideal = Math.min(clients, cores)
    const chain = await parallelCapacity(ideal, 'chain')
    const buffer = await parallelCapacity(ideal, 'buffer')
    console.log(
      `  ${String(clients).padStart(2)} clients: ×${fixed(ratio, 2)} of one client in flight (median of ${ROUNDS}), ${fixed(ratio / ideal, 2)} of min(${clients}, ${cores} cores)` +
        `; ${ideal} threads ran ×${fixed(chain, 2)} of one here with a chain of integer steps and ×${fixed(buffer, 2)} with a pass over a 256 kB buffer,` +
        ` so ${fixed(ratio / chain, 2)} and ${fixed(ratio / buffer, 2)} of what the machine gave`,
    )
  }
  const pinned = perCore()
  if (pinned) {
    const ms = (rate: number) => fixed(1000 / rate, 0)
    const [fastest, middle] = [Math.min(...pinned), median(pinned)]
    // What all the cores together do, counted in cores as fast as a given one: the most any
    // server could reach against one client in flight on that core.
    const worth = (core: number) => pinned.reduce((sum, t) => sum + core / t, 0)
    console.log(
      `  one 10 s conversion pinned to each core in turn (taskset; median of ${ALONE_RUNS} warm runs each): fastest ${fixed(fastest, 0)} ms, median ${fixed(middle, 0)} ms, slowest ${fixed(Math.max(...pinned), 0)} ms;` +
        ` the ${cores} cores together do the work of ${fixed(worth(fastest), 1)} of the fastest, ${fixed(worth(middle), 1)} of the median one;` +
        ` one client in flight took ${ms(median(loneRates))} ms a conversion (rounds: ${loneRates.map(ms).join(', ')}), its fetch and frames included`,
    )
  }
  // With the cores full, the conversions themselves: what the machine gives for this very work.
  const alone = await engineCapacity(cores, pathToFileURL(build.output('services/convert/worker.ts')).href)
  console.log(`  the engine alone, ${cores} jobs in flight: ×${fixed(alone, 2)} of one at a time (median of ${ROUNDS}), ${fixed(alone / cores, 2)} of ${cores} cores`)
} finally {
  await server.kill()
  await build.dispose()
  host.close()
  rmSync(workDir, { recursive: true, force: true })
}

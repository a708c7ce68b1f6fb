// Throughput of the operator's API on a real port, on SQLite and (when the server programs are
// here) on a throwaway PostgreSQL:
// - the catalogue read ("voice_symx/tuij", recommended, 50 a page) with 10 and with 10,000
//   timbres, against the same answer served from memory by the same server for the same
//   method and body (the floor of what any catalogue read can cost there);
// - a sign-in (a new device each time) against a static JSON route of the same server.
// Run: node_modules/.bin/tsx bench/operator.ts [seconds per case, default 5]
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../services/operator/app'
import { openDatabase, type OpenedDatabase } from '../services/operator/db/database'
import { migrate } from '../services/operator/db/migrate'
import { startPostgres } from '../services/operator/test/postgres'

const SECONDS = Number(process.argv[2] ?? 5)
const CONNECTIONS = 32
const SIZES = [10, 10_000]
const STATIC = { code: 200, msg: 'ok', data: { delayed_number: 30, schoolboy_text: '[12,0,0.33,0.49,0.75]' } }
const ROUNDS = 9
const READ_BODY = JSON.stringify({ category_id: 'a', page: 1, limit: 50 })

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** The same body for every request. */
  body?: string
  /** Bodies that differ per request: "signin" makes a new device each time. */
  bodies?: 'signin'
}

interface Figures {
  rps: number
  p99: number
  errors: number
}

/**
 * The load loop, run in a worker thread so that the client does not share the server's event
 * loop: keeps `connections` requests in flight for `seconds`, then stops by itself.
 */
const LOAD = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections })
const latencies = []
let errors = 0
let n = 0
const deadline = performance.now() + w.seconds * 1000
const bodyOf = (n) => w.bodies === 'signin' ? JSON.stringify({ username: w.prefix + n, kuais_id: '0', register_version: '2.2.7', publicize_id: '1102' }) : w.body
const one = () => new Promise((resolve) => {
  const body = w.bodies || w.body ? bodyOf(n++) : undefined
  const started = performance.now()
  const request = http.request({ host: '127.0.0.1', port: w.port, method: w.method, path: w.path, agent,
    headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {} }, (response) => {
    response.resume()
    response.on('end', () => { if (response.statusCode !== 200) errors++; latencies.push(performance.now() - started); resolve() })
  })
  request.on('error', () => { errors++; resolve() })
  request.end(body)
})
const worker = async () => { while (performance.now() < deadline) await one() }
const began = performance.now()
Promise.all(Array.from({ length: w.connections }, worker)).then(() => {
  const elapsed = (performance.now() - began) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  parentPort.postMessage({ rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)], errors })
})
`

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const median = (figures: Figures[]): Figures => ({
  rps: middle(figures.map((f) => f.rps)),
  p99: middle(figures.map((f) => f.p99)),
  errors: figures.reduce((n, f) => n + f.errors, 0),
})

function load(port: number, c: Case, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { port, seconds, connections: CONNECTIONS, method: c.method, path: c.path, body: c.body, bodies: c.bodies, prefix: `bench-${process.pid}-${Math.random().toString(36).slice(2)}-` } })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

/** Brings the seeded catalogue to `size` timbres: the first ones kept, made-up ones added. */
async function resize(database: OpenedDatabase, size: number) {
  const { db } = database
  const seeded = await db.selectFrom('timbres').selectAll().orderBy('id').execute()
  if (size <= seeded.length) {
    await db.deleteFrom('timbres').where('id', '>', seeded[size - 1].id).execute()
    return
  }
  const last = seeded.at(-1)!
  const categories = [...new Set(seeded.map((t) => t.category_id))]
  for (let first = seeded.length; first < size; first += 1000) {
    const rows = Array.from({ length: Math.min(1000, size - first) }, (_, i) => {
      const n = first + i
      return {
        ...seeded[n % seeded.length],
        id: last.id + 1 + n,
        category_id: categories[n % categories.length],
        name_text: `音色${n}`,
        weigh: (n * 7919) % 10007,
        recommended: n % 2,
      }
    })
    await db.insertInto('timbres').values(rows).execute()
  }
}

/** A case's figures beside its baseline's; `ratio` the paired rounds' own, when it has them. */
const line = (label: string, name: string, f: Figures, base: Figures, baseName: string, ratio = f.rps / base.rps) =>
  `${label.padEnd(24)} ${name.padEnd(18)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${f.p99.toFixed(2).padStart(7)} ms` +
  `  ×${ratio.toFixed(2)} of ${baseName} req/s, ×${(f.p99 / base.p99).toFixed(2)} of its p99${f.errors ? `  (${f.errors} errors)` : ''}`

async function measure(dialect: string, open: () => Promise<OpenedDatabase>, uploadsDir: string, size: number, withSignIn: boolean) {
  const database = await open()
  await migrate(database)
  await resize(database, size)
  const app = await buildApp({ database, fileBase: 'http://127.0.0.1:8603', uploadsDir, realmenu: 1, version: { newversion: '2.2.7', content: '', packagesize: '', downloadurl: '' } })
  // The floor: the catalogue's own answer, captured once, sent from memory for the same request.
  let answer = ''
  app.post('/bench/memory', async (_request, reply) => reply.type('application/json; charset=utf-8').send(answer))
  app.get('/bench/static', async () => STATIC)
  answer = (await app.inject({ method: 'POST', url: '/api/voice_symx/tuij', headers: { 'content-type': 'application/json' }, payload: READ_BODY })).body
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const run = async (c: Case) => {
    await load(port, c, Math.min(0.5, SECONDS / 4)) // warm-up
    return load(port, c, SECONDS)
  }
  /**
   * A case and its baseline in turns, ROUNDS times, which of the two goes first alternating:
   * each figure is the median of its rounds, and the ratio the median of the rounds' own
   * ratios. The machine's load drifts, and a burst of it (another process, the database's own
   * upkeep) falls on one round of the pair rather than on a whole figure.
   */
  const paired = async (c: Case, base: Case) => {
    const figures: [Figures[], Figures[]] = [[], []]
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [0, 1] : [1, 0]
      const got: Figures[] = []
      for (const which of order) got[which] = await load(port, which ? base : c, SECONDS / ROUNDS)
      figures[0].push(got[0])
      figures[1].push(got[1])
      ratios.push(got[0].rps / got[1].rps)
    }
    const [caseFigures, baseFigures] = figures.map(median)
    return { figures: caseFigures, base: baseFigures, ratio: middle(ratios) }
  }
  try {
    const label = `${dialect}, ${size} timbres`
    const readCase: Case = { name: 'catalogue read', method: 'POST', path: '/api/voice_symx/tuij', body: READ_BODY }
    const memoryCase: Case = { name: 'answer from memory', method: 'POST', path: '/bench/memory', body: READ_BODY }
    await run(memoryCase)
    await run(readCase)
    const { figures: read, base: memory, ratio } = await paired(readCase, memoryCase)
    console.log(line(label, 'answer from memory', memory, memory, 'memory'))
    console.log(line(label, 'catalogue read', read, memory, 'memory', ratio))
    if (withSignIn) {
      const plain = await run({ name: 'static JSON', method: 'GET', path: '/bench/static' })
      const signIn = await run({ name: 'sign-in', method: 'POST', path: '/api/User/auth', bodies: 'signin' })
      console.log(line(label, 'static JSON', plain, plain, 'static'))
      console.log(line(label, 'sign-in', signIn, plain, 'static'))
    }
    return { read, memory, ratio }
  } finally {
    await app.close()
    await database.close()
  }
}

async function dialect(name: string, open: () => Promise<OpenedDatabase>, dir: string) {
  const runs: { read: Figures; memory: Figures; ratio: number }[] = []
  for (const [i, size] of SIZES.entries()) runs.push(await measure(name, open, path.join(dir, 'uploads'), size, i === 0))
  const [small, large] = [runs[0], runs.at(-1)!]
  console.log(
    `${name.padEnd(24)} flat: at ${SIZES.at(-1)} timbres the read is ×${large.ratio.toFixed(2)} of memory, at ${SIZES[0]} ×${small.ratio.toFixed(2)}; ` +
      `its req/s ×${(large.read.rps / small.read.rps).toFixed(2)} of those at ${SIZES[0]} (memory itself ×${(large.memory.rps / small.memory.rps).toFixed(2)})`,
  )
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-operator-'))
console.log(`${CONNECTIONS} connections, ${SECONDS} s per case, load from a worker thread; goal: catalogue read ≥ ×0.8 of memory at every size`)
try {
  let n = 0
  await dialect('sqlite', async () => openDatabase({ file: path.join(dir, `operator-${n++}.sqlite`) }), dir)
  const postgres = await startPostgres()
  if ('unavailable' in postgres) console.log(`postgres   skipped: ${postgres.unavailable}`)
  else {
    try {
      await dialect('postgres', async () => openDatabase({ databaseUrl: await postgres.createDatabase() }), dir)
    } finally {
      postgres.stop()
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}

// Throughput of the operator's API on a real port: requests per second and p99 latency of a
// catalogue read and of a sign-in, on SQLite and (when the server programs are here) on a
// throwaway PostgreSQL, each set against a static JSON route of the same server.
// Run: node_modules/.bin/tsx bench/operator.ts [seconds per case, default 3]
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../services/operator/app'
import { openDatabase, type OpenedDatabase } from '../services/operator/db/database'
import { migrate } from '../services/operator/db/migrate'
import { startPostgres } from '../services/operator/test/postgres'

const SECONDS = Number(process.argv[2] ?? 3)
const CONNECTIONS = 32
const STATIC = { code: 200, msg: 'ok', data: { delayed_number: 30, schoolboy_text: '[12,0,0.33,0.49,0.75]' } }

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** The same body for every request. */
  body?: string
  /** Bodies that differ per request: "signin" makes a new device each time. */
  bodies?: 'signin'
}

const CASES: Case[] = [
  { name: 'static JSON', method: 'GET', path: '/bench/static' },
  { name: 'catalogue read', method: 'POST', path: '/api/voice_symx/tuij', body: JSON.stringify({ category_id: 'a', page: 1, limit: 50 }) },
  { name: 'sign-in', method: 'POST', path: '/api/User/auth', bodies: 'signin' },
]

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

function load(port: number, c: Case, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { port, seconds, connections: CONNECTIONS, method: c.method, path: c.path, body: c.body, bodies: c.bodies, prefix: `bench-${process.pid}-${Math.random().toString(36).slice(2)}-` } })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

async function measure(label: string, database: OpenedDatabase, uploadsDir: string) {
  await migrate(database)
  const app = await buildApp({ database, fileBase: 'http://127.0.0.1:8603', uploadsDir, realmenu: 1, version: { newversion: '2.2.7', content: '', packagesize: '', downloadurl: '' } })
  app.get('/bench/static', async () => STATIC)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const results: [Case, Figures][] = []
  try {
    for (const c of CASES) {
      await load(port, c, Math.min(0.5, SECONDS / 4)) // warm-up
      results.push([c, await load(port, c, SECONDS)])
    }
  } finally {
    await app.close()
    await database.close()
  }
  const [, base] = results[0]
  for (const [c, f] of results) {
    console.log(
      `${label.padEnd(10)} ${c.name.padEnd(15)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${f.p99.toFixed(2).padStart(7)} ms` +
        `  ×${(f.rps / base.rps).toFixed(2)} of static req/s, ×${(f.p99 / base.p99).toFixed(2)} of its p99${f.errors ? `  (${f.errors} errors)` : ''}`,
    )
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-operator-'))
console.log(`${CONNECTIONS} connections, ${SECONDS} s per case, load from a worker thread`)
try {
  await measure('sqlite', openDatabase({ file: path.join(dir, 'operator.sqlite') }), path.join(dir, 'uploads'))
  const postgres = await startPostgres()
  if ('unavailable' in postgres) console.log(`postgres   skipped: ${postgres.unavailable}`)
  else {
    try {
      await measure('postgres', openDatabase({ databaseUrl: await postgres.createDatabase() }), path.join(dir, 'uploads'))
    } finally {
      postgres.stop()
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}

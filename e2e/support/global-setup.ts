// Builds the app and starts the whole reference stack once for all browser tests, on a fresh
// data folder, and stops it afterwards. With PLOVERK_E2E_DATABASE=postgres the operator keeps
// its tables in a throwaway PostgreSQL server instead of its SQLite file (`npm test` runs the
// browser tests once that way too).
import type { TestProject } from 'vitest/node'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startPostgres, type ThrowawayPostgres } from '../../services/operator/test/postgres'
import { busyPorts, ROOT, SERVICES, startStack, type RunningStack } from '../../services/stack'

let stack: RunningStack | undefined
let postgres: ThrowawayPostgres | undefined
let dataDir = ''

/** DATABASE_URL of a fresh database on a throwaway server, when the run asks for PostgreSQL. */
async function databaseEnv(): Promise<Record<string, string>> {
  if (process.env.PLOVERK_E2E_DATABASE !== 'postgres') return {}
  const server = await startPostgres()
  if ('unavailable' in server) throw new Error(`PLOVERK_E2E_DATABASE=postgres: ${server.unavailable}`)
  postgres = server
  return { DATABASE_URL: await server.createDatabase() }
}

export async function setup(project: TestProject): Promise<void> {
  // Before the build, which the stack's own check would wait for.
  const busy = await busyPorts(SERVICES)
  if (busy.length) {
    throw new Error(`ports ${busy.join(', ')} are in use: stop the running stack (npm start) before the browser tests`)
  }
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-e2e-'))
  try {
    const env = await databaseEnv()
    stack = await startStack({ dataDir, env, stdio: process.env.PLOVERK_E2E_LOGS ? 'inherit' : 'ignore' })
    project.provide('dataDir', dataDir)
  } catch (error) {
    await teardown()
    throw error
  }
}

export async function teardown(): Promise<void> {
  await stack?.stop()
  stack = undefined
  postgres?.stop()
  postgres = undefined
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The data folder of the stack the browser tests run against (releases, announcements). */
    dataDir: string
  }
}

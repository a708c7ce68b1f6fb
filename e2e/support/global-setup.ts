// Builds the app and starts the whole reference stack once for all browser tests, on a fresh
// data folder, and stops it afterwards.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { ROOT, SERVICES, startStack, type RunningStack } from '../../services/stack'

function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

let stack: RunningStack | undefined
let dataDir = ''

export async function setup(project: TestProject): Promise<void> {
  const busy: number[] = []
  for (const port of SERVICES.flatMap((s) => s.ports)) if (await portInUse(port)) busy.push(port)
  if (busy.length) {
    throw new Error(`ports ${busy.join(', ')} are in use: stop the running stack (npm start) before the browser tests`)
  }
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-e2e-'))
  stack = await startStack({ dataDir, stdio: process.env.PLOVERK_E2E_LOGS ? 'inherit' : 'ignore' })
  project.provide('dataDir', dataDir)
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The data folder of the stack the browser tests run against. */
    dataDir: string
  }
}

export async function teardown(): Promise<void> {
  await stack?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { PORTS } from '../config/stack'
import { CONVERSION_SERVERS } from '../config/voices'
import { buildServices } from './build'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** One service of the reference stack: a `main.ts` that starts it from the environment. */
export interface ServiceSpec {
  name: string
  /** Entry module, relative to the repository root. */
  entry: string
  /** Ports it listens on; the stack waits until each accepts connections. */
  ports: number[]
  /**
   * Keeps a process of its own when the stack runs compiled (the other services then share
   * one): for a service whose main thread must not wait behind the others'.
   */
  ownProcess?: boolean
}

/**
 * Each service's `main.ts` reads `PLOVERK_DATA_DIR` (where it keeps its data) and takes its
 * ports from `config/stack.ts`. Add a service here to have `npm start` and the browser tests run it.
 */
export const SERVICES: ServiceSpec[] = [
  { name: 'web', entry: 'services/web/main.ts', ports: [8600] },
  { name: 'operator', entry: 'services/operator/main.ts', ports: [8601, 8602, 8603] },
  { name: 'support', entry: 'services/support/main.ts', ports: [8604] },
  { name: 'chat', entry: 'services/chat/main.ts', ports: [8605] },
  { name: 'objectstore', entry: 'services/objectstore/main.ts', ports: [8607, 8608] },
  { name: 'convert', entry: 'services/convert/main.ts', ports: CONVERSION_SERVERS.map((s) => s.port), ownProcess: true },
  { name: 'pc', entry: 'services/pc/main.ts', ports: [PORTS.pcClient] },
]

export interface RunningStack {
  stop(): Promise<void>
  /** Each service's process (the leader of its process group). */
  processes: { name: string; pid: number }[]
}

export interface StackOptions {
  /** Where the services keep their data; survives restarts when it does. */
  dataDir: string
  /** Only these services (by name); all by default. */
  only?: string[]
  /** Extra environment for every service. */
  env?: Record<string, string>
  /** Where service output goes; default inherited. */
  stdio?: 'inherit' | 'ignore'
  /**
   * Run the services as compiled JavaScript, built once here, the services without a process
   * of their own sharing one (the default); or each in its own process from its TypeScript
   * through the tsx loader.
   */
  compiled?: boolean
}

/** Whether something on loopback answers on `port`. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => (socket.destroy(), resolve(false)))
  })
}

/** The ports of these services that something answers on already (another stack, say). */
export async function busyPorts(services: ServiceSpec[]): Promise<number[]> {
  const ports = services.flatMap((s) => s.ports)
  const answered = await Promise.all(ports.map(answers))
  return ports.filter((_, i) => answered[i])
}

/**
 * Settles once every port answers, or rejects as soon as one of the processes ends first: a
 * service that could not start (its port taken meanwhile, a broken build) is an error at once,
 * not a wait for ports that may still answer from someone else.
 */
export function untilListening(children: { name: string; child: ChildProcess }[], ports: number[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  const done = new AbortController()
  const exited = children.map(
    ({ name, child }) =>
      new Promise<never>((_, reject) => {
        const failed = (code: number | null, signal: NodeJS.Signals | null) =>
          reject(new Error(`service ${name} ended before the stack had started (${signal ? `signal ${signal}` : `exit code ${code}`})`))
        if (child.exitCode !== null || child.signalCode !== null) failed(child.exitCode, child.signalCode)
        else child.once('exit', failed)
        done.signal.addEventListener('abort', () => child.off('exit', failed))
      }),
  )
  const listening = Promise.all(ports.map((p) => waitForPort(p, deadline, done.signal))).then(() => {})
  return Promise.race([listening, ...exited]).finally(() => done.abort())
}

/** Resolves once `port` accepts a connection, rejects past the deadline; gives up once `stop` aborts. */
async function waitForPort(port: number, deadline: number, stop: AbortSignal): Promise<void> {
  while (!stop.aborted && !(await answers(port))) {
    if (Date.now() > deadline) throw new Error(`nothing answers on port ${port}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Starts the services as child processes and resolves once every port answers. */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const dataDir = path.resolve(options.dataDir)
  mkdirSync(dataDir, { recursive: true })
  const chosen = SERVICES.filter((s) => !options.only || options.only.includes(s.name))
  // The ports are fixed: a stack already on them would answer for this one.
  const busy = await busyPorts(chosen)
  if (busy.length) {
    throw new Error(`ports ${busy.join(', ')} are in use: stop the stack that runs there (npm start), or run this in a network namespace of its own (see the README)`)
  }
  const compiled = options.compiled ?? true
  const lifelineEntry = 'services/lifeline.ts'
  const hostEntry = 'services/host.ts'
  const built = compiled ? await buildServices(ROOT, [lifelineEntry, hostEntry, ...chosen.map((s) => s.entry)]) : undefined
  const lifeline = built ? built.output(lifelineEntry) : path.join(ROOT, lifelineEntry)
  // Compiled, the services that need no process of their own run together in one.
  const shared = built ? chosen.filter((s) => !s.ownProcess) : []
  const groups = built && shared.length > 1 ? [shared, ...chosen.filter((s) => s.ownProcess).map((s) => [s])] : chosen.map((s) => [s])
  const children: { name: string; child: ChildProcess }[] = []
  const processes: RunningStack['processes'] = []
  const stop = async () => {
    await Promise.all(
      children.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve()
            child.once('exit', () => resolve())
            try {
              // Each service runs in its own process group, so its own children stop with it.
              process.kill(-child.pid!, 'SIGTERM')
            } catch {
              resolve()
            }
            setTimeout(() => {
              try {
                process.kill(-child.pid!, 'SIGKILL')
              } catch {
                /* already gone */
              }
            }, 5000).unref()
          }),
      ),
    )
    await built?.dispose()
  }
  try {
    for (const group of groups) {
      for (const service of group) {
        if (!existsSync(path.join(ROOT, service.entry))) throw new Error(`service ${service.name}: ${service.entry} is missing`)
      }
      const name = group.map((s) => s.name).join('+')
      const entries = group.map((s) => (built ? built.output(s.entry) : path.join(ROOT, s.entry)))
      const args = !built
        ? ['--import', 'tsx', '--import', lifeline, entries[0]]
        : ['--import', pathToFileURL(lifeline).href, ...(group.length > 1 ? [built.output(hostEntry), ...entries] : entries)]
      // One process per group (no wrapper process in between), in its own process group.
      const child = spawn(process.execPath, args, {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', options.stdio ?? 'inherit', options.stdio ?? 'inherit', 'ipc'],
        env: { ...process.env, ...options.env, PLOVERK_DATA_DIR: dataDir },
      })
      children.push({ name, child })
      processes.push({ name, pid: child.pid! })
      child.once('exit', (code, signal) => {
        if (code && !signal) console.error(`service ${name} exited with code ${code}`)
      })
    }
    await untilListening(children, chosen.flatMap((s) => s.ports), 60_000)
  } catch (error) {
    await stop()
    throw error
  }
  return { stop, processes }
}

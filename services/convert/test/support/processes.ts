import { spawn, type ChildProcess } from 'node:child_process'
import { freePort } from '../../../shared/test/ports'
import { ROOT } from '../../../stack'

export { freePort }

export interface ServerProcess {
  port: number
  /** Its websocket address, as a pool lists it. */
  address: string
  child: ChildProcess
  /** Kills it at once, without any goodbye on its sockets. */
  kill(): Promise<void>
}

/** How many ports a conversion server process is tried on before its start counts as failed. */
const START_ATTEMPTS = 3

/**
 * Starts one conversion server as its own process (services/convert/server-main.ts). It has
 * started once it says it listens on its port: a port picked free can be taken before the
 * process listens on it, and an answer on the port could then come from another server. A
 * process that ends before it listens is started again on another port.
 */
export async function startServerProcess(model: string, env: Record<string, string>): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'services/convert/server-main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PORT: String(port), MODEL: model, PLOVERK_CONVERT_THREADS: '1', ...env },
    })
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const listening = await new Promise<boolean>((resolve) => {
      // What it has said so far, until it says it listens; the rest of its output is let go.
      let said: string | undefined = ''
      const timer = setTimeout(() => resolve(false), 15_000)
      child.stdout!.on('data', (chunk: Buffer) => {
        if (said === undefined) return
        said += chunk.toString()
        if (!said.includes(`conversion server on ${port} `)) return
        said = undefined
        clearTimeout(timer)
        resolve(true)
      })
      void exited.then(() => {
        clearTimeout(timer)
        resolve(false)
      })
    })
    if (!listening) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
      if (attempt < START_ATTEMPTS) continue
      throw new Error(`conversion server on ${port} did not start`)
    }
    return {
      port,
      address: `ws://127.0.0.1:${port}`,
      child,
      kill: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
        await exited
      },
    }
  }
}

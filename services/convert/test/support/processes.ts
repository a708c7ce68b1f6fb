import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { ROOT } from '../../../stack'

/** A port nothing listens on right now (the kernel's pick, released at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => (socket.destroy(), resolve(false)))
  })
}

export interface ServerProcess {
  port: number
  /** Its websocket address, as a pool lists it. */
  address: string
  child: ChildProcess
  /** Kills it at once, without any goodbye on its sockets. */
  kill(): Promise<void>
}

/** Starts one conversion server as its own process (services/convert/server-main.ts). */
export async function startServerProcess(model: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/convert/server-main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), MODEL: model, PLOVERK_CONVERT_THREADS: '1', ...env },
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (let i = 0; !(await accepts(port)); i++) {
    if (i > 300 || child.exitCode !== null) throw new Error(`conversion server on ${port} did not start`)
    await new Promise((r) => setTimeout(r, 50))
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

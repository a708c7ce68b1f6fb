/*
 * Checks busyPorts and untilListening against real sockets and small Node processes. Each process
 * made through node() joins a shared list, which is emptied after every test so that none outlives
 * its own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../shared/test/ports'
import { busyPorts, untilListening } from '../stack'

const started: ChildProcess[] = []
const node = (code: string) => {
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore' })
  started.push(child)
  return child
}
afterEach(() => {
  // splice(0) hands over the children and empties the list in one step, so the next test does not
  // kill them again.
  for (const child of started.splice(0)) child.kill('SIGKILL')
})

describe('starting the stack', () => {
  it('finds the ports that something answers on already', async () => {
    // Port 0 lets the system pick the port, so its number can be read only after 'listening'.
    const server = net.createServer().listen(0, '127.0.0.1')
    await new Promise((resolve) => server.once('listening', resolve))
    const taken = (server.address() as net.AddressInfo).port
    const free = await freePort()
    try {
      expect(await busyPorts([{ name: 'a', entry: '', ports: [free, taken] }])).toEqual([taken])
    } finally {
      server.close()
    }
  })

  it('is up once every port answers', async () => {
    const port = await freePort()
    // The child needs a moment to start, so the port refuses connections at first and the wait has
    // something to wait for.
    const child = node(`require('node:net').createServer().listen(${port}, '127.0.0.1')`)
    await expect(untilListening([{ name: 'web', child }], [port], 10_000)).resolves.toBeUndefined()
  })

  it('fails at once when a service ends before its port answers, naming it', async () => {
    // Its port never answers: a wait for it would run past the test's own time limit.
    const port = await freePort()
    const child = node('process.exit(3)')
    await expect(untilListening([{ name: 'operator', child }], [port], 120_000)).rejects.toThrow('service operator ended before the stack had started (exit code 3)')
  })
})

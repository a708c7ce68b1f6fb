// @vitest-environment node
// Node with the `ws` client on purpose: the conversion client runs on these sockets in Node too.
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import type { SocketTask } from '../types'
import { WebSockets, type WebSocketClass } from './sockets'

/**
 * One echo server serves the whole file. It is started once, and each test opens its own
 * connections to it.
 */
let wss: WebSocketServer
let base: string
/** The server's side of each connection, newest last. */
const peers: WebSocket[] = []

// Port 0 lets the system pick a free port. The address can be read only after the server is
// listening, hence the wait before base is built.
beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((resolve) => wss.once('listening', resolve))
  base = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  wss.on('connection', (peer) => {
    peers.push(peer)
    peer.on('message', (data) => peer.send(`echo:${data.toString()}`))
  })
})

// The close callback waits for remaining connections to end, which afterEach has already forced by
// terminating each peer.
afterAll(() => new Promise((resolve) => wss.close(resolve)))

// Real timers come back even when a fake-timer test failed halfway. Peers are terminated, not
// closed, so no handshake is awaited. The array is emptied in place because tests index it from
// their own first connection.
afterEach(() => {
  vi.useRealTimers()
  for (const p of peers) p.terminate()
  peers.length = 0
})

/**
 * A new instance per call gives each test its own global socket, so handlers cannot carry over.
 * The cast bridges the `ws` type and the DOM's WebSocket type.
 */
const sockets = () => new WebSockets({ WebSocket: WebSocket as unknown as WebSocketClass })

/** Records every event of a connection as text, in order. */
function record(task: Pick<SocketTask, 'onOpen' | 'onMessage' | 'onClose' | 'onError'>) {
  // The array is returned while still empty and filled as events arrive, so tests keep polling
  // this same reference.
  const events: string[] = []
  task.onOpen(() => events.push('open'))
  task.onMessage((e) => events.push(`message ${e.data}`))
  task.onError(() => events.push('error'))
  task.onClose((e) => events.push(`close ${e.code}`))
  return events
}

/** Waits on real I/O turns (timers may be fake) until the condition holds. */
async function until(condition: () => boolean) {
  // The bound of 20,000 turns makes a condition that never holds end in a clear error instead of a
  // hanging test.
  for (let i = 0; i < 20_000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve))
  if (!condition()) throw new Error('condition never held')
}

/** Lets pending socket I/O and its events run. */
async function ioTurns(n: number) {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve))
}

/**
 * Returns a predicate for until. Close is the last event a connection reports, so seeing it means
 * the record is complete.
 */
const ended = (events: string[]) => () => events.some((e) => e.startsWith('close'))

/**
 * Binds to a port chosen by the system, notes its number and releases it. Nothing listens there
 * afterwards, so a connect is refused.
 */
async function unusedPort() {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const port = (probe.address() as AddressInfo).port
  await new Promise((resolve) => probe.close(resolve))
  return port
}

describe('one connection', () => {
  it('opens, sends and receives text frames', async () => {
    const task = sockets().connect({ url: `${base}/queue/join` })
    const events = record(task)
    await until(() => events.includes('open'))
    expect(task.readyState).toBe(1)
    const sent = vi.fn()
    task.send({ data: '{"fn_index":2}', success: sent })
    // Two events are the open and the echo. The success callback has run by then, since send calls
    // it synchronously.
    await until(() => events.length === 2)
    expect(sent).toHaveBeenCalled()
    expect(events).toEqual(['open', 'message echo:{"fn_index":2}'])
  })

  // Right after connect the ready state is still 0, so send calls fail before it returns and the
  // test needs no waiting.
  it('fails a send before the connection is open', () => {
    const task = sockets().connect({ url: base })
    const fail = vi.fn()
    task.send({ data: 'x', fail })
    expect(fail).toHaveBeenCalledWith({ errMsg: expect.stringMatching(/^sendSocketMessage:fail/) })
  })

  // Codes 1000 and 4001 pass through unchanged. A terminated peer gives the client code 1006,
  // which the task treats as abnormal, so it reports an error before the close.
  it.each([
    ['the server closes cleanly', (p: WebSocket) => p.close(1000), ['open', 'close 1000']],
    ['the server closes with its own code', (p: WebSocket) => p.close(4001, 'bye'), ['open', 'close 4001']],
    ['the server drops without a handshake', (p: WebSocket) => p.terminate(), ['open', 'error', 'close 1006']],
  ])('%s', async (_name, end, expected) => {
    const events = record(sockets().connect({ url: base }))
    await until(() => events.includes('open'))
    // The client opens only after the server's upgrade answer, so this connection's peer is
    // already the last in the list.
    end(peers[peers.length - 1])
    await until(ended(events))
    expect(events).toEqual(expected)
  })

  // Addresses are functions because the unused port must be found when the test runs. A
  // constructor that throws and a connection that fails later must look the same to the handlers.
  it.each([
    ['a refused address', async () => `ws://127.0.0.1:${await unusedPort()}/queue/join`],
    ['a malformed address', async () => 'not a socket address'],
    ['an address of another scheme', async () => 'http://127.0.0.1:1/'],
  ])('%s reports error, then close 1006', async (_name, address) => {
    const events = record(sockets().connect({ url: await address() }))
    await until(ended(events))
    expect(events).toEqual(['error', 'close 1006'])
  })

  // Closing while connecting makes `ws` emit an error and an abnormal close. The task ignores that
  // error and reports the requested code 1000 instead.
  it.each([
    ['after it opened', true],
    ['while it is connecting', false],
  ])('a close the app asks for %s reports close only, with its code', async (_name, waitOpen) => {
    const task = sockets().connect({ url: base })
    const events = record(task)
    if (waitOpen) await until(() => events.includes('open'))
    task.close({ code: 1000, reason: 'done' })
    await until(ended(events))
    // Extra turns give a late error or a second close the chance to show up before the record is
    // compared.
    await ioTurns(100)
    expect(events.filter((e) => e !== 'open')).toEqual(['close 1000'])
    expect(task.readyState).toBe(3)
  })

  describe('connect time-out', () => {
    let silent: Server
    let silentUrl: string
    beforeAll(async () => {
      // Accepts the TCP connection and never answers the upgrade.
      silent = createServer(() => {})
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
      silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`
    })
    afterAll(() => {
      silent.close()
    })

    // Passing undefined triggers the constructor's default parameter, so the first row expects
    // CONNECT_TIMEOUT, 60,000 ms.
    it.each([
      [undefined, 60_000],
      [5_000, 5_000],
    ])('a connection that never opens fails at its time-out (%s → %i ms)', async (timeout, ms) => {
      // Only these two functions are faked, so setImmediate and socket I/O stay real. This must
      // precede connect, because the constructor arms the timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      // The listener is added before connecting so that the event cannot be missed.
      const connections = new Promise((resolve) => silent.once('connection', resolve))
      const events = record(sockets().connect({ url: silentUrl, timeout }))
      await connections
      // For the 5,000 ms row nothing may be reported at 4,999 ms. One more millisecond fires the
      // timer, which reports error and close together.
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(events).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(events).toEqual(['error', 'close 1006'])
    })
  })
})

describe('the global socket', () => {
  // Handlers are registered once on the global socket and follow it to the second connection, so
  // two opens are recorded but no close from the first.
  it('reports only the current connection; a later connect replaces the earlier one', async () => {
    const { global } = sockets()
    const events = record(global)
    global.connect({ url: `${base}/first` })
    await until(() => events.includes('open'))
    global.connect({ url: `${base}/second` })
    await until(() => events.filter((e) => e === 'open').length === 2)
    // The first connection was let go quietly: its end is not the current socket's business.
    await until(() => peers[0].readyState === WebSocket.CLOSED)
    global.send({ data: 'hi' })
    await until(() => events.includes('message echo:hi'))
    expect(peers).toHaveLength(2)
    expect(events).toEqual(['open', 'open', 'message echo:hi'])
  })

  it('a registration replaces the handler registered before it', async () => {
    const { global } = sockets()
    const first = vi.fn()
    const second = vi.fn()
    global.onOpen(first)
    global.onOpen(second)
    global.connect({ url: base })
    await until(() => second.mock.calls.length === 1)
    expect(first).not.toHaveBeenCalled()
  })

  it('close closes the current connection and reports it', async () => {
    const { global } = sockets()
    const events = record(global)
    global.connect({ url: base })
    await until(() => events.includes('open'))
    const success = vi.fn()
    // No code is given, so the task falls back to 1000, the code expected in the record below.
    global.close({ success })
    await until(ended(events))
    expect(success).toHaveBeenCalled()
    expect(events).toEqual(['open', 'close 1000'])
  })

  // The handlers are not registered again between the two connects. A failed connection must leave
  // them in place for the next one.
  it('fail-over after a refused address: error and close reach the handlers, the next connect works', async () => {
    const { global } = sockets()
    const events = record(global)
    global.connect({ url: `ws://127.0.0.1:${await unusedPort()}` })
    await until(ended(events))
    global.connect({ url: base })
    await until(() => events.includes('open'))
    expect(events).toEqual(['error', 'close 1006', 'open'])
  })

  it('send without any connection fails', () => {
    const fail = vi.fn()
    sockets().global.send({ data: 'x', fail })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'sendSocketMessage:fail no socket' })
  })
})

/*
 * Checks the rules of the global socket over fake connections, where the test plays both the app
 * and the server. The first group covers replacing, closing and sending on the current connection;
 * the second covers a connection opened by `preconnect`, which a later `connect` takes over,
 * replaces or finds gone. Most tests compare one ordered list of events, so a stray event from a
 * connection that should be silent fails them as surely as a missing one. The second group runs on
 * fake timers, since a connection opened ahead expires after `PRECONNECT_MS`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeSockets } from './fake/sockets'
import { PRECONNECT_MS } from './global-socket'

/**
 * Registers one handler of each kind and returns the array they go on filling. The socket keeps
 * only the last handler per kind, so this replaces any registered before.
 */
function recorded(sockets: FakeSockets) {
  const events: string[] = []
  const { global } = sockets
  global.onOpen(() => events.push('open'))
  global.onMessage((e) => events.push(`message ${e.data}`))
  global.onError((e) => events.push(`error ${e.errMsg}`))
  global.onClose((e) => events.push(`close ${e.code}`))
  return events
}

describe('the global socket', () => {
  it('closes the earlier connection on a new connect and hears only the current one', () => {
    const sockets = new FakeSockets()
    const events = recorded(sockets)
    sockets.global.connect({ url: 'ws://a/queue/join' })
    const first = sockets.last()
    first.open()
    sockets.global.connect({ url: 'ws://b/queue/join' })
    const second = sockets.last()
    expect(first.readyState).toBe(3)
    expect(first.closedByClient).toBeDefined()
    // Sent on the replaced connection: 'late' must be missing from the events below, and so must
    // the close of `first`.
    first.serverSend('late')
    second.open()
    second.serverSend('hi')
    sockets.global.send({ data: 'to b' })
    expect(events).toEqual(['open', 'open', 'message hi'])
    expect(second.sent).toEqual(['to b'])
    expect(first.sent).toEqual([])
  })

  it('reports a dropped connection as error then close, and a close it asked for as close only', () => {
    const sockets = new FakeSockets()
    const events = recorded(sockets)
    sockets.global.connect({ url: 'ws://a' })
    sockets.last().drop('refused')
    sockets.global.connect({ url: 'ws://b' })
    sockets.last().open()
    const success = vi.fn()
    sockets.global.close({ code: 1000, success })
    // 1006 is the WebSocket code for a connection lost without a closing handshake, 1000 the one
    // for a normal close.
    expect(events).toEqual(['error refused', 'close 1006', 'open', 'close 1000'])
    expect(success).toHaveBeenCalled()
  })

  it('fails a send without any connection', () => {
    const fail = vi.fn()
    // No connection is current, so the socket itself has to answer through `fail`.
    new FakeSockets().global.send({ data: 'x', fail })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'sendSocketMessage:fail no socket' })
  })
})

describe('a connection opened ahead', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('is taken over by a connect to its address, with what it heard so far delivered after the connect returns', async () => {
    const sockets = new FakeSockets()
    sockets.global.preconnect({ url: 'ws://a/queue/join' })
    const ahead = sockets.last()
    ahead.open()
    ahead.serverSend('{"msg":"send_hash"}')
    // Heard by nobody yet: the caller has not connected.
    const events = recorded(sockets)
    sockets.global.connect({ url: 'ws://a/queue/join' })
    expect(sockets.connections).toHaveLength(1)
    ahead.serverSend('{"msg":"estimation"}')
    // Still empty: the waiting events are delivered in a promise callback, which cannot run before
    // this synchronous code yields.
    expect(events).toEqual([])
    // Advancing by 0 ms fires no expiry; awaiting it lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    ahead.serverSend('{"msg":"send_data"}')
    // "estimation" came after the connect but before the delivery, so it queued behind the earlier
    // two; "send_data" came afterwards and went straight to the handler.
    expect(events).toEqual(['open', 'message {"msg":"send_hash"}', 'message {"msg":"estimation"}', 'message {"msg":"send_data"}'])
    sockets.global.send({ data: 'reply' })
    expect(ahead.sent).toEqual(['reply'])
    // It is the current connection like any other: its close and a later connect's replacement.
    await vi.advanceTimersByTimeAsync(PRECONNECT_MS)
    expect(ahead.readyState).toBe(1)
    ahead.serverClose()
    expect(events.at(-1)).toBe('close 1000')
  })

  it('is closed by a connect to another address, which opens its own', () => {
    const sockets = new FakeSockets()
    sockets.global.preconnect({ url: 'ws://a/queue/join' })
    const ahead = sockets.last()
    ahead.open()
    const events = recorded(sockets)
    sockets.global.connect({ url: 'ws://b/queue/join' })
    expect(ahead.closedByClient).toBeDefined()
    expect(sockets.connections.map((c) => c.url)).toEqual(['ws://a/queue/join', 'ws://b/queue/join'])
    sockets.last().open()
    expect(events).toEqual(['open'])
  })

  // Each row gives the words for the test's name and the way the connection ends before any
  // connect.
  it.each([
    ['closed by the server', (s: { serverClose(): void }) => s.serverClose()],
    ['failed', (s: { drop(): void }) => s.drop()],
  ])('is not taken over once it has %s: the connect opens a new one and hears only that', async (_, end) => {
    const sockets = new FakeSockets()
    const events = recorded(sockets)
    sockets.global.preconnect({ url: 'ws://a/queue/join' })
    const ahead = sockets.last()
    ahead.open()
    end(ahead)
    sockets.global.connect({ url: 'ws://a/queue/join' })
    // Gives a wrongly replayed event the chance to appear before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(sockets.connections).toHaveLength(2)
    sockets.last().open()
    // The one 'open' is the new connection's; the handlers were registered from the start, yet
    // heard nothing of the first one's opening or end.
    expect(events).toEqual(['open'])
  })

  it(`closes unless taken over within ${PRECONNECT_MS} ms, and leaves the current connection alone`, async () => {
    const sockets = new FakeSockets()
    const events = recorded(sockets)
    sockets.global.connect({ url: 'ws://old/queue/join' })
    const current = sockets.last()
    current.open()
    sockets.global.preconnect({ url: 'ws://a/queue/join' })
    const ahead = sockets.last()
    ahead.open()
    current.serverSend('still here')
    // Tests both sides of the limit: still open at 3,999 ms, closed by the one more that makes
    // 4,000.
    await vi.advanceTimersByTimeAsync(PRECONNECT_MS - 1)
    expect(ahead.readyState).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ahead.closedByClient).toBeDefined()
    expect(current.readyState).toBe(1)
    sockets.global.connect({ url: 'ws://a/queue/join' })
    // The old one, the expired one and a new one: an expired connection is not reused, though the
    // address is the same.
    expect(sockets.connections).toHaveLength(3)
    expect(events).toEqual(['open', 'message still here'])
  })

  it('asked again for the same address, stays open and waits from then on', async () => {
    const sockets = new FakeSockets()
    sockets.global.preconnect({ url: 'ws://a/queue/join' })
    const ahead = sockets.last()
    ahead.open()
    ahead.serverSend('{"msg":"send_hash"}')
    await vi.advanceTimersByTimeAsync(PRECONNECT_MS - 1)
    sockets.global.preconnect({ url: 'ws://a/queue/join' })
    // 3,999 ms twice is 7,998 ms since the first request, well past the limit; it is still open
    // only because the second request restarted the wait.
    await vi.advanceTimersByTimeAsync(PRECONNECT_MS - 1)
    expect(ahead.readyState).toBe(1)
    const events = recorded(sockets)
    sockets.global.connect({ url: 'ws://a/queue/join' })
    await vi.advanceTimersByTimeAsync(0)
    expect(sockets.connections).toHaveLength(1)
    // Events heard before the repeated request are kept and delivered too.
    expect(events).toEqual(['open', 'message {"msg":"send_hash"}'])
  })

  it('a second one replaces the first', () => {
    const sockets = new FakeSockets()
    sockets.global.preconnect({ url: 'ws://a/queue/join' })
    const first = sockets.last()
    sockets.global.preconnect({ url: 'ws://b/queue/join' })
    // Closed by the second `preconnect` itself, before any connect.
    expect(first.closedByClient).toBeDefined()
    sockets.global.connect({ url: 'ws://b/queue/join' })
    // The connect took over the second connection; a third would mean it had opened its own.
    expect(sockets.connections).toHaveLength(2)
  })
})

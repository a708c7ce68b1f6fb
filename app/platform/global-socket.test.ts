import { describe, expect, it, vi } from 'vitest'
import { FakeSockets } from './fake/sockets'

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
    expect(events).toEqual(['error refused', 'close 1006', 'open', 'close 1000'])
    expect(success).toHaveBeenCalled()
  })

  it('fails a send without any connection', () => {
    const fail = vi.fn()
    new FakeSockets().global.send({ data: 'x', fail })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'sendSocketMessage:fail no socket' })
  })
})

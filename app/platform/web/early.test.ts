// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { keepingFetch, takingFetch, type EarlyRequests } from './early'

const URL_ = 'http://operator.test/api/User/auth'
const JSON_POST = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"username":"d1"}' }

/** A service that answers each request with its count, and counts them. */
function service() {
  let count = 0
  const send = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(JSON.stringify({ n: ++count })))
  return { send: send as unknown as typeof fetch, calls: () => send.mock.calls.length }
}

describe('requests sent before the app', () => {
  it('gives the app the answer of the same request once, the body whole for both readers', async () => {
    const kept: EarlyRequests = new Map()
    const page = service()
    const app = service()
    const early = await keepingFetch(kept, page.send)(URL_, JSON_POST)
    expect(await early.json()).toEqual({ n: 1 })
    const taking = takingFetch(kept, app.send)
    // Headers given in another form and case are the same request.
    expect(await (await taking(URL_, { ...JSON_POST, headers: new Headers({ 'content-type': 'application/json' }) })).json()).toEqual({ n: 1 })
    expect(app.calls()).toBe(0)
    // Taken once: the next one is sent.
    expect(await (await taking(URL_, JSON_POST)).json()).toEqual({ n: 1 })
    expect([page.calls(), app.calls()]).toEqual([1, 1])
  })

  it.each([
    ['another body', { ...JSON_POST, body: '{"username":"d2"}' }, URL_],
    ['another method', { ...JSON_POST, method: 'PUT' }, URL_],
    ['another header', { ...JSON_POST, headers: { 'Content-Type': 'application/json', Authorization: 't' } }, URL_],
    ['another address', JSON_POST, `${URL_}?x=1`],
  ])('sends a request with %s', async (_case, init, url) => {
    const kept: EarlyRequests = new Map()
    await keepingFetch(kept, service().send)(URL_, JSON_POST)
    const app = service()
    await takingFetch(kept, app.send)(url, init)
    expect(app.calls()).toBe(1)
    expect(kept.size).toBe(1)
  })

  it('keeps no request whose body is not text', async () => {
    const kept: EarlyRequests = new Map()
    await keepingFetch(kept, service().send)(URL_, { method: 'POST', body: new URLSearchParams({ a: '1' }) })
    expect(kept.size).toBe(0)
  })

  it('fails the app’s request as the early one failed, without sending it again', async () => {
    const kept: EarlyRequests = new Map()
    const refused = vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch
    await expect(keepingFetch(kept, refused)(URL_, JSON_POST)).rejects.toThrow('Failed to fetch')
    const app = service()
    await expect(takingFetch(kept, app.send)(URL_, JSON_POST)).rejects.toThrow('Failed to fetch')
    expect(app.calls()).toBe(0)
  })

  it('gives up a kept answer when the app’s own request is aborted', async () => {
    const kept: EarlyRequests = new Map()
    let answer!: (response: Response) => void
    const slow = (() => new Promise<Response>((resolve) => (answer = resolve))) as unknown as typeof fetch
    void keepingFetch(kept, slow)(URL_, JSON_POST)
    const controller = new AbortController()
    const taken = takingFetch(kept, service().send)(URL_, { ...JSON_POST, signal: controller.signal })
    controller.abort()
    await expect(taken).rejects.toMatchObject({ name: 'AbortError' })
    answer(new Response('{}'))
  })
})

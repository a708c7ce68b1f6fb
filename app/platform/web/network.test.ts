/*
 * Runs reportingFetch over stubbed transfers and checks what the WebNetwork behind it then says
 * through `online` and its listeners. The outcome of a transfer goes from the stub through
 * reportingFetch into `report`, while a window event reaches the network directly. Each case
 * builds its own network, so no transfer result carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { reportingFetch, WebNetwork } from './network'

describe('the network as the web platform sees it', () => {
  it('goes offline on a failed transfer and back on the next answer, telling listeners of each change', async () => {
    const network = new WebNetwork()
    const seen: boolean[] = []
    network.onChange((online) => seen.push(online))
    // The stub hands these out in order, one per call: a failure, a plain answer, then one with
    // the header that marks a kept copy.
    const answers = [new TypeError('Failed to fetch'), new Response('{}'), new Response('{}', { headers: { 'X-Ploverk-Offline': '1' } })]
    const fetch = reportingFetch(network, undefined, vi.fn(async () => {
      const next = answers.shift()!
      if (next instanceof Error) throw next
      return next
    }))
    await expect(fetch('http://api.test/a')).rejects.toThrow('Failed to fetch')
    expect(network.online).toBe(false)
    await fetch('http://api.test/a')
    expect(network.online).toBe(true)
    // An answer from the worker's kept copy is no answer from the service.
    await fetch('http://api.test/a')
    expect(network.online).toBe(false)
    expect(seen).toEqual([false, true, false])
  })

  it("takes the browser's word that the network went, until a transfer gets through", async () => {
    const network = new WebNetwork()
    // Dispatching the event leaves navigator.onLine as it was, so the false below comes from the
    // handler alone.
    window.dispatchEvent(new Event('offline'))
    expect(network.online).toBe(false)
    await reportingFetch(network, undefined, vi.fn(async () => new Response('{}')))('http://api.test/a')
    expect(network.online).toBe(true)
  })

  it('does not count an aborted transfer as a lost network', async () => {
    const network = new WebNetwork()
    const fetch = reportingFetch(network, undefined, vi.fn(async () => {
      throw new DOMException('aborted', 'AbortError')
    }))
    await expect(fetch('http://api.test/a')).rejects.toThrow('aborted')
    expect(network.online).toBe(true)
  })

  it('counts only the service: a conversion server that is down is no lost network', async () => {
    const network = new WebNetwork()
    const fetch = reportingFetch(network, ['http://api.test', 'http://files.test/'], vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    }))
    await expect(fetch('http://127.0.0.1:9/file=a.wav')).rejects.toThrow()
    expect(network.online).toBe(true)
    await expect(fetch('http://files.test/a.png')).rejects.toThrow()
    expect(network.online).toBe(false)
  })
})

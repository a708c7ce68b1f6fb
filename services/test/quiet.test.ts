import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp } from '../operator/test/helper'
import { createPcClient } from '../pc/client'
import { buildPcSite } from '../pc/server'

afterEach(() => vi.restoreAllMocks())

// `npm start` prints what a person starting the stack should read, and nothing of the
// servers' inner workings (their schema compiler's warnings among them).
describe('a service compiling its routes', () => {
  it.each([
    ['the operator', async () => (await buildTestApp()).app],
    [
      'the PC edition',
      async () => {
        const client = createPcClient({ operator: 'ws://127.0.0.1:9/wss', loadMs: 100, reconnectMs: 60_000 })
        const site = await buildPcSite({ client, site: 'http://pc.test', operatorApi: 'http://127.0.0.1:9', fileBase: 'http://files.test' })
        site.addHook('onClose', async () => client.close())
        return site
      },
    ],
  ])('%s says nothing', async (_name, build) => {
    const warn = vi.spyOn(console, 'warn')
    const log = vi.spyOn(console, 'log')
    const app = await build()
    await app.ready()
    await app.close()
    expect([...warn.mock.calls, ...log.mock.calls]).toEqual([])
  })
})

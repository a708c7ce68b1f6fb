/*
 * Runs the PC edition's site and client against a real operator on loopback ports, with a test
 * channel playing the phone. Changes go in through the site's HTTP calls or the operator's API,
 * and are then checked on the other side: in the polled view, in the phone's messages or in the
 * stored user. The servers are shared by the whole file, and the first group's tests build on each
 * other: the phone and token made while binding serve the later ones, so they must run in order.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startOperator, type RunningOperator } from '../operator/server'
import { openChannel, type TestChannel } from '../operator/test/channel'
import { onFreePort } from '../shared/test/ports'
import { createPcClient, type PcClient } from './client'
import { buildPcSite, type PcView } from './server'

/**
 * Short enough to keep the test quick, yet several times the 30 ms polling pause in `until`, so
 * that the passing "loading" state can be seen.
 */
const LOAD_MS = 150
let folder: string
let operator: RunningOperator
let client: PcClient
let site: FastifyInstance
let siteUrl: string
let secure: string

// The order follows the dependencies: the operator's chosen port goes into the client's address,
// and the client goes into the site.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pc-edition-'))
  // The API's ports are the kernel's pick; the file server's is named in the file addresses.
  operator = await onFreePort((files) =>
    startOperator({
      folder, ports: { api: 0, secure: 0, files }, fileBase: `http://127.0.0.1:${files}`, realmenu: 1, version: { newversion: '2.2.7', content: '', packagesize: '', downloadurl: '' },
    }),
  )
  secure = `http://127.0.0.1:${operator.ports.secure}`
  client = createPcClient({ operator: `ws://127.0.0.1:${operator.ports.secure}/wss`, loadMs: LOAD_MS, reconnectMs: 100 })
  // The two .test hosts are only text to look for in the bind code and the picture addresses; the
  // sound list itself is fetched from `secure`.
  site = await buildPcSite({ client, site: 'http://pc.test', operatorApi: secure, fileBase: 'http://files.test' })
  await site.listen({ host: '127.0.0.1', port: 0 })
  // Port 0 lets the system choose, so the real port is known only after listen.
  siteUrl = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`
})
// Closing the site also closes the client through its onClose hook. The optional calls cover a
// setup that failed halfway, and the folder goes last, once the operator using it has closed.
afterAll(async () => {
  await site?.close()
  await operator?.close()
  rmSync(folder, { recursive: true, force: true })
})

const view = async (): Promise<PcView> => (await fetch(`${siteUrl}/api/view`)).json()
/**
 * Polls the view up to 100 times with 30 ms between tries, so it gives up after roughly three
 * seconds or more. It returns the view that passed, and a failure prints the latest one.
 */
const until = async (test: (v: PcView) => boolean, what: string) => {
  for (let i = 0; i < 100; i++) {
    const v = await view()
    if (test(v)) return v
    await new Promise((resolve) => setTimeout(resolve, 30))
  }
  throw new Error(`the PC edition never showed ${what}: ${JSON.stringify(await view())}`)
}
/**
 * Calls the operator as the phone's user would, with the token in the authorization header. A body
 * makes it a POST; without one it is a GET.
 */
const call = async (token: string, apiPath: string, body?: object) => {
  const response = await fetch(`${secure}/api/${apiPath}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return response.json()
}
/**
 * Presses one of the window's controls by posting to the site, and returns the parsed answer
 * whatever its status.
 */
const pc = (action: string, body?: object) =>
  fetch(`${siteUrl}${action}`, { method: 'POST', headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined }).then((r) => r.json())

describe('the PC edition against the operator', () => {
  let phone: TestChannel
  let token: string

  it('shows its window and a bind code carrying its channel id', async () => {
    const page = await fetch(siteUrl)
    expect(await page.text()).toContain('Ploverk 电脑端')
    const v = await until((x) => x.connected && !!x.clientId, 'its channel id')
    // The code is the site address, the channel id, a comma and the time in milliseconds, which
    // has 13 digits. It must carry the same id that this view shows.
    expect(v.code).toMatch(new RegExp(`^http://pc\\.test/download\\?code=${v.clientId},\\d{13}$`))
    expect(v.qrSvg).toContain('<svg')
    expect(v.sounds.map((s) => s.title)).toContain('甜美女声')
    // The operator lists pictures by path; the site puts its file base in front.
    expect(v.sounds[0].img_url).toMatch(/^http:\/\/files\.test\/seed\/pc\/.+\.svg$/)
  })

  it('is bound by the phone, loads its service after a start and reports it, and follows the phone', async () => {
    const user = (await (await fetch(`${secure}/api/User/auth`, { method: 'POST', body: new URLSearchParams({ username: 'pc-road' }) })).json()).data.userinfo
    token = user.token
    phone = await openChannel(`ws://127.0.0.1:${operator.ports.secure}/wss`)
    // The phone's channel is tied to the account first, so that the messages awaited below have a
    // channel to arrive on.
    await call(token, 'pc_client/bindToken', { clientid: phone.clientId })
    const { clientId } = await view()
    expect((await call(token, 'pc_client/bindpc', { clientid: clientId })).code).toBe(200)
    await until((v) => v.boundTo === user.nickname, 'the account')

    expect((await call(token, 'pc_client/pctimelog')).data.deployment_uuid).toBeTruthy()
    // Seen by polling, so it must be caught within LOAD_MS; the end of the load is awaited as a
    // message to the phone instead.
    await until((v) => v.service === 'loading', 'the load')
    await phone.next('pcOpenFinish')
    expect((await view()).service).toBe('running')

    await call(token, 'pc_client/setVoiceState', { type: 'voice_pause', state: 0 })
    await call(token, 'pc_client/setVoiceState', { type: 'voice_tone', state: 12 })
    // Both commands must show in one and the same view, not one after the other.
    await until((v) => v.voice.voice_pause === 0 && v.voice.voice_tone === 12, 'the phone commands')

    // A phone that asks again learns that the load is done.
    await call(token, 'pc_client/online/type/1')
    await phone.next('isonline')
    await phone.next('pcOpenFinish')
  })

  it('sends its own changes and the sound test to the phone, and shows the levels', async () => {
    // One change is followed to both destinations: the phone's channel and the user record kept by
    // the operator.
    expect(await pc('/api/voice', { type: 'voice_tone', state: -8 })).toEqual({ ok: true })
    expect((await phone.next('voice_tone')).data).toEqual({ state: -8 })
    expect((await (await fetch(`${secure}/api/user/getUser?token=${token}`)).json()).data.voice_tone).toBe(-8)
    // 31 is an integer and passes the site's schema, so the refusal comes from the client's
    // setVoice, as a bare ok false without a msg.
    expect(await pc('/api/voice', { type: 'voice_tone', state: 31 })).toEqual({ ok: false })

    await pc('/api/test/start')
    await phone.next('appTest')
    // Each level is awaited before the next is sent, which fixes the order [12, 35] expected
    // below.
    for (const state of [12, 35]) {
      const body = new URLSearchParams({ state: String(state) })
      await fetch(`${secure}/api/pc_client/wssendMsg/type/pcTest`, { method: 'POST', headers: { authorization: token }, body })
    }
    expect((await until((v) => v.test.levels.length === 2, 'the levels')).test.levels).toEqual([12, 35])

    await pc('/api/test/check')
    await phone.next('checkPhonelive')
    // Plays the phone's reply to the check; this is what sets phoneAnswered in the view.
    await fetch(`${secure}/api/pc_client/wssendMsg/type/checkPclive`, { method: 'POST', headers: { authorization: token }, body: new URLSearchParams({ state: '1' }) })
    await until((v) => v.test.phoneAnswered, 'the phone answer')
  })

  it('stops its service itself and tells the phone', async () => {
    // The stop begins at the PC, so the phone hears of it as voice_switch with state 0, and the
    // user record must agree.
    expect(await pc('/api/service/stop')).toEqual({ ok: true })
    expect((await phone.next('voice_switch')).data).toEqual({ state: 0 })
    expect((await (await fetch(`${secure}/api/user/getUser?token=${token}`)).json()).data.voice_switch).toBe(0)
    await phone.close()
  })
})

// Each row is refused at a different stage: before routing, for want of a route, and by the body
// schema, whose list of fields leaves out voice_switch.
describe('refusals of the PC window', () => {
  it.each([
    ['a path that cannot be decoded', '/%zz', 'GET', undefined, 400],
    ['an unknown call', '/api/nothing', 'POST', undefined, 404],
    ['a voice setting it does not know', '/api/voice', 'POST', { type: 'voice_switch', state: 1 }, 400],
  ])('answers %s with ok false and a msg', async (_case, url, method, body, status) => {
    const response = await fetch(`${siteUrl}${url}`, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined })
    expect(response.status).toBe(status)
    // The msg must hold at least one Chinese character, so the framework's English text would fail
    // here.
    expect(await response.json()).toEqual({ ok: false, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })
})

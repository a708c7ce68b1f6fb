/*
 * Drives the "pc_client" routes for voice settings, preferences and PC binding, and reads the user
 * record back through "user/getUser" to see what was stored. Requests are injected into the app,
 * so no status channel is open here; what a relay would pass on is observed through `pcEvents`.
 * Each case gets a new app, so records start from their defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, form, signIn, type TestApp } from './test/helper'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
// Returns the promise of `close`, so the next case starts only after this app is down.
afterEach(() => t.close())

/**
 * Carries the token in the `authorization` header, while `record` below sends it in the query; the
 * API reads both.
 */
const call = (path: string, token: string, body: Record<string, string | number>) =>
  t.app.inject({ method: 'POST', url: `/api/pc_client/${path}`, headers: { authorization: token }, payload: body })
const record = async (token: string) => (await t.app.inject({ url: `/api/user/getUser?token=${token}` })).json().data

describe('PC preferences on the user record', () => {
  it('keeps the onboarding answers, read back through getUser', async () => {
    const user = await signIn(t.app)
    for (const [path, type, state] of [
      ['setVoiceState', 'gender', 0],
      ['setVoiceState', 'voice_tone', -12],
      ['setUserVoiceConfig', 'cos_type', '萝莉'],
      ['setUserVoiceConfig', 'use_type', '游戏'],
    ] as const) {
      // The answer echoes the stored pair, with a number staying a number: -12 comes back as -12,
      // not "-12".
      const response = await call(path, user.token, { type, state })
      expect(response.json()).toMatchObject({ code: 200, data: { type, state } })
    }
    expect(await record(user.token)).toMatchObject({ gender: 0, voice_tone: -12, cos_type: '萝莉', use_type: '游戏' })
  })

  it('takes the voice commands as the real-time page sends them, JSON or form, numbers or texts', async () => {
    const user = await signIn(t.app)
    await call('setVoiceState', user.token, { type: 'voice_pause', state: 0 })
    await call('setVoiceState', user.token, { type: 'voice_self', state: '1' })
    // A form carries only texts, so "05" has to be turned into the number 5 before it is stored.
    const body = form({ type: 'voice_tone', state: '05' })
    await t.app.inject({ method: 'POST', url: '/api/pc_client/setVoiceState', headers: { ...body.headers, authorization: user.token }, payload: body.payload })
    await call('setVoiceState', user.token, { type: 'voice_example', state: 4 })
    expect(await record(user.token)).toMatchObject({ voice_pause: 0, voice_self: 1, voice_tone: 5, voice_example: 4 })
  })

  it('tells a PC relay about each command it stored', async () => {
    const user = await signIn(t.app)
    const seen: unknown[] = []
    // The listener is attached before the call, and `seen` is read as soon as the answer is there,
    // so the event has to be emitted before the route answers.
    t.app.pcEvents.on('voice-state', (change) => seen.push(change))
    await call('setVoiceState', user.token, { type: 'voice_tone', state: 7 })
    // Comparing the whole list also proves that one command emits one event, carrying the numeric
    // user id and not the token.
    expect(seen).toEqual([{ userId: user.id, type: 'voice_tone', state: 7 }])
  })

  // The pitch 31 is one above the limit, and "1.5" must be refused rather than rounded. `id` and
  // `nickname` are real columns of the user record, so the accepted names have to be a fixed list
  // and not whatever column exists.
  it.each([
    ['a pitch above 30', 'setVoiceState', { type: 'voice_tone', state: 31 }],
    ['a pitch that is not a whole number', 'setVoiceState', { type: 'voice_tone', state: '1.5' }],
    ['a switch other than 0 or 1', 'setVoiceState', { type: 'voice_pause', state: 2 }],
    ['a field that is not a voice command', 'setVoiceState', { type: 'id', state: 5 }],
    ['the running state, which only the PC reports', 'setVoiceState', { type: 'voice_switch', state: 1 }],
    ['an unknown preference', 'setUserVoiceConfig', { type: 'nickname', state: 'x' }],
    ['an empty preference', 'setUserVoiceConfig', { type: 'use_type', state: '' }],
  ])('refuses %s and changes nothing', async (_case, path, body) => {
    const user = await signIn(t.app)
    const before = await record(user.token)
    const response = await call(path, user.token, body)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/^设置/) })
    // The whole record is compared, so a refused call that still wrote to some other column would
    // show.
    expect(await record(user.token)).toEqual(before)
  })

  it("changes only the caller's record", async () => {
    const [alice, bob] = [await signIn(t.app, 'alice'), await signIn(t.app, 'bob')]
    await call('setVoiceState', alice.token, { type: 'voice_tone', state: 9 })
    // 0 is the pitch of an account that has set none.
    expect((await record(bob.token)).voice_tone).toBe(0)
  })
})

describe('binding a PC', () => {
  it('answers code 200 and keeps the PC id on the record', async () => {
    const user = await signIn(t.app)
    const response = await call('bindpc', user.token, { clientid: '7f0000010b5400000001' })
    expect(response.json()).toMatchObject({ code: 200, msg: '绑定成功' })
    // No PC is connected in this case: the id is stored on its form alone.
    expect((await record(user.token)).client_id).toBe('7f0000010b5400000001')
  })

  // These are refused by form: empty, with a space, 65 characters long, and with dots and slashes.
  it.each([[''], ['a b'], ['x'.repeat(65)], ['../../etc']])('refuses the PC id %j, telling the user to scan the code again', async (clientid) => {
    const user = await signIn(t.app)
    const response = await call('bindpc', user.token, { clientid })
    expect(response.json()).toMatchObject({ code: 400, msg: 'PC 码无效，请重新扫描电脑端显示的二维码' })
  })
})

/*
 * Runs real operators and plays both ends of the status channel against them: a phone and a PC,
 * each a WebSocket client with HTTP calls beside it. `relayCases` holds the shared cases and runs
 * once with both ends on one process and, where PostgreSQL can be started, once with the phone on
 * one process and the PC on another, so frames must cross between processes. In each case channels
 * are opened first, then bound to an account by their client ids, and only then does anything
 * flow. Accounts and operators live on between cases, so each case signs in under new names.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startOperator, type RunningOperator } from './server'
import { openChannel, settle, type TestChannel } from './test/channel'
import { onFreePort } from '../shared/test/ports'
import { startPostgres, type ThrowawayPostgres } from './test/postgres'

const VERSION = { newversion: '2.2.7', content: '', packagesize: '', downloadurl: '' }
/**
 * Much shorter than a person would notice, so the ping case ends quickly; 700 ms still spans three
 * ping intervals, which leaves a live client room for a late answer.
 */
const RELAY = { pingIntervalMs: 200, deadAfterMs: 700 }

/**
 * Each operator gets a temporary folder of its own, even when two share one database. Without
 * `databaseUrl` it runs on SQLite.
 */
async function start(databaseUrl?: string): Promise<RunningOperator & { folder: string }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'operator-relay-'))
  // The API's ports are the kernel's pick; the file server's is named in the file addresses.
  const running = await onFreePort((files) =>
    startOperator({ folder, databaseUrl, ports: { api: 0, secure: 0, files }, fileBase: `http://127.0.0.1:${files}`, realmenu: 1, version: VERSION, relay: RELAY }),
  )
  return {
    ...running,
    folder,
    // Stands after the spread so that it replaces the operator's own `close`. The operator stops
    // first, and the folder goes once nothing uses it.
    async close() {
      await running.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** One operator process as the phone and the PC see it. */
class Peer {
  constructor(readonly op: RunningOperator) {}
  get base() {
    return `http://127.0.0.1:${this.op.ports.secure}`
  }
  channel(options?: { answerPings?: boolean }) {
    return openChannel(`ws://127.0.0.1:${this.op.ports.secure}/wss`, options)
  }
  /**
   * Sends a GET without a body and a POST with one. A form turns numbers into text, `{ state: 1 }`
   * into "state=1", so cases with `asForm` also check that the operator turns them back.
   */
  async call(token: string, apiPath: string, body?: Record<string, string | number>, asForm = false) {
    const headers: Record<string, string> = { authorization: token }
    let payload: string | undefined
    if (body) {
      headers['content-type'] = asForm ? 'application/x-www-form-urlencoded' : 'application/json'
      payload = asForm ? new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString() : JSON.stringify(body)
    }
    const response = await fetch(`${this.base}/api/${apiPath}`, { method: body ? 'POST' : 'GET', headers, body: payload })
    return { status: response.status, body: await response.json() }
  }
  async signIn(username: string) {
    // No content type is set here: `fetch` adds the form type itself for URLSearchParams.
    const response = await fetch(`${this.base}/api/User/auth`, { method: 'POST', body: new URLSearchParams({ username }) })
    return (await response.json()).data.userinfo as { id: number; token: string }
  }
  async record(token: string) {
    return (await (await fetch(`${this.base}/api/user/getUser?token=${token}`)).json()).data
  }
}

/**
 * Base 36 gives texts like "0.i" for 0.5, and `slice(2)` drops the "0.". A fixed name would sign
 * in to the account an earlier case has already bound.
 */
const unique = (name: string) => `${name}-${Math.random().toString(36).slice(2)}`

/** The relay's behaviour, for a phone on `phoneSide` and its PC on `pcSide` (the same process or not). */
function relayCases(sides: () => { phone: Peer; pc: Peer }) {
  const open: TestChannel[] = []
  const channel = async (peer: Peer, options?: { answerPings?: boolean }) => {
    const c = await peer.channel(options)
    open.push(c)
    return c
  }
  // Channels are closed here even if their case failed. Some were closed earlier by their case or
  // by the operator, so `close` has to bear a second call.
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()))
  })

  /** An account with its phone's channel bound and its PC's channel bound by the PC's id. */
  async function account() {
    // Asked inside the running case: when the cases are registered, `beforeAll` has not started
    // the operators yet.
    const { phone: phoneSide, pc: pcSide } = sides()
    const user = await phoneSide.signIn(unique('relay'))
    const phone = await channel(phoneSide)
    const pc = await channel(pcSide)
    // Both binds go to the phone's process, though the PC's channel may be held by the other one.
    // The token ties the phone's channel to the account, and the PC's id then ties the PC to the
    // same account.
    expect((await phoneSide.call(user.token, 'pc_client/bindToken', { clientid: phone.clientId })).body.code).toBe(200)
    const bound = await phoneSide.call(user.token, 'pc_client/bindpc', { clientid: pc.clientId })
    expect(bound.body).toMatchObject({ code: 200, msg: '绑定成功' })
    // The HTTP answer alone does not prove that the PC's process has taken up the bind; its "bind"
    // frame does.
    await pc.next('bind')
    await settle()
    return { user, phone, pc, phoneSide, pcSide }
  }

  it('relays a whole session between the phone and its PC, and to nobody else', async () => {
    const { phone: phoneSide, pc: pcSide } = sides()
    const stranger = await channel(phoneSide)
    // A bind with a token that belongs to nobody is refused and ties nothing.
    const forged = await phoneSide.call('not-a-token', 'pc_client/bindToken', { clientid: stranger.clientId })
    expect([forged.status, forged.body.code]).toEqual([401, 401])
    const bob = await phoneSide.signIn(unique('bob'))
    // Opened on the PC's side but bound through the phone's side, so across two processes the bind
    // must reach a channel its own process does not hold.
    const bobPhone = await channel(pcSide)
    await phoneSide.call(bob.token, 'pc_client/bindToken', { clientid: bobPhone.clientId })
    const { user, phone, pc } = await account()
    const call = (p: string, body?: Record<string, string | number>, asForm?: boolean) => phoneSide.call(user.token, p, body, asForm)
    // The "bind" frame brings the account's current settings, here the defaults: stopped, paused,
    // pitch 0.
    expect(pc.seen('bind')[0].data).toMatchObject({ state: { voice_switch: 0, voice_pause: 1, voice_tone: 0 } })

    await call('pc_client/online/type/1')
    // One call reaches both ends: the phone learns that its PC is there, and the PC gets "online".
    expect((await phone.next('isonline')).data).toEqual({ type: 2 })
    await pc.next('online')

    // The same call starts and stops the service in turn. This first one opens a run and returns
    // its UUID; the second, below, ends it and returns none.
    const started = await call('pc_client/pctimelog')
    expect(started.body).toMatchObject({ code: 200, data: { deployment_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) } })
    expect((await pc.next('voice_switch')).data).toEqual({ state: 1 })
    pc.send({ type: 'pcOpenFinish' })
    await phone.next('pcOpenFinish')

    await call('pc_client/setVoiceState', { type: 'voice_pause', state: 0 })
    expect((await pc.next('voice_pause')).data).toEqual({ state: 0 })
    await call('pc_client/setVoiceState', { type: 'voice_example', state: 3 })
    expect((await pc.next('voice_example')).data).toEqual({ state: 3 })

    // From here the PC speaks: its frame goes to the phone and is also stored on the record, as a
    // phone's command would be.
    pc.send({ type: 'voice_tone', data: { state: -7 } })
    expect((await phone.next('voice_tone')).data).toEqual({ state: -7 })
    // Read straight after the phone's frame, so it relies on the change being stored before it is
    // relayed.
    expect(await phoneSide.record(user.token)).toMatchObject({ voice_tone: -7, voice_pause: 0, voice_example: 3, voice_switch: 1 })

    pc.send({ type: 'appTest' })
    pc.send({ type: 'checkPhonelive' })
    await phone.next('appTest')
    await phone.next('checkPhonelive')
    await call('pc_client/wssendMsg/type/checkPclive', { state: 1 }, true)
    expect((await pc.next('checkPclive')).data).toEqual({ state: 1 })
    await call('pc_client/wssendMsg/type/pcTest', { state: 11 }, true)
    expect((await pc.next('pcTest')).data).toEqual({ state: 11 })

    const stopped = await call('pc_client/pctimelog')
    expect(stopped.body.code).toBe(200)
    expect(stopped.body.data.deployment_uuid).toBeUndefined()
    // The PC has already had a "voice_switch" with state 1; the condition picks the one that stops
    // it.
    expect((await pc.next('voice_switch', (f) => f.data?.state === 0)).data).toEqual({ state: 0 })

    // That nothing arrived can only be checked after giving stray frames time to come in.
    await settle()
    expect(stranger.seen()).toEqual([])
    expect(bobPhone.seen()).toEqual([])
    // The exact list shows that the phone is not sent its own commands back: no "voice_pause",
    // "voice_example" or "voice_switch".
    expect(phone.seen().map((f) => f.type)).toEqual(['isonline', 'pcOpenFinish', 'voice_tone', 'appTest', 'checkPhonelive'])
  })

  it('answers the live check only while the PC is connected, and stops the service of a PC that leaves', async () => {
    const { user, phone, pc, phoneSide } = await account()
    await phoneSide.call(user.token, 'pc_client/pctimelog')
    await pc.next('voice_switch')
    await pc.close()
    // Starting the service sends the phone no "voice_switch", so this first one comes from the PC
    // leaving.
    expect((await phone.next('voice_switch')).data).toEqual({ state: 0 })
    expect((await phoneSide.record(user.token)).voice_switch).toBe(0)
    await phoneSide.call(user.token, 'pc_client/online/type/1')
    await settle(300)
    // With the PC gone the operator says nothing at all; the phone has to take the silence as "not
    // connected".
    expect(phone.seen('isonline')).toEqual([])
  })

  it('refuses a PC bound to another account, and a start without a PC', async () => {
    const { pc, phoneSide } = await account()
    const mallory = await phoneSide.signIn(unique('mallory'))
    const refused = await phoneSide.call(mallory.token, 'pc_client/bindpc', { clientid: pc.clientId })
    expect(refused.body).toMatchObject({ code: 409, msg: '该电脑已绑定其他账号' })
    const start = await phoneSide.call(mallory.token, 'pc_client/pctimelog')
    expect(start.body).toMatchObject({ code: 400, msg: '请先扫码绑定电脑端' })
    expect((await phoneSide.record(mallory.token)).voice_switch).toBe(0)
    await settle()
    // Neither refused call may touch the PC, which stays bound to its first account.
    expect(pc.seen('unbind', 'voice_switch')).toEqual([])
  })

  it('drops bad frames without closing any channel, and hears the PC only', async () => {
    const { user, phone, pc, phoneSide } = await account()
    // In turn: no JSON, JSON cut short, a pitch beyond the limit, and a valid pitch in a frame
    // made too long by 5000 characters of padding.
    for (const bad of ['not json', '{"type":', JSON.stringify({ type: 'voice_tone', data: { state: 99 } }), JSON.stringify({ type: 'voice_tone', data: { state: 1, pad: 'x'.repeat(5000) } })]) pc.send(bad)
    pc.socket.send(Buffer.from([1, 2, 3]), { binary: true })
    // A phone's channel is no PC: its voice frames change nothing.
    phone.send({ type: 'voice_tone', data: { state: 5 } })
    // Sent last on the PC's socket, where frames keep their order, so its arrival means the bad
    // ones before it have been dealt with. The text "1" reaches the phone as the number 1.
    pc.send({ type: 'voice_self', data: { state: '1' } })
    expect((await phone.next('voice_self')).data).toEqual({ state: 1 })
    const record = await phoneSide.record(user.token)
    // Pitch 0 shows that none of 99, 1 and the phone's 5 was stored.
    expect([record.voice_tone, record.voice_self]).toEqual([0, 1])
    // 1 is the WebSocket state OPEN.
    expect([pc.socket.readyState, phone.socket.readyState]).toEqual([1, 1])
  })

  it('pings every channel and closes the ones that stay silent', async () => {
    const { phone: phoneSide } = sides()
    const silent = await channel(phoneSide, { answerPings: false })
    const alive = await channel(phoneSide)
    await alive.next('ping')
    // Waits for the operator to close the socket; if it never does, the case fails by its timeout.
    await new Promise((resolve) => silent.socket.once('close', resolve))
    // Two more ping intervals, 400 ms, in which the answering channel must stay open.
    await settle(RELAY.pingIntervalMs * 2)
    expect(alive.socket.readyState).toBe(1)
  })
}

describe('the status channel relay in one process', () => {
  let op: RunningOperator
  beforeAll(async () => {
    op = await start()
  })
  afterAll(() => op?.close())
  relayCases(() => ({ phone: new Peer(op), pc: new Peer(op) }))
})

describe('the status channel relay across two processes on one PostgreSQL', async () => {
  // Started while the cases are being collected, because its outcome decides which cases are
  // registered at all.
  const postgres = await startPostgres()
  const unavailable = 'unavailable' in postgres ? postgres.unavailable : undefined
  if (unavailable) {
    console.warn(`two-process relay cases skipped: ${unavailable}`)
    // Registers a skipped case, so the report gives the reason.
    it.skip(`needs PostgreSQL: ${unavailable}`, () => {})
    return
  }
  const server = postgres as ThrowawayPostgres
  let ops: RunningOperator[] = []
  let url = ''
  beforeAll(async () => {
    url = await server.createDatabase()
    // The second operator starts only once the first is up, so the two do not start on the new
    // database at the same time.
    ops = [await start(url), await start(url)]
  })
  afterAll(async () => {
    // Both operators let go of their connections before the server stops.
    await Promise.all(ops.map((o) => o.close()))
    server.stop()
  })
  relayCases(() => ({ phone: new Peer(ops[0]), pc: new Peer(ops[1]) }))

  it('relays again once a lost listening connection is back', async () => {
    const [phoneSide, pcSide] = [new Peer(ops[0]), new Peer(ops[1])]
    const user = await phoneSide.signIn(unique('listener'))
    const phone = await phoneSide.channel()
    const pc = await pcSide.channel()
    await phoneSide.call(user.token, 'pc_client/bindToken', { clientid: phone.clientId })
    await phoneSide.call(user.token, 'pc_client/bindpc', { clientid: pc.clientId })
    await pc.next('bind')
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    // PostgreSQL shows an idle connection's last statement, so this finds the connections that
    // listen and have run nothing since. The query's own text differs, so it does not end itself.
    const killed = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN ploverk_relay'`)
    await admin.end()
    // One listening connection per operator; any other count means the case did not cut what it
    // meant to cut.
    expect(killed.rowCount).toBe(2)
    // A notification sent while nobody listens is lost, not kept, so one frame could vanish during
    // the reconnect. The PC repeats it every 500 ms, for up to 10 seconds, until one gets through.
    await expect
      .poll(async () => {
        pc.send({ type: 'voice_tone', data: { state: 4 } })
        return phone.seen('voice_tone').length
      }, { timeout: 10_000, interval: 500 })
      .toBeGreaterThan(0)
    // These channels were opened directly and not through the helper in `relayCases`, so its
    // `afterAll` does not know them.
    await Promise.all([phone.close(), pc.close()])
  })
})

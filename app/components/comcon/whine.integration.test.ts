/*
 * Runs the client end to end: real server processes convert a recording served by a local host,
 * and the resulting WAV is downloaded and its pitch measured. Cases start their servers through
 * start, which records them for afterEach to kill, while the recording host lives for the whole
 * run. whineOnNode builds a new client and puts its platform in a shared variable, where a case
 * finds the downloaded file and the toasts afterwards. Some cases speak to the queue through a raw
 * client, to see frames that the app's client keeps to itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createWhine, type ConversionRequest, type ParamData } from './whine'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { WebHttp } from '../../platform/web/http'
import { WebSockets, type WebSocketClass } from '../../platform/web/sockets'
import { phrase, readWav } from '../../../services/convert/test/support/audio'
import { semitonesBetween } from '../../../services/convert/test/support/pitch'
import { freePort, startServerProcess, type ServerProcess } from '../../../services/convert/test/support/processes'
import { joinQueue } from '../../../services/convert/test/support/queue-client'
import { rawGet, startRecordingHost } from '../../../services/convert/test/support/servers'

/**
 * The app's real client logic against real conversion servers on loopback, each its own
 * process: the fake platform with the browser's HTTP and sockets over Node's fetch and `ws`.
 */

let recordings: Awaited<ReturnType<typeof startRecordingHost>>
let servers: ServerProcess[] = []
/**
 * Set by whineOnNode, so it belongs to the client made last. Call that before downloaded or before
 * reading toasts.
 */
let platform: FakePlatform

/**
 * Item 1 is the recording's address and item 2 the pitch shift in semitones. The default address
 * is read at call time, as recordings is only assigned in beforeAll.
 */
const vector = (semitones: number, input = recordings.url): ParamData => [0, input, semitones, null, 'rmvpe', '', '', 0.75, 3, 0, 0.25, 0.33]
const request = (allServer: string[]): ConversionRequest => ({ userId: 1001, voiceParams: ['tongyong.pth', 0.33, 0.33], fn_index: 2, allServer, time: 3 })

/**
 * env is spread last, so a case can override the allowed origin as well as add settings.
 */
async function start(count: number, env: Record<string, string> = {}): Promise<ServerProcess[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () => startServerProcess('tongyong.pth', { PLOVERK_CONVERT_ALLOWED_ORIGINS: recordings.origin, ...env })),
  )
  servers.push(...started)
  return started
}

function whineOnNode() {
  platform = createFakePlatform()
  // The HTTP client gets the fake platform's file store, so a download lands where downloaded
  // looks it up by path.
  platform.http = new WebHttp({ files: platform.files }) as unknown as FakePlatform['http']
  platform.sockets = new WebSockets({ WebSocket: WebSocket as unknown as WebSocketClass }) as unknown as FakePlatform['sockets']
  return createWhine(platform)
}

async function downloaded(path: string) {
  return readWav(new Uint8Array(await (await platform.files.read(path)).arrayBuffer()))
}

beforeAll(async () => {
  recordings = await startRecordingHost()
})

afterEach(async () => {
  await Promise.all(servers.map((s) => s.kill()))
  servers = []
})

afterAll(async () => {
  await recordings.close()
})

describe('whine against real conversion servers', () => {
  it.each([5, -3])('converts a WAV with the pitch moved by %i semitones', async (semitones) => {
    const [x] = await start(1)
    const result = await whineOnNode()(x.address, request([]), vector(semitones))
    expect(result.fileUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${x.port}/file=/.+/audio\\.wav$`))
    expect(result).toMatchObject({ msg: 'process_completed', success: true })
    const output = await downloaded(result.path)
    expect(output.sampleRate).toBe(40000)
    // The shift is measured against the source phrase. For -3 the output must lie between -3.5 and
    // -2.5 semitones.
    expect(Math.abs(semitonesBetween(phrase(), output) - semitones)).toBeLessThan(0.5)
  })

  it('fails over to the pool when the server is killed in the middle of a conversion', async () => {
    const [x, a, b] = await start(3)
    // Both calls come before the conversion starts, or its fetch of the recording could slip past
    // unheld or unnoticed.
    const release = recordings.hold()
    const fetching = recordings.nextRequest()
    const pending = whineOnNode()(x.address, request([a.address, b.address]), vector(4))
    // The server has sent process_starts and is fetching the recording: kill it there.
    await fetching
    await x.kill()
    // Released only after the kill, so the first server cannot finish; the next one needs the
    // recording to be served again.
    release()
    const result = await pending
    expect(result.fileUrl.startsWith(`http://127.0.0.1:${a.port}/file=`)).toBe(true)
    expect(Math.abs(semitonesBetween(phrase(), await downloaded(result.path)) - 4)).toBeLessThan(0.5)
  })

  it('fails over past a server that refuses connections', async () => {
    const [a] = await start(1)
    const refusing = `ws://127.0.0.1:${await freePort()}`
    // The regular expression swaps the port at the end of the address, which gives a second
    // address with no server behind it. Two connections therefore fail before the third address,
    // the live one, is reached.
    const result = await whineOnNode()(refusing, request([refusing.replace(/\d+$/, String(await freePort())), a.address]), vector(2))
    expect(result.fileUrl.startsWith(`http://127.0.0.1:${a.port}/file=`)).toBe(true)
  })

  it('fails a recording from an origin that is not allowed as RVC does, and rejects once the pool is spent', async () => {
    const [x] = await start(1)
    // The same host on another port is a different origin, so this address is not covered by the
    // allowed one.
    const elsewhere = `http://127.0.0.1:${await freePort()}/lywj1.wav`
    const raw = joinQueue(`${x.address}/queue/join`, { data: vector(0, elsewhere) })
    expect(await raw.next('process_completed')).toEqual({ msg: 'process_completed', output: { error: null }, success: false })
    await expect(whineOnNode()(x.address, request([]), vector(0, elsewhere))).rejects.toBeUndefined()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['变声失败'])
  })

  it('answers queue_full beyond max_size and closes', async () => {
    // One job may run and one may wait, so the third to join is turned away.
    const [x] = await start(1, { PLOVERK_CONVERT_CONCURRENCY: '1', PLOVERK_CONVERT_MAX_SIZE: '1' })
    const release = recordings.hold()
    const fetching = recordings.nextRequest()
    const url = `${x.address}/queue/join`
    const running = joinQueue(url, { data: vector(0) })
    // The first job must have left the queue and be running before the second joins. Otherwise it
    // could still hold the single waiting place, and the second would be refused instead of the
    // third.
    await fetching
    const waiting = joinQueue(url, { data: vector(0) })
    expect(await waiting.next('estimation')).toMatchObject({ rank: 0, queue_size: 1 })
    const refused = joinQueue(url, { data: vector(0) })
    expect(await refused.closed).toBe(1000)
    expect(refused.frames.map((f) => f.msg)).toEqual(['send_hash', 'queue_full'])
    release()
    expect((await running.next('process_completed')).success).toBe(true)
    expect((await waiting.next('process_completed')).success).toBe(true)
  })

})

describe('the file route of a real server', () => {
  let server: ServerProcess
  beforeAll(async () => {
    // Started directly and not through start, so it is not in the servers list: the afterEach
    // above leaves it running between the rows, and afterAll has to stop it.
    server = await startServerProcess('tongyong.pth', {})
  })
  afterAll(() => server.kill())

  // A URL parser folds dot segments, even encoded ones: "/file=/tmp/../etc/passwd" would become
  // "/file=/etc/passwd", the same as the last row. The rows differ only if the target is sent as
  // written.
  it.each([
    ['a traversal', '/file=/tmp/../etc/passwd'],
    ['an encoded traversal', '/file=/tmp/%2e%2e/etc/passwd'],
    ['a dotfile', '/file=/home/someone/.ssh/id_rsa'],
    ['a file outside its folders', '/file=/etc/passwd'],
  ])('refuses %s with 403', async (_case, target) => {
    expect((await rawGet(server.port, target)).status).toBe(403)
  })
})

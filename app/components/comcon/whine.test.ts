/*
 * Pins down the conversion client's protocol on fake sockets, fake HTTP and fake time: its answers
 * to server frames, its silence watchdog, its fail-over through the pool and the result it fulfils
 * with. Cases play the server by hand, opening, feeding or dropping the newest socket, and then
 * look at the addresses joined, the toasts and the state of the promise. Three outcomes have to be
 * told apart: fulfilled after a download, rejected once the pool is spent, and left pending for
 * good. The client remembers its place in the pool between calls, so each case gets a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform, type FakeSocket } from '../../platform/fake'
import { createWhine, type ConversionRequest, type ParamData, type Whine } from './whine'

/**
 * Not one of the pool's addresses, so the list of joined addresses shows plainly when fail-over
 * has begun.
 */
const X = 'ws://10.0.0.9:7860'
const [A, B, C] = ['ws://10.0.0.1:7865', 'ws://10.0.0.2:7865', 'ws://10.0.0.3:7865']
const VECTOR: ParamData = [0, 'http://store/lywj1.wav', 5, null, 'rmvpe', '', '', 0.75, 3, 0, 0.25, 0.33]

/**
 * Overrides are spread last and win. The default time of 2 gives a watchdog of 20 000 ms.
 */
const request = (over: Partial<ConversionRequest> = {}): ConversionRequest => ({
  userId: 7,
  voiceParams: ['tianmei.pth', 0.33, 0.33],
  fn_index: 2,
  allServer: [A, B, C],
  time: 2,
  ...over,
})

/**
 * The name in the second data item is what the client turns into the download address; the first
 * item is only text for information.
 */
const completed = (data: unknown[] = ['Success.', { name: '/srv/TEMP/gradio/ab12/audio.wav', data: null, is_file: true }]) => ({
  msg: 'process_completed',
  output: { data, is_generating: false, duration: 1.2, average_duration: 1.2 },
  success: true,
})
/**
 * The server finished but without success. The client treats this like a lost connection and moves
 * on to the next server.
 */
const FAILED = { msg: 'process_completed', output: { error: null }, success: false }

let platform: FakePlatform
let whine: Whine

/** Follows a promise so a test can say whether it has settled. */
function track<T>(promise: Promise<T>) {
  // The same object is changed in place when the promise settles, so a test can keep it and read
  // status at any later moment.
  const state: { status: 'pending' | 'fulfilled' | 'rejected'; value?: T; reason?: unknown } = { status: 'pending' }
  // Passing a rejection handler here also keeps an expected rejection from surfacing as an
  // unhandled one.
  promise.then(
    (value) => Object.assign(state, { status: 'fulfilled', value }),
    (reason) => Object.assign(state, { status: 'rejected', reason }),
  )
  return state
}

/**
 * Looked up anew on each use: after a fail-over it means the new connection. Keep the value in a
 * constant to go on using an older socket.
 */
const socket = (): FakeSocket => platform.sockets.last()
const urls = () => platform.sockets.connections.map((s) => s.url)
const toasts = () => platform.ui.toasts.map((t) => t.title)
/**
 * Lets pending promise callbacks run without moving the clock, so it brings no watchdog closer to
 * firing.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** Plays a whole successful exchange on the current socket. */
function serveSuccess(data?: unknown[]) {
  const s = socket()
  s.open()
  s.serverSend({ msg: 'send_hash' })
  s.serverSend({ msg: 'estimation', rank: 0, queue_size: 1 })
  s.serverSend({ msg: 'send_data' })
  s.serverSend({ msg: 'process_starts' })
  s.serverSend(completed(data))
}

beforeEach(() => {
  vi.useFakeTimers()
  // A new client for each case, since one that had already failed over would start at a later pool
  // entry.
  platform = createFakePlatform()
  whine = createWhine(platform)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('whine: frames', () => {
  it('joins the queue at "/queue/join" of the given server', () => {
    void whine(X, request(), VECTOR)
    expect(urls()).toEqual([`${X}/queue/join`])
  })

  // The answers are compared as exact strings, so the order of the keys counts too. The user id
  // goes out as session_hash, and the vector as data, unchanged.
  it.each([
    ['send_hash', ['{"fn_index":2,"session_hash":7}']],
    ['send_data', ['{"fn_index":2,"data":[0,"http://store/lywj1.wav",5,null,"rmvpe","","",0.75,3,0,0.25,0.33],"event_data":null,"session_hash":7}']],
    ['estimation', []],
    ['process_starts', []],
  ])('answers "%s" with %j', (msg, sent) => {
    void whine(X, request(), VECTOR)
    socket().open()
    socket().serverSend({ msg })
    expect(socket().sent).toEqual(sent)
  })

  it('sends a text user id as the session hash', () => {
    void whine(X, request({ userId: 'u-1' }), VECTOR)
    socket().open()
    socket().serverSend({ msg: 'send_hash' })
    expect(socket().sentJson).toEqual([{ fn_index: 2, session_hash: 'u-1' }])
  })

  // Unknown messages and broken frames must not count as a failure: a fail-over here would abandon
  // a conversion that is still running.
  it.each([
    ['queue_full', { msg: 'queue_full' }],
    ['progress', { msg: 'progress', progress_data: [] }],
    ['process_generating', { msg: 'process_generating', output: {}, success: true }],
    ['a frame that is not JSON', 'not json'],
    ['JSON null', 'null'],
  ])('drops %s: nothing sent, no fail-over', async (_case, frame) => {
    const call = track(whine(X, request(), VECTOR))
    socket().open()
    socket().serverSend(frame)
    await settle()
    expect(socket().sent).toEqual([])
    expect(urls()).toHaveLength(1)
    expect(call.status).toBe('pending')
  })
})

describe('whine: the connection started ahead', () => {
  it('a call to the prepared server speaks over the connection already open, answering what it heard', async () => {
    whine.prepare!(X)
    const ahead = socket()
    expect(ahead.url).toBe(`${X}/queue/join`)
    ahead.open()
    ahead.serverSend({ msg: 'send_hash' })
    // The session hash comes from the user id, which is only known once a call is made. The frame
    // is therefore kept and answered later, on the same connection.
    expect(ahead.sent).toEqual([])
    const call = track(whine(X, request(), VECTOR))
    await settle()
    expect(urls()).toEqual([`${X}/queue/join`])
    expect(ahead.sentJson).toEqual([{ fn_index: 2, session_hash: 7 }])
    ahead.serverSend({ msg: 'send_data' })
    ahead.serverSend(completed())
    platform.http.last('/file=').respond(200, 'RIFF')
    await settle()
    expect(call.status).toBe('fulfilled')
  })

  it('a call to another server closes it and joins that one', () => {
    whine.prepare!(X)
    const ahead = socket()
    void whine(A, request(), VECTOR)
    // The prepared connection is of no use to a call for another server, so it is closed rather
    // than left in that server's queue.
    expect(ahead.closedByClient).toBeDefined()
    expect(urls()).toEqual([`${X}/queue/join`, `${A}/queue/join`])
  })
})

describe('whine: the watchdog', () => {
  it('gives up after 10 000 ms × time of silence: toast "变声失败", socket closed, call pending', async () => {
    const call = track(whine(X, request({ time: 2 }), VECTOR))
    // 10 000 ms × 2 puts the limit at 20 000 ms, so this is the last millisecond without a toast.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.ui.toasts).toEqual([expect.objectContaining({ title: '变声失败', icon: 'none' })])
    expect(socket().closedByClient).toBeDefined()
    // Giving up does not reject: the toast is the only sign, and code awaiting the call gets no
    // answer.
    expect(call.status).toBe('pending')
  })

  it.each(['estimation', 'process_starts', 'send_hash', 'send_data'])('is re-armed by "%s"', async (msg) => {
    void whine(X, request({ time: 2 }), VECTOR)
    socket().open()
    await vi.advanceTimersByTimeAsync(15_000)
    socket().serverSend({ msg })
    // The frame at 15 000 ms moves the limit from 20 000 to 35 000 ms, and this step stops at 34
    // 999, well past the old limit.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toEqual(['变声失败'])
  })

  it('is not re-armed by a frame without an answer', async () => {
    void whine(X, request({ time: 2 }), VECTOR)
    socket().open()
    await vi.advanceTimersByTimeAsync(15_000)
    socket().serverSend({ msg: 'progress' })
    // 15 000 + 5 000 reaches the original limit of 20 000 ms, which the "progress" frame did not
    // move.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(toasts()).toEqual(['变声失败'])
  })

  // A numeric string is multiplied like a number. Empty, missing and zero times all fall back to
  // 300 000 ms, the same as a time of 30.
  it.each([
    ['3', 30_000],
    ['', 300_000],
    [undefined, 300_000],
    [0, 300_000],
  ])('reads time %j as %i ms', async (time, ms) => {
    void whine(X, request({ time: time as number | string }), VECTOR)
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toEqual(['变声失败'])
  })

  it('is cancelled when the server closes the socket', async () => {
    const call = track(whine(X, request(), VECTOR))
    socket().open()
    socket().serverSend({ msg: 'estimation' })
    socket().serverClose()
    // Far beyond the 20 000 ms limit, so a timer left running would have shown its toast by now.
    await vi.advanceTimersByTimeAsync(1_000_000)
    expect(toasts()).toEqual([])
    expect(call.status).toBe('pending')
  })

  it('is cancelled by a socket error and stays off on the next server until a frame arrives', async () => {
    void whine(X, request({ time: 2 }), VECTOR)
    socket().drop()
    expect(urls()).toEqual([`${X}/queue/join`, `${A}/queue/join`])
    // The new connection has no limit of its own until its first frame. After "send_hash" the
    // usual 20 000 ms count from that frame.
    await vi.advanceTimersByTimeAsync(100_000)
    expect(toasts()).toEqual([])
    socket().open()
    socket().serverSend({ msg: 'send_hash' })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(toasts()).toEqual(['变声失败'])
  })
})

describe('whine: fail-over', () => {
  it('goes X → A → B → C, then rejects without a reason; the next call starts at C, then A and B', async () => {
    const first = track(whine(X, request(), VECTOR))
    socket().drop()
    // From here socket() is A, the first of the pool. It fails by its answer, while X, B and C
    // fail by a socket error, and both kinds lead to the next server.
    socket().open()
    socket().serverSend(FAILED)
    socket().drop('refused')
    socket().drop()
    await settle()
    expect(urls()).toEqual([X, A, B, C].map((u) => `${u}/queue/join`))
    expect(first).toMatchObject({ status: 'rejected', reason: undefined })
    // One toast for the whole call: the earlier failures pass unseen, and only running out of
    // servers is reported.
    expect(toasts()).toEqual(['变声失败'])

    const second = track(whine(X, request(), VECTOR))
    // Four drops for four servers, the given one and three from the pool. Each drop hits the
    // connection that the previous one caused.
    for (let i = 0; i < 4; i++) socket().drop()
    await settle()
    // The first four addresses belong to the first call. The second call still begins with its
    // given server, then resumes at C, where the last one ended, and wraps round to A and B.
    expect(urls().slice(4)).toEqual([X, C, A, B].map((u) => `${u}/queue/join`))
    expect(second.status).toBe('rejected')
  })

  it('rejects at the first failure with an empty pool', async () => {
    const call = track(whine(X, request({ allServer: [] }), VECTOR))
    socket().drop()
    await settle()
    expect(call.status).toBe('rejected')
    expect(toasts()).toEqual(['变声失败'])
    expect(urls()).toHaveLength(1)
  })

  // The pool is not filtered against the given server, so A is joined twice before B would get its
  // turn.
  it('may try the first server again when it is also in the pool', () => {
    void whine(A, request({ allServer: [A, B] }), VECTOR)
    socket().drop()
    expect(urls()).toEqual([`${A}/queue/join`, `${A}/queue/join`])
  })

  it('starts at the lowest index when the last one lies beyond a shorter pool', async () => {
    track(whine(X, request(), VECTOR))
    // Leaves the remembered place at index 2. The next pool has a single entry, so the client has
    // to fall back to index 0.
    for (let i = 0; i < 4; i++) socket().drop()
    const call = track(whine(X, request({ allServer: ['ws://10.0.0.4:7865'] }), VECTOR))
    socket().drop()
    expect(urls().at(-1)).toBe('ws://10.0.0.4:7865/queue/join')
    await settle()
    // Only the given server has failed so far; the pool's one entry has been joined and not yet
    // answered.
    expect(call.status).toBe('pending')
  })
})

describe('whine: the result', () => {
  // ws becomes http and wss becomes https, with host and port kept. The file name brings its own
  // leading slash, hence "/file=/srv/…".
  it.each([
    ['ws://10.0.0.1:7865', 'http://10.0.0.1:7865'],
    ['wss://rvc.example.com:7865', 'https://rvc.example.com:7865'],
  ])('downloads the file named by the second output item from %s as %s/file=…, and fulfils with fileUrl and path', async (server, http) => {
    const call = track(whine(server, request(), VECTOR))
    serveSuccess()
    const download = platform.http.last('/file=')
    expect(download.url).toBe(`${http}/file=/srv/TEMP/gradio/ab12/audio.wav`)
    download.respond(200, 'RIFF')
    await settle()
    expect(call.status).toBe('fulfilled')
    // The value is the whole completion frame with two fields added, so callers can still read msg
    // and output from it.
    expect(call.value).toEqual({ ...completed(), fileUrl: download.url, path: expect.any(String) })
    expect(call.value!.path).not.toBe('')
  })

  it('names the file on the server that completed, after fail-over', async () => {
    void whine(X, request(), VECTOR)
    socket().drop()
    serveSuccess()
    expect(platform.http.last('/file=').url).toBe('http://10.0.0.1:7865/file=/srv/TEMP/gradio/ab12/audio.wav')
  })

  // The server reports success but names no file. There is nothing to download, and no failure
  // that would justify trying another server.
  it.each([
    ['a success with only the info text', ['Success.']],
    ['a success whose audio is null', ['You need to upload an audio', null]],
  ])('leaves %s pending without a download', async (_case, data) => {
    const call = track(whine(X, request(), VECTOR))
    serveSuccess(data)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(platform.http.calls).toEqual([])
    expect(call.status).toBe('pending')
    expect(urls()).toHaveLength(1)
  })

  // Once the conversion has succeeded, a lost download is neither retried nor reported, and the
  // call stays open.
  it.each([
    ['answers 404', (d: ReturnType<FakePlatform['http']['last']>) => d.respond(404, 'File not found')],
    ['fails', (d: ReturnType<FakePlatform['http']['last']>) => d.fail()],
  ])('stays pending when the download %s', async (_case, answer) => {
    const call = track(whine(X, request(), VECTOR))
    serveSuccess()
    answer(platform.http.last('/file='))
    await settle()
    expect(call.status).toBe('pending')
    expect(toasts()).toEqual([])
  })

  it('lets a new call take over: the earlier one never settles, even when its download answers later', async () => {
    const earlier = track(whine(X, request(), VECTOR))
    serveSuccess()
    const earlierDownload = platform.http.last('/file=')
    const later = track(whine(B, request({ userId: 8 }), VECTOR))
    // Answered only after the later call has begun, which is the moment a stale result could
    // wrongly settle one of the two promises.
    earlierDownload.respond(200, 'RIFF')
    await settle()
    expect(earlier.status).toBe('pending')
    serveSuccess()
    // The hash 8 shows that the newest socket speaks for the later call and not for the first one,
    // whose user id was 7.
    expect(socket().sentJson[0]).toEqual({ fn_index: 2, session_hash: 8 })
    platform.http.last('/file=').respond(200, 'RIFF')
    await settle()
    expect(later.status).toBe('fulfilled')
    expect(earlier.status).toBe('pending')
  })
})

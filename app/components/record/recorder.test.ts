/*
 * Exercises the recorder from press to hand-over: counting, length limits, the token request, the
 * upload and the final recordEnd call. The clock is fake with a fixed date, and HTTP requests stay
 * open until a test answers them, so one step can be checked before the next is let go. hold()
 * plays a press and release, answerToken() frees the upload that waits for the token, and the
 * hand-over arrives in the ends array. A user is stored by default because a recording made
 * without one goes nowhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from '../../testing/context'
import { createRecorder, objectKey } from './recorder'

const SETTINGS = {
  uploadTokenUrl: 'http://token.test',
  objectStoreUploadUrl: 'http://store.test/upload',
  objectStorePublicBase: 'http://public.test',
}

function setup({ signedIn = true } = {}) {
  const ctx = createTestContext({ settings: SETTINGS })
  if (signedIn) ctx.platform.storage.set('user_info_bsq', { token: 'tok', id: 1 })
  const ends: [string, number, string][] = []
  const rec = createRecorder(ctx, { recordEnd: (...args) => ends.push(args) })
  rec.place()
  return { ctx, rec, ends }
}

/** Holds for a number of ticks, releases, and lets the recorder report its stop. */
async function hold(rec: ReturnType<typeof createRecorder>, ticks: number) {
  // The count grows by 0.02 s every 20 ms, so 60 ticks make a recording of 1.2 s.
  rec.startRecord()
  await vi.advanceTimersByTimeAsync(ticks * 20)
  rec.endRecord()
  await vi.advanceTimersByTimeAsync(0)
}

/** Answers the last token request; the upload it lets go follows in the same turn. */
async function answerToken(ctx: TestContext, body: unknown = { date: 'up-token' }, status = 200) {
  // The service carries the token in the reply's "date" field, and the upload sends that value on
  // as "token".
  ctx.platform.http.last('/textapi/Base/getToken').respond(status, body)
  await vi.advanceTimersByTimeAsync(0)
}

const uploads = (ctx: TestContext) => ctx.platform.http.calls.filter((c) => c.kind === 'upload')

beforeEach(() => {
  vi.useFakeTimers()
  // Object keys contain the clock's milliseconds, so a fixed date makes them repeatable.
  vi.setSystemTime(new Date('2026-12-22T10:00:00.123Z'))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('object key', () => {
  // The key is "lywj", the milliseconds, and the random number scaled to 0 to 99 without padding:
  // 0.05 ends in "5" and 0.999 in "99", which is why the length is 18 or 19.
  it.each([
    [0, 'lywj17979336001230', 18],
    [0.05, 'lywj17979336001235', 18],
    [0.999, 'lywj179793360012399', 19],
  ])('with random %s is %s', (random, key, length) => {
    expect(objectKey(1797933600123, random)).toBe(key)
    expect(key).toHaveLength(length)
  })
})

describe('recording', () => {
  it('starts the recorder as 16 kHz WAV of at most 30 s and shows the counting card', async () => {
    const { ctx, rec } = setup()
    rec.startRecord()
    expect(ctx.platform.recorder.starts).toEqual([{ duration: 30000, sampleRate: 16000, format: 'wav' }])
    expect(rec.state.timeShow).toBe(true)
    await vi.advanceTimersByTimeAsync(19)
    expect(rec.state.recordTime).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(rec.state.recordTime).toBeCloseTo(0.02, 10)
    // With the first tick this makes 173, or 3.46 s. toFixed hides the rounding error of adding
    // 0.02 so many times.
    await vi.advanceTimersByTimeAsync(20 * 172)
    expect(rec.state.recordTime.toFixed(2)).toBe('3.46')
    rec.endRecord()
    // The page changes only in the next turn, after the recorder was told to stop.
    expect(ctx.platform.recorder.stops).toBe(1)
    expect(rec.state.timeShow).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(rec.state.timeShow).toBe(false)
    // A further second must add nothing, which shows that the ticking ended with the release.
    await vi.advanceTimersByTimeAsync(1000)
    expect(rec.state.recordTime.toFixed(2)).toBe('3.46')
  })

  it("keeps the card of a recording started again before the last one's card went", async () => {
    const { rec } = setup()
    rec.startRecord()
    await vi.advanceTimersByTimeAsync(2000)
    rec.endRecord()
    // Pressed again in the same turn as the release, while the removal of the old card is still
    // pending; that removal must not take the new recording's card with it.
    rec.startRecord()
    await vi.advanceTimersByTimeAsync(100)
    expect(rec.state.timeShow).toBe(true)
  })

  // 49 ticks are 0.98 s and 50 are 1 s, the shortest length accepted. The token is requested at
  // the press even for the short phrase, so answerToken() finds a call to answer there too, but no
  // upload follows.
  it.each([
    [49, '录音时长过短', false],
    [50, null, true],
  ])('a hold of %i ticks: toast %s, uploaded %s', async (ticks, toast, uploaded) => {
    const { ctx, rec } = setup()
    await hold(rec, ticks)
    await answerToken(ctx)
    expect(ctx.platform.ui.toastTitles).toEqual(toast ? [toast] : [])
    expect(uploads(ctx)).toHaveLength(uploaded ? 1 : 0)
    expect(rec.state.voicePath !== '').toBe(uploaded)
  })

  it('stops by itself on the 1451st tick and uploads that recording', async () => {
    const { ctx, rec } = setup()
    rec.startRecord()
    // 1450 × 0.02 would be 29, but the summed floating-point count falls just short of it, so the
    // stop comes one tick later, at 29.02.
    await vi.advanceTimersByTimeAsync(1450 * 20)
    expect(ctx.platform.recorder.stops).toBe(0)
    expect(rec.state.recordTime).toBeLessThan(29)
    await vi.advanceTimersByTimeAsync(20)
    expect(ctx.platform.recorder.stops).toBe(1)
    expect(rec.state.recordTime).toBeCloseTo(29.02, 6)
    // (A timer set during another timer's turn runs a millisecond later under fake timers.)
    await vi.advanceTimersByTimeAsync(1)
    expect(rec.state.timeShow).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(rec.state.recordTime).toBeCloseTo(29.02, 6)
    expect(ctx.platform.http.find('/textapi/Base/getToken')).toHaveLength(1)
  })

  it('drops a recording counted above 30 s', async () => {
    const { ctx, rec } = setup()
    // Set by hand, because the recorder's own stop at about 29 s keeps an ordinary hold from
    // counting this far.
    rec.state.recordTime = 30.02
    ctx.platform.recorder.emitStop()
    expect(ctx.platform.ui.toastTitles).toEqual(['录音时长不能超过30秒'])
    expect(ctx.platform.http.calls).toHaveLength(0)
  })

  it('ends the recording on a recorder error: card gone, time 0, no stop at 29 s', async () => {
    const { ctx, rec } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    rec.startRecord()
    await vi.advanceTimersByTimeAsync(2000)
    ctx.platform.recorder.fail('mic unplugged')
    expect([rec.state.recordTime, rec.state.timeShow]).toEqual([0, false])
    // Well past the 29 s mark: a counter still running would have raised the time and called stop
    // by now.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(rec.state.recordTime).toBe(0)
    expect(ctx.platform.recorder.stops).toBe(0)
  })

  it('keeps the path of an accepted recording, and reset clears it', async () => {
    const { ctx, rec } = setup()
    await hold(rec, 60)
    expect(rec.state.voicePath).toMatch(/^_temp\/.*\.wav$/)
    expect(ctx.platform.storage.get('local_vioce_url')).toBe(rec.state.voicePath)
    rec.reset()
    expect([rec.state.voicePath, rec.state.recordTime]).toEqual(['', 0])
  })

  // setup() calls place() before any user exists, so the second hold succeeds only if the user is
  // looked up again after placement.
  it('hands nothing on while no user is stored, and works once sign-in has stored one', async () => {
    const { ctx, rec } = setup({ signedIn: false })
    await hold(rec, 60)
    expect(ctx.platform.http.calls).toHaveLength(0)
    expect(ctx.platform.ui.toasts).toHaveLength(0)
    ctx.platform.storage.set('user_info_bsq', { token: 't', id: 1 })
    await hold(rec, 60)
    expect(ctx.platform.http.find('/textapi/Base/getToken')).toHaveLength(1)
  })
})

describe('upload', () => {
  it('asks for the token when the recording starts, so that the upload goes as soon as it stops', async () => {
    const { ctx, rec } = setup()
    rec.startRecord()
    expect(ctx.platform.http.find('/textapi/Base/getToken')).toHaveLength(1)
    // The token arrives during the hold, so the release has nothing left to wait for; until then
    // there is no finished file, and no upload may start.
    await answerToken(ctx)
    await vi.advanceTimersByTimeAsync(60 * 20)
    expect(uploads(ctx)).toEqual([])
    rec.endRecord()
    await vi.advanceTimersByTimeAsync(0)
    expect(uploads(ctx).map((u) => u.body.token)).toEqual(['up-token'])
    expect(ctx.platform.http.find('/textapi/Base/getToken')).toHaveLength(1)
    // The next recording has a token of its own.
    await hold(rec, 60)
    expect(ctx.platform.http.find('/textapi/Base/getToken')).toHaveLength(2)
  })

  it('fetches a token, uploads under the object key and hands over 400 ms after the reply', async () => {
    const { ctx, rec, ends } = setup()
    vi.spyOn(Math, 'random').mockReturnValue(0.42)
    await hold(rec, 173)
    const tokenCall = ctx.platform.http.last('/textapi/Base/getToken')
    expect([tokenCall.url, tokenCall.method]).toEqual(['http://token.test/textapi/Base/getToken', 'POST'])
    await answerToken(ctx)
    const upload = ctx.platform.http.last('http://store.test/upload')
    // Random 0.42 gives the suffix 42, and the clock has not moved since the upload was sent, so
    // Date.now() still matches the key.
    const key = `lywj${Date.now()}42`
    expect(upload.kind).toBe('upload')
    expect(upload.url).toBe('http://store.test/upload')
    expect(upload.body).toEqual({ token: 'up-token', key })
    expect((upload.options as { name: string; filePath: string }).name).toBe('file')
    expect((upload.options as { filePath: string }).filePath).toBe(rec.state.voicePath)
    upload.respond(200, { hash: 'h', key })
    expect(rec.state.recordVoiceUrl).toBe(`http://public.test/${key}`)

    await vi.advanceTimersByTimeAsync(399)
    expect(ends).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ends).toHaveLength(1)
    const [url, seconds, path] = ends[0]
    expect([url, path]).toEqual([`http://public.test/${key}`, rec.state.voicePath])
    expect(seconds).toBe(rec.state.recordTime)
    expect(seconds.toFixed(2)).toBe('3.46')
  })

  it.each([
    ['the transfer fails', (c: TestContext) => c.platform.http.last('store.test').fail()],
    ['the reply is not JSON', (c: TestContext) => c.platform.http.last('store.test').respond(200, '<html>busy</html>')],
    ['the store refuses the file', (c: TestContext) => c.platform.http.last('store.test').respond(401, { error: 'bad token' })],
  ])('shows "保存录音失败，请重试" when %s, and hands nothing over', async (_name, settle) => {
    const { ctx, rec, ends } = setup()
    await hold(rec, 60)
    await answerToken(ctx)
    settle(ctx)
    // Longer than the 400 ms hand-over delay, so a hand-over set off by mistake would have shown
    // up in the list.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.platform.ui.toastTitles).toEqual(['保存录音失败，请重试'])
    expect(ends).toEqual([])
    expect(rec.state.voicePath).not.toBe('')
  })

  // The reply needs neither "hash" nor "key": success does not depend on its fields.
  it('counts an empty JSON reply as stored', async () => {
    const { ctx, rec, ends } = setup()
    await hold(rec, 60)
    await answerToken(ctx)
    ctx.platform.http.last('store.test').respond(200, '{}')
    await vi.advanceTimersByTimeAsync(400)
    expect(ends).toHaveLength(1)
  })

  it.each([
    ['fails', (c: TestContext) => c.platform.http.last('getToken').fail()],
    ['answers without a token', (c: TestContext) => void answerToken(c, { code: 0 })],
    ['answers an error status', (c: TestContext) => void answerToken(c, { date: 'x' }, 500)],
  ])('ends silently when the token service %s, asked when the recording starts and again when it stops', async (_name, settle) => {
    const { ctx, rec, ends } = setup()
    await hold(rec, 60)
    // The first request is still open at the release, and its failure brings the second; the next
    // settle() meets that one, because last() finds the newest call. answerToken() responds before
    // its first await, so the cases can drop its promise with void.
    settle(ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.http.find('/textapi/Base/getToken')).toHaveLength(2)
    settle(ctx)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.platform.http.calls.filter((c) => c.kind === 'upload')).toHaveLength(0)
    // A missing token stays silent, unlike a failed upload, which shows a toast.
    expect(ctx.platform.ui.toasts).toHaveLength(0)
    expect(ends).toEqual([])
  })
})

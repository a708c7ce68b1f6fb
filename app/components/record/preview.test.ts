/*
 * Covers the on-phone preview alone and then through the recorder that starts it. In the first
 * group a fake voice engine holds each conversion until the test resolves or rejects it, and a
 * zero advance lets the promise callbacks run before the state and the player are read. The second
 * group stores a user and a voice selection, records a phrase, and looks at which conversions and
 * token requests follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { defaultParams } from '../../types'
import { createLocalPreview, previewSettings } from './preview'
import { createRecorder } from './recorder'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const ctx = createTestContext()
  const preview = createLocalPreview(ctx.platform)
  return { ctx, preview, voice: ctx.platform.voice }
}

describe("the phone's own preview", () => {
  // The pitch may be a number or text. Truncation goes toward zero, so "-3.9" gives -3 and not -4,
  // and text that is no number gives 0.
  it.each([
    [{ yd: 5 }, 5],
    [{ yd: '7' }, 7],
    [{ yd: '-3.9' }, -3],
    [{ yd: 'abc' }, 0],
  ])('reads the pitch %o as the servers do: %i semitones', (fields, semitones) => {
    expect(previewSettings({ ...defaultParams(), ...fields })).toMatchObject({ semitones, rmsMixRate: 0.49, protect: 0.33, filterRadius: 3 })
  })

  it('converts the recording with the selection and plays it as soon as it is ready', async () => {
    const { ctx, preview, voice } = setup()
    preview.start('_tmp/1.wav', 'tianmei.pth', { ...defaultParams(), yd: 12 })
    expect(voice.last()).toMatchObject({ filePath: '_tmp/1.wav', model: 'tianmei.pth', settings: { semitones: 12 } })
    expect(preview.state.status).toBe('converting')
    voice.last().resolve('_tmp/2.wav')
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.media.last().played).toEqual(['_tmp/2.wav'])
    expect(preview.state.status).toBe('ready')
  })

  it('is found by the address the recording was uploaded to, once ready', async () => {
    const { preview, voice } = setup()
    preview.start('_tmp/1.wav', 'm.pth', defaultParams())
    preview.attach('_tmp/other.wav', 'http://store/b')
    preview.attach('_tmp/1.wav', 'http://store/a')
    expect([preview.pendingFor('http://store/a'), preview.fileFor('http://store/a')]).toEqual([true, ''])
    voice.last().resolve('_tmp/2.wav')
    await vi.advanceTimersByTimeAsync(0)
    expect([preview.fileFor('http://store/a'), preview.fileFor('http://store/b'), preview.fileFor('')]).toEqual(['_tmp/2.wav', '', ''])
  })

  it('a failing engine only means no preview: nothing is shown, nothing plays', async () => {
    const { ctx, preview, voice } = setup()
    preview.start('_tmp/1.wav', 'm.pth', defaultParams())
    voice.last().reject(new Error('no AudioWorklet'))
    await vi.advanceTimersByTimeAsync(0)
    expect(preview.state.status).toBe('failed')
    expect(ctx.platform.ui.toasts).toEqual([])
    // The fake's last() throws here because no player exists: play() creates one on first use, and
    // a failed conversion does not get that far.
    expect(() => ctx.platform.media.last()).toThrow()
  })

  it('a late result of an older phrase, or of a dropped one, is not played', async () => {
    const { ctx, preview, voice } = setup()
    preview.start('_tmp/1.wav', 'm.pth', defaultParams())
    const first = voice.last()
    // The second start raises the generation to 2, so the first result, which holds 1, is
    // discarded. The drop() below raises it to 3, and the second result is discarded in turn.
    preview.start('_tmp/3.wav', 'm.pth', defaultParams())
    first.resolve('_tmp/2.wav')
    await vi.advanceTimersByTimeAsync(0)
    preview.drop()
    voice.last().resolve('_tmp/4.wav')
    await vi.advanceTimersByTimeAsync(0)
    expect(preview.state.status).toBe('idle')
    expect(() => ctx.platform.media.last()).toThrow()
  })
})

describe('the recorder and the preview', () => {
  function recording() {
    const ctx = createTestContext()
    // Without a stored user the recorder hands nothing on, so the upload half of these tests
    // depends on this entry.
    ctx.platform.storage.set('user_info_bsq', { token: 't', id: 1 })
    ctx.platform.storage.set('ai_voice_params', ['dashu.pth', 0.33, 0.33])
    ctx.platform.storage.set('ai_voice_config', { ...defaultParams(), yd: -5 })
    const rec = createRecorder(ctx, { recordEnd: () => {} })
    rec.place()
    return { ctx, rec }
  }

  it('warms the engine when a recording starts, converts an accepted phrase with the stored selection, and still uploads it', async () => {
    const { ctx, rec } = recording()
    rec.startRecord()
    expect(ctx.platform.voice.warmUps).toBe(1)
    await vi.advanceTimersByTimeAsync(2_000)
    rec.endRecord()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.voice.last()).toMatchObject({ model: 'dashu.pth', settings: { semitones: -5 } })
    expect(ctx.platform.http.find('/textapi/Base/getToken')).toHaveLength(1)
  })

  it('a phrase that is too short gets no preview', async () => {
    const { ctx, rec } = recording()
    rec.startRecord()
    // 500 ms is 25 ticks of the recorder's 20 ms counter, half of the 50 that a phrase needs to be
    // accepted.
    await vi.advanceTimersByTimeAsync(500)
    rec.endRecord()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.voice.calls).toEqual([])
  })
})

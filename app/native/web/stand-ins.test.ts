/*
 * Checks how the floating window's lists are read from JSON, which level the meter gives for known
 * signals, and what happens when a voice is sent. The send cases run on a fake platform: the voice
 * is requested over fake HTTP, the test answers, and the outcome is read from the recorded shares,
 * downloads and toasts. The answer has to be given before the send promise is awaited, since
 * sending cannot go on without it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { levelDb } from './audio-helper'
import { createFloatWindow, parseLists } from './float-window'

describe('floating window lists', () => {
  it('takes both lists of the JSON text, in order', () => {
    const lists = parseLists('{"cloudVoice":[{"name":"c","url":"u2","id":3}],"changeVoice":[{"name":"a","url":"u1","id":0}]}')
    expect(lists).toEqual({ changeVoice: [{ name: 'a', url: 'u1', id: 0 }], cloudVoice: [{ name: 'c', url: 'u2', id: 3 }] })
  })

  it.each([
    ['text that does not parse', 'not json', undefined],
    ['a missing list', '{"changeVoice":[]}', { changeVoice: [], cloudVoice: [] }],
    ['entries without an address', '{"changeVoice":[{"name":"x"},null],"cloudVoice":"no"}', { changeVoice: [], cloudVoice: [] }],
  ])('copes with %s', (_name, text, expected) => {
    expect(parseLists(text)).toEqual(expected)
  })
})

describe('level meter', () => {
  // 1024 samples of a sine with a period of about 31 samples (2π × 5). Amplitude 0.01 lies
  // 20·log10(0.01) = -40 dB from amplitude 1, so its reading is 97 - 40 = 57.
  const tone = (amplitude: number) => Float32Array.from({ length: 1024 }, (_, i) => amplitude * Math.sin(i / 5))
  it.each([
    ['silence', new Float32Array(1024), 0],
    ['a full-scale tone', tone(1), 97],
    ['a tone 40 dB down', tone(0.01), 57],
  ])('reads %s', (_name, samples, db) => {
    expect(levelDb(samples)).toBe(db)
  })
})

describe("the floating window's send", () => {
  it.each([
    ['shares the file itself where files can be shared', 'shared', { shares: 1, downloads: 0, toast: undefined }],
    ['downloads it elsewhere', 'unsupported', { shares: 0, downloads: 1, toast: '已保存到下载' }],
    ['says nothing when the user closes the sheet', 'cancel', { shares: 1, downloads: 0, toast: undefined }],
  ] as const)('%s', async (_case, answer, expected) => {
    const platform = createFakePlatform()
    platform.files.shareAnswer = answer
    const float = createFloatWindow(platform)
    const sent = float.send({ name: '我的变声12', url: 'http://files.test/uploads/a.wav' })
    platform.http.last('http://files.test/uploads/a.wav').respond(200, new Blob([new Uint8Array(8)], { type: 'audio/wav' }))
    await sent
    // The hand-over may finish after the send promise has settled, so the counts are read once a
    // share or download is recorded.
    await vi.waitFor(() => expect(platform.files.shares.length + platform.files.downloads.length).toBeGreaterThan(0))
    expect(platform.files.shares).toHaveLength(expected.shares)
    expect(platform.files.downloads).toHaveLength(expected.downloads)
    // The file name gains ".wav", while the title stays the bare name.
    if (expected.shares) expect(platform.files.shares[0]).toMatchObject({ fileName: '我的变声12.wav', title: '我的变声12' })
    expect(platform.ui.toastTitles.at(-1)).toBe(expected.toast)
  })

  it('a voice that cannot be fetched is not sent', async () => {
    const platform = createFakePlatform()
    const float = createFloatWindow(platform)
    const sent = float.send({ name: 'x', url: 'http://files.test/gone.wav' })
    platform.http.last('http://files.test/gone.wav').respond(404, 'missing')
    await sent
    expect(platform.ui.toastTitles).toEqual(['发送失败'])
  })
})

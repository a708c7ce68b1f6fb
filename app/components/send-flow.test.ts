/*
 * Runs the send flow in a test context and reads back what it did: addresses saved to the floating
 * window, toasts, service calls and opened apps. Each case builds its own context through `setup`,
 * so nothing carries over between cases. The cases cover a send that goes at once, one held until
 * the guide confirms, and the order of work inside a send.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestContext } from '../testing/context'
import { createSendFlow, type SendGuideState } from './send-flow'

const CLIP = 'http://files.test/seed/clips/a.ogg'

function setup(withGuide: boolean) {
  const ctx = createTestContext()
  // The guide is returned even when the flow is not given it, so a case can check that it stays
  // untouched.
  const guide = reactive<SendGuideState>({ voiceType: '', shareTitle: '', share: false })
  return { ctx, guide, flow: createSendFlow(ctx, withGuide ? { guide } : {}) }
}

describe('the send flow', () => {
  it.each(['wx', 'qq', ''] as const)('without the guide option sends to "%s" at once, whatever the flags say', (target) => {
    const { ctx, guide, flow } = setup(false)
    flow.beforeSend({ url: CLIP }, target)
    expect(guide.share).toBe(false)
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([CLIP])
    expect(ctx.platform.ui.toastTitles).toEqual(['变声器已经应用'])
    expect(ctx.platform.http.calls).toEqual([])
    expect(ctx.platform.runtime.opened).toEqual(target === 'wx' ? ['weixin://'] : target === 'qq' ? ['mqq://'] : [])
  })

  it('with the guide option keeps the item while the guide is open and sends it as it is at the confirmation', () => {
    const { ctx, guide, flow } = setup(true)
    let url = CLIP
    // Passed as a function, the item is not read until `confirm` runs, so the address changed
    // below is the one sent.
    flow.beforeSend(() => ({ url }), '')
    expect(guide).toEqual({ voiceType: '', shareTitle: '游戏使用指南', share: true })
    expect(ctx.native.float.saved).toEqual([])
    url = `${CLIP}?v=2`
    flow.confirm()
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([`${CLIP}?v=2`])
    expect(ctx.platform.runtime.opened).toEqual([])
  })

  it('a confirmation with nothing kept sends nothing', () => {
    const { ctx, flow } = setup(true)
    flow.confirm()
    expect(ctx.native.float.saved).toEqual([])
  })

  it('adds to the mirror before the hand-over and stars after it', () => {
    const { ctx, flow } = setup(false)
    ctx.app.state.floatJsonData.cloudVoice.push({ name: 'old', url: 'http://f/old.ogg', id: 1 })
    flow.send({
      url: 'http://f/mine.wav',
      mirror: { list: '1', item: { name_text: '我的变声9', mp3src_text: 'http://f/mine.wav', weigh: 9 } },
      star: { list: '1', association: 9, token: 't' },
    }, 'wx')
    // The lists as the window got them: the new entry is there beside the old one, so the mirror
    // was filled before `saveVoice`.
    expect(ctx.native.float.lastLists()).toEqual({
      cloudVoice: [{ name: 'old', url: 'http://f/old.ogg', id: 1 }],
      changeVoice: [{ name: '我的变声9', url: 'http://f/mine.wav', id: 9 }],
    })
    expect(ctx.platform.http.last('/api/voice_collect/add').body).toEqual({ list: '1', association: 9, token: 't' })
  })

  it('hands the window the new lists alone after a favourites change, with one module for every call', () => {
    const { ctx, flow } = setup(false)
    flow.listsChanged()
    flow.send({ url: CLIP }, '')
    // The empty address comes from `listsChanged`, which hands over lists without a voice.
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual(['', CLIP])
    expect(ctx.native.requested.filter((n) => n === 'Test-Module')).toHaveLength(1)
  })
})

/*
 * Mounts the result screen against a test context and checks what it draws and how it answers
 * taps, before and after a conversion ends. The mount helper seeds the user and the server pool,
 * lets the page load up to its pending conversion, and hands back a function that ends that
 * conversion when a test chooses. Timers are faked before each mount because loading the page
 * starts its touch-layer and conversion timeouts, and real ones return afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageEntry } from '../../platform/runtime/stack'
import { SERVICES_KEY } from '../../context'
import { ENTRY_KEY } from '../../platform/runtime/page-entry'
import { createTestContext } from '../../testing/context'
import type { ConversionResult } from './conversion'
import RecordView from './record.vue'

const RECORDING = 'http://objects.example/lywj1.wav'
const FILE = 'http://127.0.0.1:7866/file=/tmp/out.wav'

async function mountScreen() {
  // Does nothing until the page calls `whine`; the promise then puts its own resolver here, so
  // finishing has an effect only once a conversion is pending.
  let finish: (r: ConversionResult) => void = () => {}
  const ctx = createTestContext({ whine: () => new Promise((resolve) => (finish = resolve)) })
  ctx.platform.storage.set('user_info_bsq', { token: 'tok-1', id: 7 })
  ctx.platform.storage.set('ai_server_url', 'ws://127.0.0.1:7865')
  // A filled pool makes the page convert straight from loading; an empty one would make it request
  // the servers first.
  ctx.app.state.allServer = ['ws://127.0.0.1:7865', 'ws://127.0.0.1:7866']
  // The query values are strings, as in an address: '3' becomes the number 3 and is drawn as
  // "3.00". The url must not be empty, or the page asks for a recording and never converts.
  const entry = new PageEntry(
    { route: 'pages/record/record', title: '语音变声', ownHeader: true, pullDown: true, component: async () => ({ default: RecordView }) },
    { time: '3', url: RECORDING, timbre: 'false' },
    '/pages/record/record',
    () => {},
  )
  const wrapper = mount(RecordView, {
    global: {
      provide: { [SERVICES_KEY as symbol]: ctx, [ENTRY_KEY as symbol]: entry },
    },
  })
  await flushPromises()
  return { ctx, wrapper, finish: async (fileUrl = FILE) => {
    // With both an address and a path, the page plays the local copy but keeps the address as its
    // result.
    finish({ fileUrl, path: '_temp/1.wav' })
    await flushPromises()
  } }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the result screen as drawn', () => {
  it('shows the title, the time, the bar canvas and the converting overlay over a touch-blocking layer', async () => {
    const { wrapper } = await mountScreen()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('语音变声')
    expect(wrapper.find('.record__time').text()).toBe('3.00')
    expect(wrapper.find('canvas#animatedBars').exists()).toBe(true)
    expect(wrapper.find('.pk-loading').text()).toBe('变声中...')
    expect(wrapper.find('.pk-loading img').attributes('src')).toBe('/static/record/loading.png')
    expect(wrapper.find('.record__mask').exists()).toBe(true)
    // Reaches exactly the layer's 500 ms; the async form also lets the redraw happen before the
    // next check.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.find('.record__mask').exists()).toBe(false)
  })

  it('the right of the navigation bar answers a tap before the icon is there, and shows the icon after success', async () => {
    const { ctx, wrapper, finish } = await mountScreen()
    expect(wrapper.find('[data-test="download"] svg').exists()).toBe(false)
    await wrapper.find('.van-nav-bar__right').trigger('click')
    // Comparing the whole list also proves that converting had shown no toast of its own so far.
    expect(ctx.platform.ui.toastTitles).toEqual(['请等待变声完成'])
    await finish()
    expect(wrapper.find('.pk-loading').exists()).toBe(false)
    expect(wrapper.find('[data-test="download"] svg').exists()).toBe(true)
    await wrapper.find('.van-nav-bar__right').trigger('click')
    expect(ctx.platform.ui.loading).toEqual({ title: '下载中', mask: true })
  })

  it('"发送" opens the send bar; "微信" opens the guide; confirming sends; "取消" closes the bar', async () => {
    const { ctx, wrapper } = await mountScreen()
    const buttons = wrapper.findAll('.record__action')
    expect(buttons.map((b) => b.text())).toEqual(['重录', '播放', '发送'])
    await buttons[2].trigger('click')
    expect(wrapper.find('.record__tools-title').text()).toBe('发送至')
    const targets = wrapper.findAll('.record__target')
    expect(targets.map((t) => t.text())).toEqual(['微信', 'QQ', '游戏或其它'])
    await targets[0].trigger('click')
    expect(wrapper.find('.share-popup__title').text()).toBe('微信使用指南')
    expect(wrapper.find('.share-popup__send').text()).toBe('发送至微信')
    await wrapper.find('.share-popup__send').trigger('click')
    // The conversion is still pending here, so what is sent is the recording that loading put into
    // `voicePath`.
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([RECORDING])
    expect(ctx.platform.runtime.opened).toEqual(['weixin://'])
    // Sending leaves the bar open; it takes the cancel button to close it.
    expect(wrapper.find('.record__tools').exists()).toBe(true)
    await wrapper.find('.record__cancel').trigger('click')
    expect(wrapper.find('.record__tools').exists()).toBe(false)
  })

  it('"重录" goes back to the home screen', async () => {
    const { ctx, wrapper } = await mountScreen()
    await wrapper.findAll('.record__action')[0].trigger('click')
    expect(ctx.nav.calls).toEqual([['navigateBack', 1]])
  })
})

/*
 * Mounts the market, category and my-voices views on a fake platform and checks what they draw as
 * server answers arrive. Each test mounts through `mountScreen`, picks the pending request by its
 * path, answers it by hand and flushes promises before reading the DOM, so the state before an
 * answer is checked as well as the state after. The services and the page entry reach the views
 * through two injection keys, so no router is mounted. The market and category tests share the
 * same two `clips`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { PAGES } from '../../pages'
import { PageEntry } from '../../platform/runtime/stack'
import { SERVICES_KEY } from '../../context'
import { ENTRY_KEY } from '../../platform/runtime/page-entry'
import { createTestContext, type TestContext } from '../../testing/context'
import ListView from './list.vue'
import MyView from './my.vue'
import VoiceView from './voice.vue'

const ok = (data: unknown) => ({ code: 200, msg: '', data })
/**
 * The two rows differ in `collected` (0, then 1), so a test that reads the stars in row order
 * expects `[false, true]`; equal values could not show that the field is read per row.
 */
const clips = [
  { name_text: '哈哈哈，笑死我了', url_files: '/seed/clips/funny-1.ogg', weigh: 1, collected: 0 },
  { name_text: '我太难了', url_files: '/seed/clips/funny-3.ogg', weigh: 3, collected: 1 },
]

/**
 * The login state goes in before `mount`, because a view may ask for its data while it is being
 * set up. The closing flush lets that first round of work finish, so a caller finds the requests
 * already sent and can answer them.
 */
async function mountScreen(view: Component, route: string, query: Record<string, string> = {}) {
  const ctx: TestContext = createTestContext()
  ctx.app.state.userInfo = { token: 'tok-1', id: 7 }
  const def = PAGES.find((p) => p.route === route)!
  const entry = new PageEntry(def, query, `/${route}`, () => {})
  const wrapper = mount(view, {
    global: { provide: { [SERVICES_KEY as symbol]: ctx, [ENTRY_KEY as symbol]: entry } },
  })
  await flushPromises()
  return { ctx, wrapper }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the market screens as drawn', () => {
  it('the market shows each list its own placeholder, then the rows and tiles; the send row only under the selected row', async () => {
    const { ctx, wrapper } = await mountScreen(VoiceView, 'pages/record/voice')
    expect(wrapper.find('.market__title').text()).toBe('音频市场')
    expect(wrapper.findAll('.van-empty')).toHaveLength(2)

    ctx.platform.http.last('/api/voice_audio_role/suggest').respond(200, ok(clips))
    await flushPromises()
    // One of the two placeholders is left: the clips have been answered, the categories have not,
    // so each list must track its own answer.
    expect(wrapper.findAll('.van-empty')).toHaveLength(1)
    expect(wrapper.findAll('[data-test="clip"] .clip__name').map((n) => n.text())).toEqual(['哈哈哈，笑死我了', '我太难了'])
    expect(wrapper.find('[data-test="clip-star"]').exists()).toBe(false)

    ctx.platform.http.last('/api/category/index').respond(200, ok([{ id: 4, name: '搞笑整蛊', image: '/seed/market/funny.svg' }]))
    await flushPromises()
    expect(wrapper.find('.market__tile-name').text()).toBe('搞笑整蛊')
    expect(wrapper.find('.market__tile-picture').attributes('src')).toBe(`${ctx.settings.fileBase}/seed/market/funny.svg`)

    await wrapper.findAll('[data-test="clip-play"]')[1].trigger('click')
    ctx.platform.media.last().emit('play')
    await flushPromises()
    const rows = wrapper.findAll('[data-test="clip"]')
    // The second row was clicked, hence `[false, true]`: the send buttons belong to the selected
    // row and are absent from the other one.
    expect(rows.map((r) => r.find('[data-test="clip-send"]').exists())).toEqual([false, true])
    expect(rows[1].find('.clip__icon.is-playing').exists()).toBe(true)
    expect(rows[1].findAll('.clip__target').map((b) => b.text())).toEqual(['微信', 'QQ', '游戏或其它'])

    await rows[1].find('[data-test="send-wx"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.share-popup__title').text()).toBe('微信使用指南')
  })

  it('a category draws the stars by `collected` and its placeholder only once answered', async () => {
    const { ctx, wrapper } = await mountScreen(ListView, 'pages/record/list', { id: '4', name: '搞笑整蛊' })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('音频详情')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    ctx.platform.http.last('/api/voice_audio_role/index').respond(200, ok(clips))
    await flushPromises()
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(wrapper.findAll('.clip__star').map((s) => s.classes().includes('is-filled'))).toEqual([false, true])
  })

  it('My voices marks its tab, names its rows and offers the star that removes', async () => {
    const { ctx, wrapper } = await mountScreen(MyView, 'pages/record/my', { tab: '0' })
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    ctx.platform.http.last('/api/voice_collect/index').respond(200, ok([{ id: 42, mp3src_text: 'http://f/42.wav' }]))
    await flushPromises()
    expect(wrapper.find('.clips-page__tab.is-active').text()).toBe('我的录音')
    expect(wrapper.find('.clip__name').text()).toBe('我的变声42')
    expect(wrapper.find('.clip__star.is-filled').exists()).toBe(true)
    await wrapper.find('[data-test="my-tab-1"]').trigger('click')
    // Tab 1 maps to list 2 in `load`, while the page opened on tab 0 with list 1. `last` therefore
    // has to find the newer of two requests to the same path.
    expect(ctx.platform.http.last('/api/voice_collect/index').body).toEqual({ token: 'tok-1', list: 2 })
  })
})

/*
 * Mounts the real-time screen on a test context with canned HTTP answers, then drives it by
 * clicks, socket messages and microphone readings. The tests check the rendered page as well as
 * the calls recorded by the fake platform. Timers are fake throughout, so waits such as the search
 * for a PC pass by moving the clock. Mounted screens are collected in a shared list that is
 * emptied after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGES } from '../../pages'
import { PageEntry } from '../../platform/runtime/stack'
import { SERVICES_KEY } from '../../context'
import { ENTRY_KEY } from '../../platform/runtime/page-entry'
import { createTestContext } from '../../testing/context'
import RealTime from './realTime.vue'

/**
 * Both sounds belong to category 1, and id 12 is the one the user record names in `voice_example`,
 * so 御姐音 is the expected current title.
 */
const SOUNDS = [
  { id: 11, title: '甜美女声', img_url: '/a.svg', audio_url: '/a.ogg', category_id: 1 },
  { id: 12, title: '御姐音', img_url: '/b.svg', audio_url: '/b.ogg', category_id: 1 },
]
const mounted: { unmount(): void }[] = []

/**
 * Stored record and answers must be in place before mounting, because the screen starts asking as
 * soon as it exists. The flush lets those answers reach the DOM before a test looks at it.
 */
async function mountScreen() {
  const ctx = createTestContext()
  // The same values come back from `getUser` below, so the expectations hold whichever of the two
  // the screen has applied last.
  ctx.platform.storage.set('user_info_bsq', { token: 'tok', id: 1, voice_switch: 0, voice_pause: 1, voice_self: 0, voice_tone: 4, voice_example: 12 })
  ctx.platform.http
    .reply('/api/category/index', { code: 200, data: [{ id: 1, name: '女声', image: '' }] })
    .reply('/api/voice_example/list', { code: 200, data: SOUNDS })
    .reply('/api/user/getUser', { code: 200, data: { token: 'tok', id: 1, voice_switch: 0, voice_pause: 1, voice_self: 0, voice_tone: 4, voice_example: 12 } })
    .reply('/api/pc_client/online/type/1', { code: 200, data: {} })
  const route = PAGES.find((p) => p.route === 'pages/index/realTime')!
  const entry = new PageEntry(route, {}, '/pages/index/realTime', () => {})
  entry.setShown(true)
  // `frame` is taken out of the provided services; the page entry goes in separately under its own
  // key.
  const { frame: _frame, ...services } = ctx
  const wrapper = mount(RealTime, { global: { provide: { [SERVICES_KEY as symbol]: services, [ENTRY_KEY as symbol]: entry } } })
  // Registered before the flush, so that the screen is unmounted even when a test fails later on.
  mounted.push(wrapper)
  await flushPromises()
  return { ctx, wrapper }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no wrapper is unmounted
  // twice. Unmounting comes before the real timers return, so that timers made under the fake
  // clock are also cleared under it.
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

describe('real-time screen view', () => {
  it('shows the stopped panel with its controls disabled, and frames the PC sound only in its own category', async () => {
    const { ctx, wrapper } = await mountScreen()
    expect(wrapper.findAll('.rt-cat').map((c) => c.text())).toEqual(['全部', '女声'])
    expect(wrapper.find('[data-test="current-title"]').text()).toBe('御姐音')
    expect(wrapper.find('[data-test="not-started"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="power"]').classes()).not.toContain('is-on')
    // `voice_switch` is 0 in the user record, hence the stopped panel.
    expect(wrapper.findAll('.van-switch--disabled')).toHaveLength(2)
    // The screen starts on 全部, where no sound is framed although 御姐音 is already named as current;
    // the frame appears after the click on category 1.
    expect(wrapper.find('.rt-sound.is-current').exists()).toBe(false)
    await wrapper.find('[data-test="power-switch"]').trigger('click')
    expect(ctx.platform.ui.toastTitles).toEqual(['请先开启服务！'])
    await wrapper.find('[data-test="category-1"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.rt-cat.is-current').text()).toBe('女声')
    expect(wrapper.find('.rt-sound.is-current').text()).toBe('御姐音')
    expect((wrapper.find('[data-test="pitch-box"]').element as HTMLInputElement).value).toBe('4')
  })

  it('opens the install popup when no PC answers, and its tutorial button leaves it closed', async () => {
    const { ctx, wrapper } = await mountScreen()
    await wrapper.find('[data-test="power"]').trigger('click')
    expect(wrapper.find('.pk-loading').text()).toContain('加载中...')
    // No socket in this test is opened or answers, so the loading text gives way to the popup
    // within these 3 seconds.
    await vi.advanceTimersByTimeAsync(3000)
    const popup = wrapper.find('[data-test="install-popup"]')
    expect(popup.text()).toContain('请先用下面链接下载Ploverk电脑端')
    expect(popup.find('[data-test="site"]').text()).toBe(ctx.settings.pcClientSite)
    await popup.find('[data-test="view-course"]').trigger('click')
    // Gives the popup time to finish closing; it stays in the DOM and is hidden by its style.
    await vi.advanceTimersByTimeAsync(500)
    expect(ctx.nav.calls).toEqual([['navigateTo', '/pages/record/tutorial?type=1']])
    expect(popup.attributes('style')).toContain('display: none')
  })

  it('opens the sound test when the PC asks, with the level as the bar', async () => {
    const { ctx, wrapper } = await mountScreen()
    const channel = ctx.platform.sockets.last()
    channel.open()
    channel.serverSend({ type: 'appTest' })
    // The bar is not the raw reading: 70 has to come out as a width of 40%.
    ctx.native.audioHelper.reading(70)
    await flushPromises()
    const popup = wrapper.find('[data-test="test-popup"]')
    expect(popup.text()).toContain('实时变声声音测试')
    expect(popup.findAll('.rt-steps li').map((li) => li.text())).toEqual([
      '1确认声音转接器按要求链接手机', '2对麦克风说话，确认下方有声音波动', '3在电脑上进行下一步操作',
    ])
    expect((popup.find('.rt-level__fill').element as HTMLElement).style.width).toBe('40%')
    // Confirming must also end the microphone reading, or the helper would go on running behind a
    // closed popup.
    await popup.find('[data-test="test-ok"]').trigger('click')
    expect(ctx.native.audioHelper.running).toBe(false)
  })
})

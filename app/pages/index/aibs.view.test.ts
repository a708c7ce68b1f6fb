/*
 * Mounts the real home screen component over a test context and plays the user with DOM events, so
 * template, page logic, recorder and onboarding are checked together. `mountHome` builds the
 * context, lets the test prepare storage or permissions, and only then mounts, because the page
 * reads its guide flag while it is created. From there a test moves the fake clock, answers
 * captured HTTP requests by hand and reads the DOM or the recorder's counters. Wrappers are
 * collected in `mounted` and taken down after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGES } from '../../pages'
import { PageEntry } from '../../platform/runtime/stack'
import { SERVICES_KEY } from '../../context'
import { ENTRY_KEY } from '../../platform/runtime/page-entry'
import { createTestContext, type TestContext } from '../../testing/context'
import Aibs from './aibs.vue'

const mounted: { unmount(): void }[] = []

/**
 * `prepare` has to run before `mount`: anything it stores later would miss the page's first read
 * of storage. The component finds its services and its page entry through the two injected keys,
 * and the entry is already marked as shown when it mounts.
 */
function mountHome(prepare: (ctx: TestContext) => void = () => {}) {
  const ctx = createTestContext()
  prepare(ctx)
  const entry = new PageEntry(PAGES[0], {}, '/pages/index/aibs', () => {})
  entry.setShown(true)
  const { frame: _frame, ...services } = ctx
  const wrapper = mount(Aibs, { global: { provide: { [SERVICES_KEY as symbol]: services, [ENTRY_KEY as symbol]: entry } } })
  mounted.push(wrapper)
  return { ctx, wrapper }
}

/**
 * Passed as `prepare`, so the stored values are in place when the page is created and the tests
 * start past the onboarding.
 */
const signedIn = (ctx: TestContext) => {
  ctx.platform.storage.set('isShow', true)
  ctx.platform.storage.set('user_info_bsq', { token: 'tok', id: 1 })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // `splice(0)` empties the list while handing out the wrappers, so none is unmounted twice.
  // Unmounting comes before `useRealTimers`, while the timers the components started still belong
  // to the fake clock.
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

describe('home screen view', () => {
  it('runs the onboarding over hidden content, then shows the home screen and sends the answers', async () => {
    const { ctx, wrapper } = mountHome()
    expect(wrapper.find('[data-test="guides"]').exists()).toBe(true)
    expect(wrapper.find('.panel').exists()).toBe(false)
    expect(ctx.tabBar.hidden).toBe(true)
    await vi.advanceTimersByTimeAsync(2600)
    for (const choice of ['sex-0', 'head-4', 'menu-2']) {
      await wrapper.find(`[data-test="${choice}"]`).trigger('click')
      expect(wrapper.find(`[data-test="${choice}"]`).classes()).toContain('is-chosen')
      // The next question is clicked only after this pause; the chosen mark is checked before it,
      // while the answered question is still drawn.
      await vi.advanceTimersByTimeAsync(500)
    }
    await vi.advanceTimersByTimeAsync(2700)
    await wrapper.find('[data-test="enter"]').trigger('click')
    expect(wrapper.find('[data-test="guides"]').exists()).toBe(false)
    expect(wrapper.find('.panel').text()).toContain('请选择声音类型')
    expect(ctx.tabBar.hidden).toBe(false)
    // The order follows `setUserData`: sex, then type, then use. A sex of 0 still counts as an
    // answer, since only `undefined` is skipped, and because it is not 1 the tone sent with it is
    // -12.
    expect(ctx.platform.http.find('/api/pc_client/set').map((c) => c.body)).toEqual([
      { type: 'gender', state: 0 },
      { type: 'voice_tone', state: -12 },
      { type: 'cos_type', state: '少女' },
      { type: 'use_type', state: '社交' },
    ])
  })

  it('draws the ring on its canvas as it fills', async () => {
    const { ctx, wrapper } = mountHome()
    await vi.advanceTimersByTimeAsync(2600)
    for (const choice of ['sex-1', 'head-1', 'menu-1']) {
      await wrapper.find(`[data-test="${choice}"]`).trigger('click')
      await vi.advanceTimersByTimeAsync(500)
    }
    // The ring gains one percent per 20 ms, so 40 steps, or 800 ms, must read 40%.
    await vi.advanceTimersByTimeAsync(20 * 40)
    const frame = ctx.platform.canvas.contexts.get('myProgressCanvas')!.lastFrame('drawImage')
    expect(frame).toEqual([['drawImage', '/static/guide/jdtbg.png', 25, 25, 200, 200]])
    expect(wrapper.find('.ring').text()).toContain('40%生成中')
  })

  it('records while the talk button is held by a finger, swallowing moves, and counts on the card', async () => {
    const { ctx, wrapper } = mountHome((c) => {
      signedIn(c)
      c.platform.system.authorize.microphoneAuthorized = 'authorized'
    })
    await flushPromises()
    // A registered stop listener is the sign that the template has placed the recorder, which
    // needs the microphone state that `onShow` reads first.
    expect(ctx.platform.recorder.registered.stop).toBe(1)
    const talk = wrapper.find('[data-test="talk"]')
    await talk.trigger('touchstart')
    // The press counts as long at 350 ms: nothing starts at 349, and one more millisecond starts
    // the recording.
    await vi.advanceTimersByTimeAsync(349)
    expect(ctx.platform.recorder.starts).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.recorder.starts).toHaveLength(1)
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    talk.element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
    // 173 steps of 20 ms are 3460 ms, which the card shows as 3.46s.
    await vi.advanceTimersByTimeAsync(20 * 173)
    expect(wrapper.find('[data-test="recording-card"]').text()).toBe('3.46s录制中...')
    await talk.trigger('touchend')
    expect(ctx.platform.recorder.stops).toBe(1)
    // The page lets go of the press in the turn after the recorder was stopped.
    expect(talk.classes()).toContain('is-holding')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('[data-test="recording-card"]').exists()).toBe(false)
    expect(talk.classes()).not.toContain('is-holding')
  })

  it('records while the mouse button is held on a desktop', async () => {
    const { ctx, wrapper } = mountHome((c) => {
      signedIn(c)
      c.platform.system.authorize.microphoneAuthorized = 'authorized'
    })
    await flushPromises()
    const talk = wrapper.find('[data-test="talk"]')
    await talk.trigger('mousedown', { button: 0 })
    // 400 ms is past the 350 ms of a long press, so the release ends a recording that has really
    // begun.
    await vi.advanceTimersByTimeAsync(400)
    await talk.trigger('mouseup')
    expect([ctx.platform.recorder.starts.length, ctx.platform.recorder.stops]).toEqual([1, 1])
  })

  it('places the recorder only once the microphone is allowed', async () => {
    const { ctx, wrapper } = mountHome(signedIn)
    await flushPromises()
    expect(ctx.platform.recorder.registered.stop).toBe(0)
    const talk = wrapper.find('[data-test="talk"]')
    await talk.trigger('touchstart')
    // This long press finds no permission, so it goes to `askMicrophone` instead of the recorder.
    // The granted answer changes `micState`, the recorder is placed, and it takes a second press
    // to record.
    await vi.advanceTimersByTimeAsync(350)
    await talk.trigger('touchend')
    await flushPromises()
    expect(ctx.platform.system.permissionRequests).toEqual(['android.permission.RECORD_AUDIO'])
    expect(ctx.platform.recorder.starts).toHaveLength(0)
    expect(ctx.platform.recorder.registered.stop).toBe(1)
    await talk.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(350)
    expect(ctx.platform.recorder.starts).toHaveLength(1)
  })

  it("holds the grid's place with tiles until the first list is answered, and says it is empty only then", async () => {
    const { ctx, wrapper } = mountHome(signedIn)
    await flushPromises()
    // The catalogue is loaded from the login callback, so no category request exists until this
    // answer arrives.
    ctx.platform.http.last('/api/user/getUser').respond(200, { code: 1, msg: '', data: { token: 'tok', id: 1 } })
    await flushPromises()
    expect(wrapper.find('[data-test="timbres-loading"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无音色')
    ctx.platform.http.last('/api/category/index').respond(200, { code: 1, msg: '', data: [{ id: 4, name: '男声' }] })
    // The list request is sent within the category answer itself, so it can be found here without
    // a flush in between.
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, { code: 1, msg: '', data: [] })
    await flushPromises()
    expect(wrapper.find('[data-test="timbres-loading"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无音色，下拉刷新试试')
  })
})

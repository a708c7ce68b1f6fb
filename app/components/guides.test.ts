/*
 * Runs the onboarding sequence on a fake clock, from placement through the three questions to the
 * last slide and its removal. Each test builds a fresh context, with "isShow" stored beforehand
 * where the case needs it, and collects the done events in an array. It then taps answers or
 * advances the clock and reads the reactive state, the stored answers and the tab bar. Waits are
 * often split one millisecond before a change, so a delay that is too short fails as well as one
 * that is too long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createGuides, type GuideDone } from './guides'

function setup(done?: unknown) {
  const ctx = createTestContext()
  // With undefined the key stays absent, as on a first start; that is a different case from a
  // stored falsy value.
  if (done !== undefined) ctx.platform.storage.set('isShow', done)
  const events: GuideDone[] = []
  const guides = createGuides(ctx, { showGuide: (e) => events.push(e) })
  return { ctx, guides, events }
}

/** Places the sequence and answers the three questions, each move waited for. */
async function answerAll(guides: ReturnType<typeof createGuides>) {
  // The welcome takes 2600 ms and the three answers 500 ms each, so the helper returns 4100 ms
  // after placement, just as slide 4 starts its own timers.
  guides.place()
  await vi.advanceTimersByTimeAsync(2600)
  for (const [question, value] of [['sex', 1], ['head', 2], ['menu', 3]] as const) {
    guides.choose(question, value)
    await vi.advanceTimersByTimeAsync(500)
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('placement', () => {
  it('reports the sequence done at once when "isShow" is stored', () => {
    const { ctx, guides, events } = setup(true)
    // Hidden beforehand, so that the last check proves place() brings the bar back.
    ctx.tabBar.hideTabBar()
    guides.place()
    expect(events).toEqual([{ block: true }])
    expect(guides.state.block).toBe(false)
    expect(ctx.tabBar.hidden).toBe(false)
  })

  // Only a truthy stored value counts as done: false and 0 start the sequence just as a missing
  // key does.
  it.each([[undefined], [false], [0]])('runs the sequence over a hidden tab bar when "isShow" is %s', async (stored) => {
    const { ctx, guides, events } = setup(stored)
    guides.place()
    expect([guides.state.block, guides.state.current, ctx.tabBar.hidden]).toEqual([true, 0, true])
    await vi.advanceTimersByTimeAsync(2599)
    expect(guides.state.current).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(guides.state.current).toBe(1)
    expect(guides.state.background).toBe('30%')
    expect(events).toEqual([])
  })
})

describe('questions', () => {
  it('stores each answer on the tap and moves on 500 ms later with the next fill of the line', async () => {
    const { ctx, guides } = setup()
    guides.place()
    await vi.advanceTimersByTimeAsync(2600)
    // Question, tapped value, storage key, stored value, next slide, fill. "sex" stores the number
    // itself, even 0; the other two store the label at index value - 1, so "menu" 4 gives
    // USE_TYPES[3]. Slide 4 sets no fill and keeps the 100% of slide 3.
    const steps = [
      ['sex', 0, 'userSex', 0, 2, '70%'],
      ['head', 1, 'userType', '御姐', 3, '100%'],
      ['menu', 4, 'useType', '其他', 4, '100%'],
    ] as const
    for (const [question, value, key, stored, next, fill] of steps) {
      guides.choose(question, value)
      expect(ctx.platform.storage.get(key)).toBe(stored)
      await vi.advanceTimersByTimeAsync(499)
      expect(guides.state.current).toBe(next - 1)
      await vi.advanceTimersByTimeAsync(1)
      expect([guides.state.current, guides.state.background]).toEqual([next, fill])
    }
  })

  it.each([
    ['head', [2, 3], 'userType', ['甜妹', '萝莉']],
    ['menu', [1, 2], 'useType', ['游戏', '社交']],
    ['sex', [1, 0], 'userSex', [1, 0]],
  ] as const)('keeps the second of two %s taps within 500 ms and restarts the wait', async (question, [a, b], key, [, second]) => {
    const { ctx, guides } = setup()
    guides.place()
    await vi.advanceTimersByTimeAsync(2600)
    const order = ['sex', 'head', 'menu'] as const
    for (const earlier of order.slice(0, order.indexOf(question))) {
      guides.choose(earlier, 1)
      await vi.advanceTimersByTimeAsync(500)
    }
    const slide = guides.state.current
    expect(slide).toBe(order.indexOf(question) + 1)
    guides.choose(question, a)
    await vi.advanceTimersByTimeAsync(300)
    guides.choose(question, b)
    // This is 799 ms after the first tap: had schedule() not cleared that tap's timer, the slide
    // would have moved at 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(guides.state.current).toBe(slide)
    await vi.advanceTimersByTimeAsync(1)
    expect(guides.state.current).toBe(slide + 1)
    expect(ctx.platform.storage.get(key)).toBe(second)
  })
})

describe('last slide', () => {
  it('fills the ring by one every 20 ms, then swaps the progress for the enter button', async () => {
    const { guides } = setup()
    await answerAll(guides)
    expect([guides.state.current, guides.state.percentage]).toEqual([4, 0])
    await vi.advanceTimersByTimeAsync(20 * 50)
    expect(guides.state.percentage).toBe(50)
    await vi.advanceTimersByTimeAsync(20 * 50)
    expect(guides.state.percentage).toBe(100)
    // Now 2499 ms into the last slide: the ring has been full since 2000 ms, but the progress part
    // goes only at 2500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect([guides.state.endlogin, guides.state.endlogins]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(1)
    expect([guides.state.endlogin, guides.state.endlogins, guides.state.percentage]).toEqual([false, false, 100])
    await vi.advanceTimersByTimeAsync(199)
    expect(guides.state.endlogins).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(guides.state.endlogins).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stores "isShow" on the enter button and reports done, keeping the answers for the screen', async () => {
    const { ctx, guides, events } = setup()
    await answerAll(guides)
    await vi.advanceTimersByTimeAsync(2700)
    guides.enter()
    expect(ctx.platform.storage.get('isShow')).toBe(true)
    expect(guides.state.block).toBe(false)
    expect(events).toEqual([{ block: true }])
    expect(['userSex', 'userType', 'useType'].map((k) => ctx.platform.storage.get(k))).toEqual([1, '甜妹', '短视频'])
  })

  it('stops every timer when taken off the page', async () => {
    const { guides } = setup()
    await answerAll(guides)
    // Taken off right at the start of slide 4, while the ring's interval and the 2500 ms timeout
    // are both pending.
    guides.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

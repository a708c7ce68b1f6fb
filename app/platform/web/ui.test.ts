/*
 * Checks how long toasts stay, which icon they show and whether a mask blocks the page, by reading
 * the elements Vant renders. Fake timers drive both the duration and the leave transition, and
 * each test must take its toast down.
 */
import { closeToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { WebUi } from './ui'

/**
 * The path resolver is an identity function, since toasts never use it.
 */
const ui = () => new WebUi((path) => path)

/** Texts of the toasts on screen (Vant keeps a closed toast in the page, hidden). */
async function shownToasts(): Promise<string[]> {
  await nextTick()
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent!.trim())
}

const iconOf = () => document.querySelector('.van-toast:not([style*="display: none"]) :is(.van-toast__icon, .van-toast__loading)')?.className ?? ''

beforeEach(() => vi.useFakeTimers())
afterEach(async () => {
  // Closes every toast, then runs the remaining timers while they are still fake, so no transition
  // leaks into the next test.
  closeToast(true)
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('toasts', () => {
  it('stays 1500 ms unless told otherwise', async () => {
    ui().showToast({ title: '复制成功' })
    expect(await shownToasts()).toEqual(['复制成功'])
    await vi.advanceTimersByTimeAsync(1499)
    expect(await shownToasts()).toEqual(['复制成功'])
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(500) // the leave transition
    expect(await shownToasts()).toEqual([])
  })

  it.each([
    [undefined, 'van-icon-success'],
    ['success', 'van-icon-success'],
    ['fail', 'van-icon-fail'],
    ['error', 'van-icon-fail'],
    ['loading', 'van-loading'],
    ['none', ''],
  ] as const)('icon %s shows %s', async (icon, className) => {
    ui().showToast({ title: 't', icon })
    await nextTick()
    // The 'none' row has an empty class name: a text toast has no icon element, so iconOf returns
    // an empty string.
    if (className) expect(iconOf()).toContain(className)
    else expect(iconOf()).toBe('')
  })

  it('a masked toast blocks touches on the page', async () => {
    ui().showToast({ title: '最多只能上传三张', icon: 'none', mask: true })
    await nextTick()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
  })
})

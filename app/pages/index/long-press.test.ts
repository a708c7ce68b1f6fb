/*
 * Drives the press gesture by hand and compares the ordered log of handler calls with the expected
 * sequence. A helper gives each test its own gesture and log, so no press state carries over. The
 * tests call the touch and mouse methods directly and advance a fake clock between them, which
 * places each event exactly relative to the hold time and to the last touch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress } from './long-press'

function setup() {
  const seen: string[] = []
  const press = createLongPress({ start: () => seen.push('start'), longPress: () => seen.push('long'), end: () => seen.push('end') })
  return { seen, press }
}

// Vitest's fake timers replace Date as well as setTimeout, so the ignored-mouse window, measured
// with Date.now(), follows the advanced clock too.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('long press', () => {
  it.each([
    ['a finger', (p: ReturnType<typeof setup>['press']) => p.touchStart(), (p: ReturnType<typeof setup>['press']) => p.touchEnd()],
    ['the mouse button', (p: ReturnType<typeof setup>['press']) => p.mouseDown(0), (p: ReturnType<typeof setup>['press']) => p.mouseUp()],
  ])('fires after 350 ms of %s held, then ends on release', async (_name, down, up) => {
    const { seen, press } = setup()
    down(press)
    // One millisecond short of the 350 ms delay, so the next single step pins the exact threshold.
    await vi.advanceTimersByTimeAsync(349)
    expect(seen).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['start', 'long'])
    up(press)
    expect(seen).toEqual(['start', 'long', 'end'])
  })

  it('a tap only starts and ends', async () => {
    const { seen, press } = setup()
    press.touchStart()
    await vi.advanceTimersByTimeAsync(200)
    press.touchEnd()
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual(['start', 'end'])
  })

  it('ignores the mouse events a browser sends after a touch, and a second finger', async () => {
    const { seen, press } = setup()
    press.touchStart()
    press.touchStart()
    press.touchEnd()
    press.mouseDown(0)
    press.mouseUp()
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual(['start', 'end'])
    // The clock now stands 1000 ms after the last touch, past the 800 ms window, so the mouse
    // starts a press again.
    press.mouseDown(0)
    expect(seen).toEqual(['start', 'end', 'start'])
  })

  it('ignores buttons other than the main one, and a release without a press', () => {
    const { seen, press } = setup()
    press.mouseDown(2)
    press.mouseUp()
    press.touchEnd()
    expect(seen).toEqual([])
  })
})

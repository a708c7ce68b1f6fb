/*
 * Checks the bar animation by running it on a fake canvas that records each drawing call by frame.
 * The fake clock moves the drawing and shrinking intervals, so frame counts and bar heights can be
 * worked out exactly. The canvas is made anew for each test, and the bars reach it through a
 * lookup function, which lets one test deliver it late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeDrawingContext } from '../../platform/fake'
import { createBars, initialPeak } from './bars'

// Timers count whole milliseconds, so the 16.67 ms frame comes after 16 ms.
const FRAME = Math.floor(16.67)

let canvas: FakeDrawingContext
beforeEach(() => {
  vi.useFakeTimers()
  canvas = new FakeDrawingContext(300, 200)
})
afterEach(() => {
  vi.useRealTimers()
})

/** Heights of the bars in the last finished frame. */
function heights(): number[] {
  // A recorded operation is its name followed by its arguments, so index 4 of a `fillRect` is the
  // height.
  return canvas.lastFrame('fillRect').map((op) => op[4] as number)
}

describe('animated bars', () => {
  // The middle is bar 15. Bar 5 is 10 away, giving 100 * (1 - 10/15), about 33.3; bar 29 is 14
  // away, giving about 6.7.
  it.each([
    [0, 0],
    [15, 100],
    [5, 100 * (1 - 10 / 15)],
    [29, 100 * (1 - 14 / 15)],
  ])('bar %i peaks at %d', (i, peak) => {
    expect(initialPeak(i)).toBeCloseTo(peak, 10)
  })

  it('prepares a vertical gold-to-tomato fill over the canvas height', () => {
    const bars = createBars(() => canvas)
    bars.prepare()
    expect(canvas.gradients).toEqual([{ args: [0, 0, 0, 200], stops: [[0, '#FFD700'], [1, '#FF6347']] }])
  })

  it('draws 30 bars of width 5 every frame, 10 px apart, centred on the middle line', async () => {
    const bars = createBars(() => canvas)
    bars.prepare()
    bars.start()
    // One millisecond short of the first tick: starting alone draws nothing.
    await vi.advanceTimersByTimeAsync(FRAME - 1)
    expect(canvas.frames).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(canvas.frames).toHaveLength(1)
    const frame = canvas.lastFrame()
    expect(frame[0]).toEqual(['clearRect', 0, 0, 300, 200])
    expect(frame[1]).toEqual(['setFillStyle', 'gradient'])
    const rects = canvas.lastFrame('fillRect')
    expect(rects).toHaveLength(30)
    rects.forEach(([, x, y, w, h], i) => {
      expect(x).toBe(10 * i)
      expect(w).toBe(5)
      // The phase grows by 0.1 before a frame is drawn, so the first frame uses 0.1 and the second
      // 0.2.
      expect(h).toBeCloseTo(Math.abs(initialPeak(i) * Math.sin(i + 0.1)), 10)
      expect((y as number) + (h as number) / 2).toBeCloseTo(100, 10)
    })
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(heights()[15]).toBeCloseTo(Math.abs(100 * Math.sin(15 + 0.2)), 10)
  })

  it('a second start while swinging changes nothing', async () => {
    const bars = createBars(() => canvas)
    bars.start()
    bars.start()
    await vi.advanceTimersByTimeAsync(FRAME)
    // A second interval would have drawn a second frame within the same 16 ms.
    expect(canvas.frames).toHaveLength(1)
  })

  it('shrinks by 1 every 10 ms after a stop and halts when every peak is flat, keeping the last picture', async () => {
    const bars = createBars(() => canvas)
    bars.start()
    await vi.advanceTimersByTimeAsync(FRAME)
    bars.stop()
    // The middle bar peaks at 100: 100 steps of 10 ms.
    await vi.advanceTimersByTimeAsync(999)
    // After 99 steps the middle peak is still 1, so both timers go on.
    expect(bars.running).toBe(true)
    const framesBefore = canvas.frames.length
    await vi.advanceTimersByTimeAsync(1)
    expect(bars.running).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    // Leaves room for one frame that falls due in the same last millisecond.
    expect(canvas.frames.length).toBeLessThanOrEqual(framesBefore + 1)
    // The last frame was drawn after the 99th step, when the highest peak was 1.
    expect(Math.max(...heights())).toBeLessThanOrEqual(1)
  })

  it('halfway through the shrink the middle bar is at most half its peak', async () => {
    const bars = createBars(() => canvas)
    bars.start()
    bars.stop()
    await vi.advanceTimersByTimeAsync(500)
    // The last frame falls at 496 ms, after 49 steps, with the middle peak at 51; the sine of 15 +
    // 3.1 brings its drawn height down to about 35.
    expect(Math.max(...heights())).toBeLessThanOrEqual(50)
  })

  it('a stop before any start does nothing', async () => {
    const bars = createBars(() => canvas)
    bars.stop()
    await vi.advanceTimersByTimeAsync(100)
    expect(bars.running).toBe(false)
    expect(canvas.frames).toHaveLength(0)
  })

  it('a start while shrinking raises the bars again and keeps one drawing timer', async () => {
    const bars = createBars(() => canvas)
    bars.start()
    bars.stop()
    await vi.advanceTimersByTimeAsync(600)
    bars.start()
    const framesAt = canvas.frames.length
    await vi.advanceTimersByTimeAsync(FRAME * 10)
    // Ten ticks give ten frames; a second drawing timer would give more.
    expect(canvas.frames.length - framesAt).toBe(10)
    expect(Math.max(...heights())).toBeGreaterThan(50)
    // A shrink takes 1000 ms to flatten the bars, so still running after 2000 ms proves that the
    // restart cancelled it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(bars.running).toBe(true)
  })

  it('waits for a canvas that is placed late', async () => {
    let placed: FakeDrawingContext | null = null
    const bars = createBars(() => placed)
    bars.prepare()
    bars.start()
    // This tick finds no canvas and draws nothing, but the timer keeps running and the next tick
    // looks again.
    await vi.advanceTimersByTimeAsync(FRAME)
    placed = canvas
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(canvas.frames).toHaveLength(1)
    // `frame` prepares the fill itself once the canvas is there, and later calls reuse it.
    expect(canvas.gradients).toHaveLength(1)
    expect(canvas.lastFrame('setFillStyle')).toEqual([['setFillStyle', 'gradient']])
  })
})

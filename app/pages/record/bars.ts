import type { DrawingContext, Gradient } from '../../platform/types'

/** The bar display's canvas id on the result screen. */
export const BARS_CANVAS_ID = 'animatedBars'

const WIDTH = 300
const HEIGHT = 200
const BAR_COUNT = 30
const BAR_WIDTH = 5
const BAR_SPACING = 5
const MAX_PEAK = 100
const FRAME_MS = 16.67
const SHRINK_MS = 10
const PHASE_STEP = 0.1

/** The peak of bar i: highest in the middle, nothing at the left edge. */
export function initialPeak(i: number): number {
  const middle = BAR_COUNT / 2
  return MAX_PEAK * (1 - Math.abs(i - middle) / middle)
}

/**
 * Bars that swing while the result plays and shrink away when it ends. The drawing context
 * is looked up when the gradient is prepared and again at a start, since the canvas may
 * only be placed once the page has been drawn.
 */
export function createBars(lookup: () => DrawingContext | null) {
  let ctx: DrawingContext | null = null
  let gradient: Gradient | null = null
  let peaks: number[] = []
  let phase = 0
  let drawTimer: ReturnType<typeof setInterval> | undefined
  let shrinkTimer: ReturnType<typeof setInterval> | undefined

  function context(): DrawingContext | null {
    if (!ctx) {
      ctx = lookup()
      gradient = null
    }
    return ctx
  }

  function prepare() {
    const c = context()
    if (!c || gradient) return
    gradient = c.createLinearGradient(0, 0, 0, HEIGHT)
    gradient.addColorStop(0, '#FFD700')
    gradient.addColorStop(1, '#FF6347')
  }

  function frame() {
    phase += PHASE_STEP
    const c = context()
    if (!c) return
    prepare()
    c.clearRect(0, 0, WIDTH, HEIGHT)
    if (gradient) c.setFillStyle(gradient)
    for (let i = 0; i < BAR_COUNT; i++) {
      const height = Math.abs(peaks[i] * Math.sin(i + phase))
      c.fillRect(i * (BAR_WIDTH + BAR_SPACING), HEIGHT / 2 - height / 2, BAR_WIDTH, height)
    }
    c.draw()
  }

  function shrink() {
    peaks = peaks.map((p) => (p > 0 ? Math.max(0, p - 1) : p))
    if (peaks.some((p) => p > 0)) return
    clearInterval(drawTimer)
    clearInterval(shrinkTimer)
    drawTimer = shrinkTimer = undefined
  }

  return {
    /** Makes the fill; the page does it once it is ready. */
    prepare,

    /** Starts swinging. A start while the bars shrink away makes them rise again. */
    start() {
      if (drawTimer && !shrinkTimer) return
      clearInterval(shrinkTimer)
      shrinkTimer = undefined
      prepare()
      peaks = Array.from({ length: BAR_COUNT }, (_, i) => initialPeak(i))
      drawTimer ??= setInterval(frame, FRAME_MS)
    },

    /** Lets the bars shrink by one step each 10 ms until they are flat; the last picture stays. */
    stop() {
      if (!drawTimer || shrinkTimer) return
      shrinkTimer = setInterval(shrink, SHRINK_MS)
    },

    get running(): boolean {
      return drawTimer !== undefined
    },
  }
}

export type Bars = ReturnType<typeof createBars>

import { reactive } from 'vue'

/** Height of the indicator's head, and the pull that arms a refresh. */
export const HEAD_HEIGHT = 50
/** How long the track takes to settle after a release or a finished refresh. */
export const SETTLE_MS = 300
/** Moves shorter than this in both axes do not decide the gesture's direction yet. */
const DIRECTION_LOCK = 10

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

interface TouchPoint {
  clientX: number
  clientY: number
}
interface TouchLike {
  touches: ArrayLike<TouchPoint>
}

/** A pull past the head moves the track half as far, and past twice the head a quarter. */
export function ease(distance: number, pull = HEAD_HEIGHT): number {
  if (distance > pull) distance = distance < pull * 2 ? pull + (distance - pull) / 2 : pull * 1.5 + (distance - pull * 2) / 4
  return Math.round(distance)
}

/**
 * The pull-down gesture of a page that scrolls in `scroller`: pulled down from the top, the page
 * follows the finger, and released past the head it asks for a refresh and shows "loading" until
 * the page says it is done (`setLoading(false)`). The scroller is only read at a touch, never at
 * mount, so placing it costs the page no style computation.
 */
export function createPullDown(options: { atTop(): boolean; refresh(): void }) {
  const state = reactive({ status: 'normal' as PullStatus, distance: 0, duration: 0 })
  let fromTop = false
  let startX = 0
  let startY = 0
  let deltaY = 0
  let direction: '' | 'vertical' | 'horizontal' = ''

  const free = () => state.status !== 'loading'

  function setDistance(distance: number, loading = false) {
    state.distance = distance
    state.status = loading ? 'loading' : distance === 0 ? 'normal' : distance < HEAD_HEIGHT ? 'pulling' : 'loosing'
  }

  function begin(event: TouchLike) {
    fromTop = options.atTop()
    if (!fromTop) return
    state.duration = 0
    startX = event.touches[0].clientX
    startY = event.touches[0].clientY
    deltaY = 0
    direction = ''
  }

  return {
    state,

    touchStart(event: TouchLike) {
      if (free()) begin(event)
    },

    /** Returns whether the page should keep the browser from scrolling for this move. */
    touchMove(event: TouchLike): boolean {
      if (!free()) return false
      if (!fromTop) begin(event)
      if (!fromTop) return false
      const touch = event.touches[0]
      deltaY = touch.clientY - startY
      const offsetX = Math.abs(Math.max(touch.clientX, 0) - startX)
      const offsetY = Math.abs(deltaY)
      if (!direction || (offsetX < DIRECTION_LOCK && offsetY < DIRECTION_LOCK)) direction = offsetX > offsetY ? 'horizontal' : offsetY > offsetX ? 'vertical' : ''
      if (deltaY < 0 || direction !== 'vertical') return false
      setDistance(ease(deltaY))
      return true
    },

    touchEnd() {
      if (!fromTop || !deltaY || !free()) return
      state.duration = SETTLE_MS
      if (state.status === 'loosing') {
        setDistance(HEAD_HEIGHT, true)
        options.refresh()
      } else {
        setDistance(0)
      }
    },

    /** The page's own indicator state: started by the page, or stopped when its reload ends. */
    setLoading(loading: boolean) {
      state.duration = SETTLE_MS
      setDistance(loading ? HEAD_HEIGHT : 0, loading)
    },
  }
}

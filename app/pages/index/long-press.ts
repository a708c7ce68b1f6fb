/** How long a finger or the mouse button must stay down to count as a long press, as on the phone. */
export const LONG_PRESS_MS = 350
/** Browsers send compatibility mouse events after a touch; these are ignored for this long. */
const GHOST_MOUSE_MS = 800

export interface PressHandlers {
  start(): void
  longPress(): void
  end(): void
}

/**
 * The talk button's gesture: touch start, a long press after holding, touch end; on a desktop
 * the held mouse button does the same. Times come from the standard timers.
 */
export function createLongPress(handlers: PressHandlers, delay = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let down = false
  let touchedAt = -Infinity

  function press() {
    if (down) return
    down = true
    handlers.start()
    timer = setTimeout(() => {
      timer = undefined
      if (down) handlers.longPress()
    }, delay)
  }

  function release() {
    if (!down) return
    down = false
    clearTimeout(timer)
    timer = undefined
    handlers.end()
  }

  const isGhost = () => Date.now() - touchedAt < GHOST_MOUSE_MS

  return {
    touchStart() {
      touchedAt = Date.now()
      press()
    },
    touchEnd() {
      touchedAt = Date.now()
      release()
    },
    mouseDown(button = 0) {
      if (button === 0 && !isGhost()) press()
    },
    /** Also for the pointer leaving the button: a mouse released elsewhere never reaches it. */
    mouseUp() {
      if (!isGhost()) release()
    },
    get pressed() {
      return down
    },
  }
}

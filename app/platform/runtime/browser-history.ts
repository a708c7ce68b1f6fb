import type { HistoryBinding } from './stack'

interface Marker {
  ploverk: number
}

/**
 * Binds the page stack to the browser's history, so that the back button is the system back.
 * A floor entry sits below the tab pages: going back onto it from a tab page puts the tab
 * page back, since there is no app to quit.
 */
export function createBrowserHistory(win: Window = window): HistoryBinding {
  const { history, location } = win
  let depth = 1
  let pendingPops = 0
  const queued: (() => void)[] = []
  let report: (pages: number) => void = () => {}

  const current = () => `${location.pathname}${location.search}`
  const opened = current()
  const run = (op: () => void) => (pendingPops > 0 ? queued.push(op) : op())

  win.addEventListener('popstate', (event) => {
    const reached = (event.state as Marker | null)?.ploverk
    if (typeof reached !== 'number') return
    if (pendingPops > 0) {
      // The end of a move the stack asked for.
      pendingPops = 0
      depth = reached
      while (pendingPops === 0 && queued.length) queued.shift()!()
      return
    }
    if (reached < depth) {
      const pages = depth - reached
      depth = reached
      if (reached === 0) {
        history.pushState({ ploverk: 1 } satisfies Marker, '', current())
        depth = 1
      }
      report(pages)
    } else if (reached > depth) {
      // Pages that were popped cannot come back: undo the forward move.
      pendingPops = 1
      history.go(depth - reached)
    }
  })

  return {
    initialUrl: () => opened,
    open: (urls) => {
      // The floor and the tab page carry the tab page's address; each pushed page its own above.
      const [tab = opened, ...pushed] = urls
      history.replaceState({ ploverk: 0 } satisfies Marker, '', tab)
      history.pushState({ ploverk: 1 } satisfies Marker, '', tab)
      pushed.forEach((url, i) => history.pushState({ ploverk: i + 2 } satisfies Marker, '', url))
      depth = 1 + pushed.length
    },
    push: (url) =>
      run(() => {
        depth++
        history.pushState({ ploverk: depth } satisfies Marker, '', url)
      }),
    replace: (url) => run(() => history.replaceState({ ploverk: depth } satisfies Marker, '', url)),
    back: (pages) =>
      run(() => {
        pendingPops = 1
        history.go(-pages)
      }),
    onSystemBack: (handler) => {
      report = handler
    },
  }
}

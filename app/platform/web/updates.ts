/**
 * The installed app's service worker seen from the page: registration, the look for a new
 * build, and the restart that lets a waiting build take over. A new build is fetched and
 * installed in the background, but it only serves the app after `restart`: never in the
 * middle of a road.
 */
export interface AppUpdates {
  /** Asks the server for a new build; true once one is installed and waits for the restart. */
  check(): Promise<boolean>
  /** Whether a new build waits for the restart. */
  readonly waiting: boolean
  /** Reloads the app, onto the waiting build when there is one. */
  restart(): void
}

/** How long a restart waits for the new worker to take over before it reloads anyway. */
const TAKE_OVER_WAIT = 3_000

function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === 'installed' || worker.state === 'activated') return Promise.resolve(true)
  return new Promise((resolve) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(true)
      else if (worker.state === 'redundant') resolve(false)
    })
  })
}

/** Registers the worker at `url`; without service workers (or on a failed registration) updates are plain reloads. */
export function registerAppUpdates(url: string, reload: () => void = () => location.reload()): AppUpdates {
  const container = globalThis.navigator?.serviceWorker
  let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined)
  let current: ServiceWorkerRegistration | undefined
  if (container) {
    registration = container.register(url, { scope: '/', updateViaCache: 'none' }).then(
      (r) => (current = r),
      (error: unknown) => {
        console.warn('service worker: not registered', error)
        return undefined
      },
    )
  }
  return {
    get waiting() {
      return Boolean(current?.waiting)
    },
    async check() {
      const r = await registration
      if (!r) return false
      try {
        await r.update()
      } catch (error) {
        console.warn('service worker: update check failed', error)
      }
      const worker = r.installing ?? r.waiting
      return worker ? installed(worker) : false
    },
    restart() {
      const waiting = current?.waiting
      if (!container || !waiting) return reload()
      let done = false
      const go = () => {
        if (done) return
        done = true
        reload()
      }
      container.addEventListener('controllerchange', go, { once: true })
      setTimeout(go, TAKE_OVER_WAIT)
      waiting.postMessage({ type: 'ploverk-take-over' })
    },
  }
}

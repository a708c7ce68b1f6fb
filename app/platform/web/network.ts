import type { Network } from '../types'

/**
 * Whether the app can reach its service: the browser's own online flag, and what the service
 * worker saw of the last catalogue request (a phone can be "online" on a network that leads
 * nowhere).
 */
export class WebNetwork implements Network {
  private serviceAnswers = true
  private readonly handlers = new Set<(online: boolean) => void>()
  private last: boolean

  constructor() {
    this.last = this.online
    globalThis.addEventListener?.('online', () => {
      // Back on a network: trust it until the service says otherwise.
      this.serviceAnswers = true
      this.changed()
    })
    globalThis.addEventListener?.('offline', () => this.changed())
    globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; online?: unknown } | null
      if (data?.type !== 'ploverk-network' || typeof data.online !== 'boolean') return
      this.report(data.online)
    })
  }

  get online(): boolean {
    return (globalThis.navigator?.onLine ?? true) && this.serviceAnswers
  }

  /** What a transfer saw: an answer from the service (true) or no way through (false). */
  report(answered: boolean): void {
    if (answered === this.serviceAnswers) return
    this.serviceAnswers = answered
    this.changed()
  }

  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  private changed(): void {
    const now = this.online
    if (now === this.last) return
    this.last = now
    for (const handler of this.handlers) handler(now)
  }
}

/** The header of an answer that the service worker gave from its copy because the network failed. */
export const OFFLINE_HEADER = 'X-Ploverk-Offline'

/** A fetch that tells the network what each transfer saw. */
export function reportingFetch(network: WebNetwork, inner: typeof fetch = (...args) => globalThis.fetch(...args)): typeof fetch {
  return async (input, init) => {
    try {
      const response = await inner(input, init)
      network.report(!response.headers.has(OFFLINE_HEADER))
      return response
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) network.report(false)
      throw error
    }
  }
}

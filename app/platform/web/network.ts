import type { Network } from '../types'

/**
 * Whether the app can reach its service: what the last transfer to the service saw (the page's
 * own, or the service worker's), and before any the browser's online flag. A phone can be
 * "online" on a network that leads nowhere, and a browser can call itself offline while the
 * service answers.
 */
export class WebNetwork implements Network {
  /** Undefined until a transfer has told. */
  private serviceAnswers: boolean | undefined
  private readonly handlers = new Set<(online: boolean) => void>()
  private last: boolean

  constructor() {
    this.last = this.online
    globalThis.addEventListener?.('online', () => {
      // Back on a network: trust it until the service says otherwise.
      this.serviceAnswers = undefined
      this.changed()
    })
    globalThis.addEventListener?.('offline', () => {
      // The network went: offline until a transfer gets through.
      this.serviceAnswers = false
      this.changed()
    })
    globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; online?: unknown } | null
      if (data?.type !== 'ploverk-network' || typeof data.online !== 'boolean') return
      this.report(data.online)
    })
  }

  get online(): boolean {
    return this.serviceAnswers ?? globalThis.navigator?.onLine ?? true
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

function originOf(input: RequestInfo | URL): string {
  try {
    return new URL(input instanceof Request ? input.url : String(input)).origin
  } catch {
    return ''
  }
}

/**
 * A fetch that tells the network what each transfer to the service saw. `service` names the
 * service's origins (its API and files): a conversion server that is down is not a lost network.
 */
export function reportingFetch(network: WebNetwork, service?: string[], inner: typeof fetch = (...args) => globalThis.fetch(...args)): typeof fetch {
  const origins = service && new Set(service.map(originOf))
  return async (input, init) => {
    const counts = !origins || origins.has(originOf(input))
    try {
      const response = await inner(input, init)
      if (counts) network.report(!response.headers.has(OFFLINE_HEADER))
      return response
    } catch (error) {
      if (counts && !(error instanceof DOMException && error.name === 'AbortError')) network.report(false)
      throw error
    }
  }
}

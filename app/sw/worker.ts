/**
 * The installed app's service worker. It keeps three things:
 * - the build's shell (every file of the build), served from its own versioned cache, so the
 *   app starts without the network and a new build never takes over in the middle of a road:
 *   a new worker waits until the app's restart asks it to take over;
 * - the catalogue's lists (categories and timbres), network first, so a start without the
 *   network still shows the catalogue it last saw;
 * - the catalogue's pictures and previews from the file address, cache first.
 * Nothing else is touched: API answers that carry a token (in the body or as `Authorization`)
 * and every other request go to the network as if there were no worker.
 */
import { bodyCarriesToken, isCatalogueList, isCatalogueFile, rangeOf, type WorkerConfig } from './rules'

declare const __PLOVERK_SW__: WorkerConfig

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response> | Response): void
}
interface WorkerClient {
  postMessage(message: unknown): void
}
interface WorkerScope {
  readonly location: Location
  skipWaiting(): Promise<void>
  readonly clients: { claim(): Promise<void>; matchAll(options?: { includeUncontrolled?: boolean }): Promise<WorkerClient[]> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

const scope = self as unknown as WorkerScope
const config = __PLOVERK_SW__
const SHELL = `ploverk-shell-${config.version}`
/** Catalogue answers and files: kept across builds. */
const DATA = 'ploverk-data'
/** Pictures and previews kept at most; the oldest go first. */
const MAX_FILES = 300
/**
 * Marks an answer given from the kept copy because the network failed (the page's network
 * reads it: `OFFLINE_HEADER` of platform/web/network.ts). Written out, not imported: the
 * worker is one classic script and shares no module with the page.
 */
const OFFLINE_HEADER = 'X-Ploverk-Offline'

scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(config.precache)))
})

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('ploverk-shell-') && name !== SHELL) await caches.delete(name)
      // The first worker takes the page that installed it; later ones only get here on a restart.
      await scope.clients.claim()
    })(),
  )
})

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'ploverk-take-over') void scope.skipWaiting()
})

scope.addEventListener('fetch', (event) => {
  const { request } = event
  const url = new URL(request.url)
  if (url.origin === scope.location.origin) {
    if (request.method === 'GET') event.respondWith(fromShell(request))
    return
  }
  if (request.method === 'POST' && isCatalogueList(config, request.url) && !request.headers.has('Authorization')) {
    event.respondWith(catalogueList(event, request))
    return
  }
  if (request.method === 'GET' && isCatalogueFile(config, request.url) && !request.headers.has('Authorization')) {
    event.respondWith(catalogueFile(event, request))
  }
})

async function fromShell(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL)
  // Every page of the app is the single page; its shell is the cached index.
  const hit = request.mode === 'navigate' ? await cache.match('/index.html') : await cache.match(request, { ignoreSearch: true })
  return hit ?? fetch(request)
}

let lastOnline: boolean | undefined
/** Tells the app's pages whether the service answered, when that changes. */
async function report(online: boolean): Promise<void> {
  if (online === lastOnline) return
  lastOnline = online
  for (const client of await scope.clients.matchAll({ includeUncontrolled: true })) client.postMessage({ type: 'ploverk-network', online })
}

/**
 * Writes a copy into the cache after the answer has gone to the page: a write to the cache
 * takes milliseconds, and the page waited for them on every list and first picture. A failed
 * write only means that the next start without the network has nothing kept.
 */
function keepLater(event: FetchEvent, write: Promise<unknown>): void {
  event.waitUntil(write.catch((error: unknown) => console.warn('service worker: not kept', error)))
}

async function catalogueList(event: FetchEvent, request: Request): Promise<Response> {
  // The request goes out at once; its body is read beside it, for the copy's key.
  const copy = request.clone()
  const answer = fetch(request)
  const body = await copy.text()
  // An answer made for one user is never kept: it goes to the page untouched.
  if (bodyCarriesToken(body)) return answer
  const key = `${request.url}?ploverk-body=${encodeURIComponent(body)}`
  try {
    const response = await answer
    void report(true)
    if (response.ok) {
      const kept = response.clone()
      keepLater(event, caches.open(DATA).then((cache) => cache.put(key, kept)))
    }
    return response
  } catch (error) {
    void report(false)
    const kept = await (await caches.open(DATA)).match(key)
    if (!kept) throw error
    const headers = new Headers(kept.headers)
    headers.set(OFFLINE_HEADER, '1')
    return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers })
  }
}

async function catalogueFile(event: FetchEvent, request: Request): Promise<Response> {
  const cache = await caches.open(DATA)
  let full = await cache.match(request.url)
  if (!full) {
    let response: Response
    try {
      // The whole file, whatever range the element asked for: a 206 answer cannot be kept.
      response = await fetch(request.url, { mode: 'cors', credentials: 'omit' })
      void report(true)
    } catch {
      try {
        return await fetch(request)
      } catch (error) {
        void report(false)
        throw error
      }
    }
    if (response.status !== 200) return response
    keepLater(event, cache.put(request.url, response.clone()).then(() => trim(cache)))
    full = response
  }
  const range = request.headers.get('Range')
  if (!range) return full
  const blob = await full.blob()
  const part = rangeOf(range, blob.size)
  if (!part) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${blob.size}` } })
  return new Response(blob.slice(part.start, part.end + 1), {
    status: 206,
    headers: {
      'Content-Type': full.headers.get('Content-Type') ?? blob.type,
      'Content-Length': String(part.end - part.start + 1),
      'Content-Range': `bytes ${part.start}-${part.end}/${blob.size}`,
      'Accept-Ranges': 'bytes',
    },
  })
}

async function trim(cache: Cache): Promise<void> {
  const files = (await cache.keys()).filter((r) => !r.url.includes('ploverk-body='))
  for (const old of files.slice(0, Math.max(0, files.length - MAX_FILES))) await cache.delete(old)
}

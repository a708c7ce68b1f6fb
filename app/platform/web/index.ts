import { takingFetch, type EarlyRequests } from './early'
import type { Platform } from '../types'
import { WebCanvas } from './canvas'
import { memoryBackend, WebFiles, type SavedFileBackend } from './files'
import { WebHttp } from './http'
import { indexedDbBackend } from './idb-backend'
import { WebMedia } from './media'
import { reportingFetch, WebNetwork } from './network'
import { WebRecorder } from './recorder'
import { WebRuntime } from './runtime'
import { WebSockets } from './sockets'
import { APP_PREFIX, PLATFORM_PREFIX, PrefixedStorage } from './storage'
import { WebSystem } from './system'
import { WebUi } from './ui'
import { registerAppUpdates } from './updates'
import { WebVoiceChanger } from './voice'
import { WebWebViews } from './webviews'

// http.ts, sockets.ts and files.ts also run under Node 20 (for clients driven against real
// servers there); import them directly, since this module pulls in Vant and its styles:
//   const files = await WebFiles.open()              // memory backend
//   const http = new WebHttp({ files })
//   const sockets = new WebSockets({ WebSocket })    // the `ws` package's class
export { memoryBackend, WebFiles, type SavedFileBackend } from './files'
export { WebHttp } from './http'
export { WebSockets } from './sockets'

export interface WebPlatformOptions {
  /** Version name and code the runtime reports. */
  settings: { versionName: string; versionCode: number }
  /** Where saved files are kept; default IndexedDB (memory when the browser has none). */
  savedFiles?: SavedFileBackend
  /** The Web Storage area for the app's and the platform's keys; default `localStorage`. */
  storageArea?: Storage
  /**
   * The installed app's service worker (a production build's "/sw.js"): it keeps the app for
   * starts without the network, and the runtime's restart lets a new build take over.
   */
  serviceWorker?: string
  /** The service's addresses (API, files): their transfers tell whether the network is there. */
  serviceAddresses?: string[]
  /** Requests the page sent before the app started: the app's own take their answers. */
  earlyRequests?: EarlyRequests
}

/**
 * The browser platform. The saved-file index is read in the background: on the web nothing
 * shows a saved file during the first moments of a start (pictures are shown from their
 * addresses), and creating the browser's database on a first start takes tens of milliseconds.
 */
export async function createWebPlatform(options: WebPlatformOptions): Promise<Platform> {
  const area = options.storageArea ?? localStorage
  const backend = options.savedFiles ?? (globalThis.indexedDB ? indexedDbBackend() : memoryBackend())
  const files = WebFiles.openInBackground(backend)
  const resolve = (path: string) => files.src(path)
  const network = new WebNetwork()
  const platformStorage = new PrefixedStorage(area, PLATFORM_PREFIX)
  const early = options.earlyRequests && takingFetch(options.earlyRequests, (input, init) => globalThis.fetch(input, init))
  const updates = options.serviceWorker ? registerAppUpdates(options.serviceWorker) : undefined
  return {
    storage: new PrefixedStorage(area, APP_PREFIX),
    http: new WebHttp({ files, fetch: reportingFetch(network, options.serviceAddresses, early) }),
    files,
    sockets: new WebSockets(),
    recorder: new WebRecorder(files),
    media: new WebMedia(resolve, files, platformStorage),
    canvas: new WebCanvas(resolve),
    webviews: new WebWebViews(),
    system: new WebSystem(files),
    ui: new WebUi(resolve),
    runtime: new WebRuntime({
      versionName: options.settings.versionName,
      versionCode: options.settings.versionCode,
      storage: platformStorage,
      exists: (path) => files.exists(path),
      updates,
      read: (path) => files.read(path),
    }),
    network,
    voice: new WebVoiceChanger(files),
  }
}

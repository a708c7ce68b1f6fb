import type { AppRuntime, Callbacks, KeyValueStorage, SystemInfo } from '../types'
import type { AppUpdates } from './updates'

export interface WebRuntimeOptions {
  versionName: string
  versionCode: number
  /** The platform's own storage namespace (the device id lives there). */
  storage: KeyValueStorage
  /** Whether a file path names a file; `install` refuses a package that is not there. */
  exists?: (path: string) => boolean
  /** The bytes of a downloaded file: `install` reads the web package from it. */
  read?: (path: string) => Promise<Blob>
  /** Whether an address of the app's own server answers; default a GET with `fetch`. */
  reachable?: (url: string) => Promise<boolean>
  /** How long a URL scheme has to take over the page before it counts as not handled. */
  schemeTimeout?: number
  /** The installed app's updates: install fetches the new build, restart lets it take over. */
  updates?: AppUpdates
}

const DEVICE_ID_KEY = 'deviceId'
/** The cookie by which the app's server picks the installed build; see services/web. */
export const BUILD_COOKIE = 'ploverk_build'
const VERSION_NAME = /^[0-9]+(\.[0-9]+)*$/

/**
 * A web package, what an update downloads on the web: the build it names is installed on this
 * device by telling the app's server, in a cookie, to serve that build from the next load on.
 */
export interface WebPackage {
  app: 'ploverk'
  version: string
}

/**
 * The web package in a downloaded file's text; "invalid" for a package of this app that names
 * no version; undefined for any other file.
 */
export function readWebPackage(text: string): WebPackage | 'invalid' | undefined {
  let parsed: Partial<WebPackage> | null
  try {
    parsed = JSON.parse(text) as Partial<WebPackage> | null
  } catch {
    return undefined
  }
  if (!parsed || parsed.app !== 'ploverk') return undefined
  return typeof parsed.version === 'string' && VERSION_NAME.test(parsed.version) ? (parsed as WebPackage) : 'invalid'
}

/** Schemes that would run code or read files in our page: never opened. */
const REFUSED_SCHEMES = /^(javascript|data|vbscript|file|blob|about):/i

function newDeviceId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  // randomUUID needs a secure context; getRandomValues does not.
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

function done(callbacks: Callbacks<void> | undefined, errMsg?: string) {
  if (errMsg) callbacks?.fail?.({ errMsg })
  else callbacks?.success?.()
  callbacks?.complete?.()
}

/** The phone's app runtime, emulated in a browser tab. */
export class WebRuntime implements AppRuntime {
  readonly versionName: string
  readonly versionCode: number
  readonly isWebPage = false
  /** The app's own server, where the update of a web build comes from. */
  readonly origin = globalThis.location?.origin
  private readonly storage: KeyValueStorage
  private readonly schemeTimeout: number
  private readonly exists: (path: string) => boolean
  private readonly updates?: AppUpdates
  private readonly read?: (path: string) => Promise<Blob>
  private readonly reachable: (url: string) => Promise<boolean>

  constructor(options: WebRuntimeOptions) {
    this.versionName = options.versionName
    this.versionCode = options.versionCode
    this.storage = options.storage
    this.schemeTimeout = options.schemeTimeout ?? 1500
    this.exists = options.exists ?? ((path) => path !== '')
    this.updates = options.updates
    this.read = options.read
    this.reachable = options.reachable ?? ((url) => fetch(url, { cache: 'reload' }).then((r) => r.ok, () => false))
  }

  afterDraw(callback: () => void): void {
    // A frame's callbacks run before its drawing; a task queued from one runs after it.
    requestAnimationFrame(() => setTimeout(callback))
  }

  systemInfo(): SystemInfo {
    let deviceId = this.storage.get<string>(DEVICE_ID_KEY)
    if (typeof deviceId !== 'string' || !deviceId) {
      deviceId = newDeviceId()
      this.storage.set(DEVICE_ID_KEY, deviceId)
    }
    return {
      deviceId,
      screenWidth: screen.width,
      screenHeight: screen.height,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    }
  }

  openURL(url: string, callbacks?: Callbacks<void>): void {
    if (/^https?:\/\//i.test(url)) {
      window.open(url, '_blank', 'noopener')
      return done(callbacks)
    }
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url) || REFUSED_SCHEMES.test(url)) return done(callbacks, `openURL:fail ${url}`)
    this.tryScheme(url, callbacks)
  }

  /**
   * Installs an update. A web package names a release of the app's server: it must be there,
   * then it is chosen for this device. Any other file means the server's own build is the new
   * one. Either way the installed app's worker fetches the new build now, and the restart that
   * follows reloads the page onto it.
   */
  install(filePath: string, _options: { force: boolean }, callbacks?: Callbacks<void>): void {
    if (!filePath || !this.exists(filePath) || !this.read) return done(callbacks, `install:fail no package at ${filePath}`)
    this.read(filePath)
      .then((blob) => blob.text())
      .then(async (text) => {
        const pkg = readWebPackage(text)
        if (pkg === 'invalid') return done(callbacks, 'install:fail the package names no version')
        if (pkg) {
          if (!(await this.reachable(`/releases/${pkg.version}/index.html`))) return done(callbacks, `install:fail build ${pkg.version} is not on the server`)
          document.cookie = `${BUILD_COOKIE}=${pkg.version}; path=/; max-age=315360000; samesite=lax`
        }
        if (this.updates) await this.updates.check().catch(() => false)
        done(callbacks)
      })
      .catch(() => done(callbacks, 'install:fail unreadable package'))
  }

  restart(): void {
    if (this.updates) this.updates.restart()
    else location.reload()
  }

  quit(): void {
    window.close()
    // A tab the script did not open stays; show that the app has ended instead.
    const cover = document.createElement('div')
    cover.className = 'ploverk-quit'
    Object.assign(cover.style, {
      position: 'fixed', inset: '0', zIndex: '4000', background: '#f7f8fa', display: 'flex',
      flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', color: '#646566',
    })
    const text = document.createElement('p')
    text.textContent = '应用已退出'
    const again = document.createElement('button')
    again.type = 'button'
    again.textContent = '重新打开'
    Object.assign(again.style, { padding: '8px 28px', borderRadius: '18px', border: '1px solid #dcdee0', background: '#fff' })
    again.addEventListener('click', () => location.reload())
    cover.append(text, again)
    document.body.appendChild(cover)
  }

  /**
   * Hands a URL scheme to the system through a hidden frame: if another app takes it the page
   * loses focus or is hidden within the time-out; otherwise nothing took it.
   */
  private tryScheme(url: string, callbacks?: Callbacks<void>): void {
    const frame = document.createElement('iframe')
    frame.style.display = 'none'
    let taken = false
    const onLeave = () => (taken = true)
    const onVisibility = () => document.visibilityState === 'hidden' && onLeave()
    window.addEventListener('blur', onLeave)
    document.addEventListener('visibilitychange', onVisibility)
    document.body.appendChild(frame)
    frame.src = url
    setTimeout(() => {
      window.removeEventListener('blur', onLeave)
      document.removeEventListener('visibilitychange', onVisibility)
      frame.remove()
      done(callbacks, taken ? undefined : `openURL:fail ${url}`)
    }, this.schemeTimeout)
  }
}

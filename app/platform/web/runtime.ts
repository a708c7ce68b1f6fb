import type { AppRuntime, Callbacks, KeyValueStorage, SystemInfo } from '../types'
import type { AppUpdates } from './updates'

export interface WebRuntimeOptions {
  versionName: string
  versionCode: number
  /** The platform's own storage namespace (the device id lives there). */
  storage: KeyValueStorage
  /** Whether a file path names a file; `install` refuses a package that is not there. */
  exists?: (path: string) => boolean
  /** How long a URL scheme has to take over the page before it counts as not handled. */
  schemeTimeout?: number
  /** The installed app's updates: install fetches the new build, restart lets it take over. */
  updates?: AppUpdates
}

const DEVICE_ID_KEY = 'deviceId'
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
  private readonly storage: KeyValueStorage
  private readonly schemeTimeout: number
  private readonly exists: (path: string) => boolean
  private readonly updates?: AppUpdates

  constructor(options: WebRuntimeOptions) {
    this.versionName = options.versionName
    this.versionCode = options.versionCode
    this.storage = options.storage
    this.schemeTimeout = options.schemeTimeout ?? 1500
    this.exists = options.exists ?? ((path) => path !== '')
    this.updates = options.updates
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

  install(filePath: string, _options: { force: boolean }, callbacks?: Callbacks<void>): void {
    // A web build is installed by loading it: the restart that follows reloads the page and
    // the server hands out the new build. There is no package to unpack here.
    if (!filePath || !this.exists(filePath)) return done(callbacks, `install:fail no package at ${filePath}`)
    // The installed app fetches the new build now; it waits for the restart to take over.
    if (!this.updates) return done(callbacks)
    this.updates.check().then(
      () => done(callbacks),
      () => done(callbacks),
    )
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

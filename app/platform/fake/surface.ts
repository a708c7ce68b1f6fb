/*
 * Stands in for the phone's services in tests: drawing, web views, permissions, dialogs, app
 * control, network and voice conversion. The code under test calls the interface methods; the test
 * reads the calls back from public arrays and counters, and sets fields beforehand to choose the
 * answers. Permission, clipboard, URL and install requests are answered before the method returns,
 * with `success` or `fail` first and `complete` last. Scans, picture picks, modals and conversions
 * instead wait in a list until the test settles them, usually the newest one.
 */
import type {
  AppRuntime,
  AuthorizationState,
  Callbacks,
  Canvas,
  DrawingContext,
  Gradient,
  ModalOptions,
  Network,
  VoiceChanger,
  VoiceChangeSettings,
  PermissionName,
  SystemInfo,
  SystemServices,
  ToastOptions,
  Ui,
  WebView,
  WebViewOptions,
  WebViews,
} from '../types'
import { VERSION_CODE, VERSION_NAME } from '../../../config/app'
import type { FakeFiles } from './files'

/** A canvas context that logs every operation as `[name, ...args]`; `frames` holds the ops of each `draw`. */
export class FakeDrawingContext implements DrawingContext {
  /**
   * Operations since the last `draw`; they belong to no frame yet, so `lastFrame` does not see
   * them.
   */
  ops: unknown[][] = []
  readonly frames: unknown[][][] = []
  /**
   * Gradients of all frames together, as `draw` does not reset this list. The log holds only the
   * word "gradient", so colours and stops are checked here.
   */
  readonly gradients: { args: number[]; stops: [number, string][] }[] = []

  constructor(readonly width = 300, readonly height = 200) {}

  private log(...op: unknown[]) {
    this.ops.push(op)
  }
  clearRect(x: number, y: number, w: number, h: number) { this.log('clearRect', x, y, w, h) }
  fillRect(x: number, y: number, w: number, h: number) { this.log('fillRect', x, y, w, h) }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient {
    const g = { args: [x0, y0, x1, y1], stops: [] as [number, string][] }
    this.gradients.push(g)
    // Pushes into the object already stored in `gradients`, so stops added after creation show up
    // there too.
    return { addColorStop: (o, c) => g.stops.push([o, c]) }
  }
  setFillStyle(style: string | Gradient) { this.log('setFillStyle', typeof style === 'string' ? style : 'gradient') }
  setStrokeStyle(style: string) { this.log('setStrokeStyle', style) }
  setLineWidth(w: number) { this.log('setLineWidth', w) }
  setLineCap(cap: string) { this.log('setLineCap', cap) }
  beginPath() { this.log('beginPath') }
  /**
   * A left-out `ccw` is logged as `false`, so `arc(5, 5, 4, 0, 3)` gives `['arc', 5, 5, 4, 0, 3,
   * false]` and an expected entry always needs the seventh item.
   */
  arc(x: number, y: number, r: number, s: number, e: number, ccw?: boolean) { this.log('arc', x, y, r, s, e, !!ccw) }
  stroke() { this.log('stroke') }
  fill() { this.log('fill') }
  drawImage(src: string, x: number, y: number, w: number, h: number) { this.log('drawImage', src, x, y, w, h) }
  setFontSize(px: number) { this.log('setFontSize', px) }
  setTextAlign(a: string) { this.log('setTextAlign', a) }
  fillText(t: string, x: number, y: number) { this.log('fillText', t, x, y) }
  draw() {
    this.frames.push(this.ops)
    // A new array, not `length = 0`: the frame just stored is the old array itself and would be
    // emptied with it.
    this.ops = []
  }

  /** The operations of the last finished frame with this name. */
  lastFrame(name?: string): unknown[][] {
    // Before the first `draw` there is no frame, and the result is an empty list rather than an
    // error.
    const frame = this.frames[this.frames.length - 1] ?? []
    return name ? frame.filter((op) => op[0] === name) : frame
  }
}

/**
 * Hands out one context per canvas id, created on first use, so a test asking for the same id gets
 * the very object the code drew on.
 */
export class FakeCanvas implements Canvas {
  readonly contexts = new Map<string, FakeDrawingContext>()
  /** Ids of canvases that are "placed"; every id is placed unless `placed` is given. */
  placed?: Set<string>

  context(canvasId: string): FakeDrawingContext | null {
    // Checked before the lookup, so an id missing from `placed` gives null even if its context was
    // made earlier.
    if (this.placed && !this.placed.has(canvasId)) return null
    let ctx = this.contexts.get(canvasId)
    if (!ctx) {
      ctx = new FakeDrawingContext()
      this.contexts.set(canvasId, ctx)
    }
    return ctx
  }
}

export class FakeWebView implements WebView {
  visible = false
  closed = false
  constructor(readonly options: WebViewOptions) {}
  get id() { return this.options.id }
  show() { this.visible = true }
  hide() { this.visible = false }
  close() { this.closed = true; this.visible = false }
}

export class FakeWebViews implements WebViews {
  /**
   * Closed views stay in the list, so a test can still check how each one ended.
   */
  readonly views: FakeWebView[] = []
  create(options: WebViewOptions): FakeWebView {
    const v = new FakeWebView(options)
    this.views.push(v)
    return v
  }
}

/** A pending system request (scan, picture pick) the test settles. */
export class Pending<T> {
  settled = false
  constructor(readonly callbacks: Callbacks<T>) {}
  succeed(result: T) {
    if (this.settled) return
    // Set before the callbacks run, so a callback that settles the same request again does
    // nothing, and `complete` runs at most once.
    this.settled = true
    this.callbacks.success?.(result)
    this.callbacks.complete?.()
  }
  fail(errMsg = 'fail') {
    if (this.settled) return
    this.settled = true
    this.callbacks.fail?.({ errMsg })
    this.callbacks.complete?.()
  }
}

export class FakeSystem implements SystemServices {
  /**
   * Settled requests are not taken out: the last entry is the newest request, answered or not.
   */
  readonly scans: Pending<{ result: string; scanType: string }>[] = []
  readonly picks: Pending<{ tempFilePaths: string[] }>[] = []
  /** Answers of `requestPermission`; a missing entry answers 1. The text "fail" makes the request fail. */
  permissionAnswers: Partial<Record<PermissionName, 1 | 0 | -1 | 'fail'>> = {}
  readonly permissionRequests: PermissionName[] = []
  /**
   * What `appAuthorizeSetting` reports. A request answered 1 moves an entry to 'authorized'; a
   * refusal or failure leaves it as it was.
   */
  authorize: { microphoneAuthorized: AuthorizationState; cameraAuthorized: AuthorizationState } = {
    microphoneAuthorized: 'not determined',
    cameraAuthorized: 'not determined',
  }
  settingsOpened = 0
  clipboard = ''
  failClipboard = false

  constructor(private readonly files: FakeFiles) {}

  scanCode(options: { onlyFromCamera: true; autoZoom?: boolean } & Callbacks<{ result: string; scanType: string }>) {
    this.scans.push(new Pending(options))
  }
  /** Settles the newest scan with this text. */
  scanned(text: string) {
    this.lastScan().succeed({ result: text, scanType: 'QR_CODE' })
  }
  lastScan() {
    const s = this.scans[this.scans.length - 1]
    if (!s) throw new Error('no scan started')
    return s
  }
  requestPermission(name: PermissionName, callbacks: Callbacks<1 | 0 | -1>) {
    this.permissionRequests.push(name)
    // `??` and not `||`: the answer 0 is a refusal set by the test and must not turn into the
    // default 1.
    const answer = this.permissionAnswers[name] ?? 1
    if (answer === 'fail') callbacks.fail?.({ errMsg: 'requestPermission:fail' })
    else {
      if (answer === 1) {
        // Any permission other than recording counts as the camera's here.
        if (name === 'android.permission.RECORD_AUDIO') this.authorize.microphoneAuthorized = 'authorized'
        else this.authorize.cameraAuthorized = 'authorized'
      }
      // Refusals (0 and -1) arrive through `success` as well; `fail` is for a request that could
      // not be made, so callers have to look at the value.
      callbacks.success?.(answer)
    }
    callbacks.complete?.()
  }
  appAuthorizeSetting(callback: (s: { microphoneAuthorized: AuthorizationState; cameraAuthorized: AuthorizationState }) => void) {
    // A copy, so what the caller keeps does not change when a later permission request is granted.
    callback({ ...this.authorize })
  }
  openAppSettings() {
    this.settingsOpened++
  }
  setClipboardData(options: { data: string } & Callbacks<void>) {
    if (this.failClipboard) options.fail?.({ errMsg: 'setClipboardData:fail' })
    else {
      this.clipboard = options.data
      options.success?.()
    }
    options.complete?.()
  }
  chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] } & Callbacks<{ tempFilePaths: string[] }>) {
    this.picks.push(new Pending(options))
  }
  /** Settles the newest pick with one new picture. */
  picked(blob: Blob = new Blob([new Uint8Array(8)], { type: 'image/png' })): string {
    // The file is made before the request is settled, so the `success` callback already gets the
    // path of an existing picture.
    const path = this.files.createTemp(blob, 'png')
    const p = this.picks[this.picks.length - 1]
    if (!p) throw new Error('no picture pick started')
    p.succeed({ tempFilePaths: [path] })
    return path
  }
}

/**
 * A modal waiting for its answer. The first `confirm` or `cancel` counts and later ones are
 * ignored, so the callbacks run once.
 */
export class FakeModal {
  settled = false
  constructor(readonly options: ModalOptions) {}
  confirm() { this.answer(true) }
  cancel() { this.answer(false) }
  private answer(confirm: boolean) {
    if (this.settled) return
    this.settled = true
    this.options.success?.({ confirm, cancel: !confirm })
    this.options.complete?.()
  }
}

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  /** The toast now showing, until its duration passes or `hideToast`. */
  toast: ToastOptions | null = null
  toastHides = 0
  readonly modals: FakeModal[] = []
  readonly alerts: { message: string; title?: string }[] = []
  loading: { title: string; mask?: boolean } | null = null
  readonly loadings: { title: string; mask?: boolean }[] = []
  readonly previews: { urls: string[]; current?: string | number }[] = []
  private toastTimer?: ReturnType<typeof setTimeout>

  showToast(options: ToastOptions) {
    this.toasts.push(options)
    this.toast = options
    // Without this the earlier toast's timer would end the new one too soon: with toasts of 1500
    // ms at 0 and at 1000, the second would vanish at 1500 instead of 2500.
    clearTimeout(this.toastTimer)
    this.toastTimer = setTimeout(() => (this.toast = null), options.duration ?? 1500)
  }
  hideToast() {
    // Counts calls, also those made while no toast is showing.
    this.toastHides++
    clearTimeout(this.toastTimer)
    this.toast = null
  }
  showModal(options: ModalOptions) {
    this.modals.push(new FakeModal(options))
  }
  lastModal(): FakeModal {
    const m = this.modals[this.modals.length - 1]
    if (!m) throw new Error('no modal shown')
    return m
  }
  alert(message: string, callback?: () => void, title?: string) {
    this.alerts.push({ message, title })
    // Runs at once, as if the user dismissed the alert immediately; no test step is needed to go
    // on.
    callback?.()
  }
  showLoading(options: { title: string; mask?: boolean }) {
    // `loading` is what shows now and goes back to null on hiding, while `loadings` keeps the
    // history.
    this.loading = options
    this.loadings.push(options)
  }
  hideLoading() {
    this.loading = null
  }
  previewImage(options: { urls: string[]; current?: string | number }) {
    this.previews.push(options)
  }
  /** Titles of all toasts shown, in order. */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

export class FakeRuntime implements AppRuntime {
  readonly isWebPage = false
  readonly opened: string[] = []
  /** URL prefixes that open; anything else fails. Web addresses always open. */
  installedSchemes = new Set<string>(['weixin://', 'mqq://'])
  readonly installs: { filePath: string; force: boolean }[] = []
  failInstall = false
  restarts = 0
  quits = 0
  info: SystemInfo = { deviceId: 'fake-device-0001', screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 812 }

  constructor(readonly versionName = VERSION_NAME, readonly versionCode = VERSION_CODE) {}

  /** The fake draws nothing: the callback is a timer's, for tests' fake timers to run. */
  afterDraw(callback: () => void): void {
    setTimeout(callback)
  }

  systemInfo(): SystemInfo {
    return { ...this.info }
  }
  openURL(url: string, callbacks: Callbacks<void> = {}) {
    // Recorded before the outcome is known, so failed attempts are listed too.
    this.opened.push(url)
    const ok = /^https?:\/\//.test(url) || [...this.installedSchemes].some((s) => url.startsWith(s))
    if (ok) callbacks.success?.()
    else callbacks.fail?.({ errMsg: `openURL:fail ${url}` })
    callbacks.complete?.()
  }
  install(filePath: string, options: { force: boolean }, callbacks: Callbacks<void> = {}) {
    // An install set to fail is recorded as well, which lets a test check the `force` flag in both
    // cases.
    this.installs.push({ filePath, force: options.force })
    if (this.failInstall) callbacks.fail?.({ errMsg: 'install:fail' })
    else callbacks.success?.()
    callbacks.complete?.()
  }
  restart() {
    this.restarts++
  }
  quit() {
    this.quits++
  }
}

/** The network as the test sets it: `setOnline(false)` cuts it and tells every listener. */
export class FakeNetwork implements Network {
  online = true
  /**
   * A set, so a function registered twice is called once per change, and one unsubscribe removes
   * it.
   */
  private readonly handlers = new Set<(online: boolean) => void>()
  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }
  setOnline(online: boolean) {
    // Setting the present state again is no change, and no handler hears of it.
    if (online === this.online) return
    // Updated before the handlers run, so one that reads `online` sees the new value.
    this.online = online
    for (const handler of this.handlers) handler(online)
  }
}

/** The phone's voice conversion as the test drives it: each call waits until the test settles it. */
export class FakeVoiceChanger implements VoiceChanger {
  warmUps = 0
  readonly calls: { filePath: string; model: string; settings: VoiceChangeSettings; resolve: (path: string, duration?: number) => void; reject: (error: Error) => void }[] = []
  warmUp() {
    this.warmUps++
  }
  convert(options: { filePath: string; model: string; settings: VoiceChangeSettings }) {
    return new Promise<{ tempFilePath: string; duration: number }>((resolve, reject) => {
      // A promise's executor runs synchronously, so the call is in `calls` by the time `convert`
      // returns. The stored `resolve` takes a path and builds the result object, with a duration
      // of 1 unless the test gives another.
      this.calls.push({ ...options, resolve: (tempFilePath, duration = 1) => resolve({ tempFilePath, duration }), reject })
    })
  }
  last() {
    // The newest call even if it is already settled; calls are not removed.
    const call = this.calls.at(-1)
    if (!call) throw new Error('no conversion asked for')
    return call
  }
}

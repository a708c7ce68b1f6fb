/**
 * The platform: everything the app needs from the phone's runtime, as small shapes.
 * `web/` implements them in the browser, `fake/` deterministically for tests. Screens and
 * components receive a `Platform` and never touch the browser themselves.
 *
 * Asynchronous operations report through callbacks (`success`, `fail`, `complete`), the way
 * the phone's runtime does; `complete` runs after either of the other two.
 */

/** A value that storage keeps with its type across restarts. */
export type StorageValue = string | number | boolean | null | StorageValue[] | { [key: string]: StorageValue }

export interface KeyValueStorage {
  /** The stored value, or `undefined` when the key is missing. */
  get<T = StorageValue>(key: string): T | undefined
  /** Stores a value; throws when the store refuses it (full, not serialisable). */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export interface Callbacks<T> {
  success?: (result: T) => void
  fail?: (error: PlatformError) => void
  complete?: () => void
}

export interface PlatformError {
  errMsg: string
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions extends Callbacks<HttpResponse> {
  url: string
  /** Default "GET". */
  method?: HttpMethod
  /**
   * GET: added to the query. Otherwise the body: JSON unless the `Content-Type` header is
   * "application/x-www-form-urlencoded", then a form. A string is sent as it is.
   */
  data?: Record<string, unknown> | string
  header?: Record<string, string>
  /** Milliseconds; default 60 000. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON when it parses, else its text. */
  data: unknown
  header: Record<string, string>
}

export interface Task {
  abort(): void
}

export interface UploadOptions extends Callbacks<UploadResponse> {
  url: string
  /** A temporary or saved file path handed out by the platform. */
  filePath: string
  /** Name of the file part. */
  name: string
  formData?: Record<string, string | number>
  header?: Record<string, string>
  /** Milliseconds; default 60 000. */
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The reply body as text, unparsed. */
  data: string
}

export interface DownloadOptions extends Callbacks<DownloadResponse> {
  url: string
  header?: Record<string, string>
  /** Milliseconds; default 60 000. */
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  /** A temporary file holding the body (also for a status other than 200). */
  tempFilePath: string
}

export interface Http {
  request(options: RequestOptions): Task
  uploadFile(options: UploadOptions): Task
  downloadFile(options: DownloadOptions): Task
}

/**
 * Files: temporary files (recordings, downloads, picked pictures) live for the process;
 * saved files survive restarts. Both are named by paths that only the platform interprets.
 */
export interface Files {
  /** Moves a temporary file into the saved-file store. */
  saveFile(options: { tempFilePath: string } & Callbacks<{ savedFilePath: string }>): void
  /** An address that `<img>`, `<video>` and the audio player can load: remote addresses pass unchanged. */
  src(path: string): string
  /** The bytes of a temporary or saved file. */
  read(path: string): Promise<Blob>
  /** Makes a temporary file from bytes (the recorder and the picker use it). */
  createTemp(data: Blob, extension: string): string
  /** Whether a path names a saved file that still exists. */
  exists(path: string): boolean
  /**
   * Settles once the files saved by earlier runs are known to `exists` and `src`: a page reads
   * them in the background, and until then knows only what it made or saved itself.
   */
  readonly ready: Promise<void>
  /**
   * Hands a temporary or saved file to the place where the user finds downloads (the browser's
   * downloads) under `fileName`. Absent where there is no such place: a phone keeps the saved file.
   */
  toDownloads?(options: { filePath: string; fileName: string } & Callbacks<void>): void
  /**
   * Hands a temporary or saved file itself to the system's share sheet (a chat app receives a
   * voice file, not a link). Fails with "shareFile:fail unsupported" where files cannot be
   * shared (then the caller downloads instead) and "shareFile:fail cancel" when the user closes
   * the sheet. Absent where there is no share sheet.
   */
  shareFile?(options: { filePath: string; fileName: string; title?: string } & Callbacks<void>): void
}

export type SocketReadyState = 0 | 1 | 2 | 3

export interface SocketCloseEvent {
  code: number
  reason: string
}

/** One websocket connection. */
export interface SocketTask {
  readonly readyState: SocketReadyState
  send(options: { data: string } & Callbacks<void>): void
  close(options?: { code?: number; reason?: string }): void
  onOpen(handler: () => void): void
  onMessage(handler: (event: { data: string }) => void): void
  /**
   * A connection that drops without a closing handshake (code 1006: the server died, the
   * network went) reports `onError` first and then `onClose`; a clean close reports only `onClose`.
   */
  onClose(handler: (event: SocketCloseEvent) => void): void
  onError(handler: (error: PlatformError) => void): void
}

/**
 * The app's single global socket: a later connect makes the new connection the current one.
 * Events of earlier connections are no longer reported. Each `on…` registration replaces the
 * handler registered before it.
 */
export interface GlobalSocket {
  connect(options: { url: string; timeout?: number } & Callbacks<void>): void
  /** Opens a connection ahead of a coming `connect` to the same address, which then takes it over. */
  preconnect(options: { url: string; timeout?: number }): void
  send(options: { data: string } & Callbacks<void>): void
  close(options?: { code?: number; reason?: string } & Callbacks<void>): void
  onOpen(handler: () => void): void
  onMessage(handler: (event: { data: string }) => void): void
  onClose(handler: (event: SocketCloseEvent) => void): void
  onError(handler: (error: PlatformError) => void): void
}

export interface Sockets {
  /** Opens a new connection; the connect time-out defaults to 60 000 ms. */
  connect(options: { url: string; timeout?: number }): SocketTask
  readonly global: GlobalSocket
}

export interface RecorderStartOptions {
  /** Longest recording in milliseconds; the recorder stops by itself then. */
  duration: number
  sampleRate: 16000
  numberOfChannels?: 1
  format: 'wav'
}

/** The one recorder of the app: 16-bit mono WAV. */
export interface Recorder {
  start(options: RecorderStartOptions): void
  stop(): void
  onStart(handler: () => void): void
  /** The recording as a temporary file; `duration` in ms of audio written. */
  onStop(handler: (result: { tempFilePath: string; duration: number }) => void): void
  onError(handler: (error: PlatformError) => void): void
}

/** An audio player, one per screen. */
export interface AudioPlayer {
  src: string
  autoplay: boolean
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  /** Ready to play (enough data loaded). */
  onCanplay(handler: () => void): void
  onPlay(handler: () => void): void
  onEnded(handler: () => void): void
  onStop(handler: () => void): void
  onError(handler: (error: { errMsg: string; errCode?: number }) => void): void
}

export interface Media {
  createAudio(): AudioPlayer
  /**
   * A clip of the app's own is about to play (a conversion is under way): the sound output is
   * made ready for it, so that its first sound does not wait for the output to open.
   */
  warmUp(): void
}

/** The drawing operations the screens use on a canvas. */
export interface DrawingContext {
  readonly width: number
  readonly height: number
  clearRect(x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient
  setFillStyle(style: string | Gradient): void
  setStrokeStyle(style: string): void
  setLineWidth(width: number): void
  setLineCap(cap: 'butt' | 'round' | 'square'): void
  beginPath(): void
  arc(x: number, y: number, r: number, start: number, end: number, counterClockwise?: boolean): void
  stroke(): void
  fill(): void
  drawImage(src: string, x: number, y: number, w: number, h: number): void
  setFontSize(px: number): void
  setTextAlign(align: 'left' | 'center' | 'right'): void
  fillText(text: string, x: number, y: number): void
  /** Shows what was drawn since the last `draw`. */
  draw(): void
}

export interface Gradient {
  addColorStop(offset: number, color: string): void
}

export interface Canvas {
  /** The context of the canvas with this id on the current screen, or null when none is placed. */
  context(canvasId: string): DrawingContext | null
}

export interface WebViewOptions {
  id: string
  url: string
  /** Place and size in CSS pixels of the page; missing means the whole page. */
  top?: number
  left?: number
  width?: number
  height?: number
}

export interface WebView {
  readonly id: string
  show(): void
  hide(): void
  close(): void
}

export interface WebViews {
  /** A web view laid over the page; created hidden. */
  create(options: WebViewOptions): WebView
}

export type PermissionName = 'android.permission.RECORD_AUDIO' | 'android.permission.CAMERA'
export type AuthorizationState = 'authorized' | 'denied' | 'not determined'

export interface SystemServices {
  /** Scans a QR code; `result` is the code's text. A cancelled scan fails with "scanCode:fail cancel". */
  scanCode(options: { onlyFromCamera: true; autoZoom?: boolean } & Callbacks<{ result: string; scanType: string }>): void
  /** Asks for a runtime permission: 1 granted, 0 denied this time, -1 denied for good. */
  requestPermission(name: PermissionName, callbacks: Callbacks<1 | 0 | -1>): void
  /** The app's authorisation as the system reports it now. */
  appAuthorizeSetting(callback: (setting: { microphoneAuthorized: AuthorizationState; cameraAuthorized: AuthorizationState }) => void): void
  /** Opens the app's page in the system settings. */
  openAppSettings(): void
  setClipboardData(options: { data: string } & Callbacks<void>): void
  /** Picks pictures; the paths are temporary files. */
  chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] } & Callbacks<{ tempFilePaths: string[] }>): void
}

export type ToastIcon = 'success' | 'error' | 'fail' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  /** Default "success", as on the phone. */
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Blocks touches while shown. */
  mask?: boolean
}

export interface ModalOptions extends Callbacks<{ confirm: boolean; cancel: boolean }> {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  /** Default "确定". */
  confirmText?: string
  /** Default "取消". */
  cancelText?: string
}

export interface Ui {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): void
  /** A system alert with one button. */
  alert(message: string, callback?: () => void, title?: string): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** The full-screen picture viewer. */
  previewImage(options: { urls: string[]; current?: string | number }): void
}

export interface SystemInfo {
  /** Stable for the installation. */
  deviceId: string
  /** Screen size in pixels. */
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
}

export interface AppRuntime {
  readonly versionName: string
  readonly versionCode: number
  /** False: the app runs as the phone app, not as a plain web page. */
  readonly isWebPage: boolean
  /** The origin the app itself is served from, when it is served (on the web). */
  readonly origin?: string
  systemInfo(): SystemInfo
  /** Runs `callback` once the screen has been drawn with what the page holds now. */
  afterDraw(callback: () => void): void
  /** Opens a web address or a URL scheme such as "weixin://"; `fail` when nothing takes it. */
  openURL(url: string, callbacks?: Callbacks<void>): void
  /** Installs a downloaded package; on the web that is loading the new build. */
  install(filePath: string, options: { force: boolean }, callbacks?: Callbacks<void>): void
  restart(): void
  quit(): void
}

/** The settings of a conversion that shape the sound, as the conversion servers read them. */
export interface VoiceChangeSettings {
  /** Whole semitones. */
  semitones: number
  rmsMixRate: number
  protect: number
  filterRadius: number
}

/**
 * The phone's own voice conversion: the same voice engine as the conversion servers, run off
 * the page's thread. Its copy of a phrase is a preview; the server's conversion stays the one
 * the app keeps.
 */
export interface VoiceChanger {
  /** Loads the engine ahead of a conversion (while a phrase is being recorded). */
  warmUp(): void
  /** Converts a recorded WAV file with a voice model into a new temporary 16 kHz WAV file. */
  convert(options: { filePath: string; model: string; settings: VoiceChangeSettings }): Promise<{ tempFilePath: string; duration: number }>
}

/** Whether the app can reach its service. */
export interface Network {
  /** False while the phone has no network or the service stops answering. */
  readonly online: boolean
  /** Called on every change; returns the call that stops it. */
  onChange(handler: (online: boolean) => void): () => void
}

export interface Platform {
  storage: KeyValueStorage
  http: Http
  files: Files
  sockets: Sockets
  recorder: Recorder
  media: Media
  canvas: Canvas
  webviews: WebViews
  system: SystemServices
  ui: Ui
  runtime: AppRuntime
  network: Network
  voice: VoiceChanger
}

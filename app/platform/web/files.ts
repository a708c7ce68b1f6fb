import type { Callbacks, Files } from '../types'

/** Where saved files live between runs: IndexedDB in the browser, memory in Node and tests. */
export interface SavedFileBackend {
  /** Every stored file, read once at start so that `src` and `exists` can answer at once. */
  loadAll(): Promise<Map<string, Blob>>
  put(path: string, blob: Blob): Promise<void>
  delete(path: string): Promise<void>
}

/** A backend that forgets everything with the process. */
export function memoryBackend(initial: Map<string, Blob> = new Map()): SavedFileBackend {
  const files = new Map(initial)
  return {
    loadAll: async () => new Map(files),
    put: async (path, blob) => void files.set(path, blob),
    delete: async (path) => void files.delete(path),
  }
}

const TEMP_PREFIX = '_temp/'
const SAVED_PREFIX = '_doc/saved/'

/** A safe file extension: taken from outside text (addresses, picked files), so never more than a short word. */
export function safeExtension(ext: string | undefined): string {
  const clean = (ext ?? '').toLowerCase().replace(/^\./, '')
  return /^[a-z0-9]{1,8}$/.test(clean) ? clean : 'bin'
}

function randomTag(): string {
  return Math.random().toString(36).slice(2, 8).padEnd(6, '0')
}

/**
 * Temporary files in memory and saved files in a backend. Paths are ours: "_temp/…" lives
 * for the page, "_doc/saved/…" across reloads. Object URLs are made once per path and
 * revoked when the file goes, so `src` stays cheap to call from templates.
 */
export class WebFiles implements Files {
  private readonly temp = new Map<string, Blob>()
  private readonly saved: Map<string, Blob>
  /** Settles once the saved-file index has been read (at once for `open`). */
  readonly ready: Promise<void>
  private readonly urls = new Map<string, string>()
  /** The bytes of the newest temporary file made from bytes in hand (see `createTempFromBytes`). */
  private fresh?: { blob: Blob; bytes: Uint8Array }
  // A tag per page load keeps a temp path stored by an earlier run from naming a new file.
  private readonly session = randomTag()
  private counter = 0

  private constructor(private readonly backend: SavedFileBackend, load: Promise<Map<string, Blob>>) {
    this.saved = new Map()
    this.ready = load.then(
      (stored) => {
        // Files saved while the index was read are newer than what it holds.
        for (const [path, blob] of stored) if (!this.saved.has(path)) this.saved.set(path, blob)
      },
      (error: unknown) => console.warn('saved files could not be read', error),
    )
  }

  /** Loads the saved-file index (and blobs) before the app starts using `src`. */
  static async open(backend: SavedFileBackend = memoryBackend()): Promise<WebFiles> {
    const files = WebFiles.openInBackground(backend)
    await files.ready
    return files
  }

  /**
   * Starts reading the saved-file index and returns at once, so that a first start need not
   * wait for the browser to create its database. Until `ready`, `src` and `exists` know only
   * the temporary files and what was saved since; `read` waits for the index.
   */
  static openInBackground(backend: SavedFileBackend = memoryBackend()): WebFiles {
    return new WebFiles(backend, backend.loadAll())
  }

  createTemp(data: Blob, extension: string): string {
    const path = `${TEMP_PREFIX}${this.session}-${++this.counter}.${safeExtension(extension)}`
    this.temp.set(path, data)
    return path
  }

  /**
   * A temporary file of bytes in hand (a download, a recording), which the caller changes no
   * more. The newest such file keeps them beside its blob, so that reading it back, as its
   * player does at once, need not copy them out of the browser's blob store.
   */
  createTempFromBytes(bytes: Uint8Array, type: string, extension: string): string {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type })
    this.fresh = { blob, bytes }
    return this.createTemp(blob, extension)
  }

  saveFile(options: { tempFilePath: string } & Callbacks<{ savedFilePath: string }>): void {
    const blob = this.temp.get(options.tempFilePath)
    const finish = (error?: string, savedFilePath?: string) => {
      if (error) options.fail?.({ errMsg: `saveFile:fail ${error}` })
      else options.success?.({ savedFilePath: savedFilePath! })
      options.complete?.()
    }
    if (!blob) {
      // Report on a later turn, as a real store would, so callers see one order of events.
      setTimeout(() => finish(`no such temporary file ${options.tempFilePath}`), 0)
      return
    }
    const ext = safeExtension(options.tempFilePath.split('.').pop())
    const savedFilePath = `${SAVED_PREFIX}${Date.now().toString(36)}${randomTag()}.${ext}`
    this.backend.put(savedFilePath, blob).then(
      () => {
        this.saved.set(savedFilePath, blob)
        this.forget(options.tempFilePath, this.temp)
        finish(undefined, savedFilePath)
      },
      (error: unknown) => finish(error instanceof Error ? error.message : String(error)),
    )
  }

  src(path: string): string {
    const blob = this.temp.get(path) ?? this.saved.get(path)
    if (!blob) return path
    let url = this.urls.get(path)
    if (!url) {
      url = URL.createObjectURL(blob)
      this.urls.set(path, url)
    }
    return url
  }

  async read(path: string): Promise<Blob> {
    if (!this.temp.has(path)) await this.ready
    const blob = this.temp.get(path) ?? this.saved.get(path)
    if (!blob) throw new Error(`no such file ${path}`)
    return blob
  }

  exists(path: string): boolean {
    return this.saved.has(path) || this.temp.has(path)
  }

  /** A file this page holds, at once: its blob, and its bytes where `createTempFromBytes` kept them. */
  local(path: string): { blob: Blob; bytes?: Uint8Array } | undefined {
    const blob = this.temp.get(path) ?? this.saved.get(path)
    if (!blob) return undefined
    return { blob, bytes: this.fresh?.blob === blob ? this.fresh.bytes : undefined }
  }

  /** The Web Share API with files, where the browser offers it (phone browsers do; most desktops do not). */
  shareFile(options: { filePath: string; fileName: string; title?: string } & Callbacks<void>): void {
    const finish = (error?: string) => {
      if (error) options.fail?.({ errMsg: `shareFile:fail ${error}` })
      else options.success?.()
      options.complete?.()
    }
    const blob = this.temp.get(options.filePath) ?? this.saved.get(options.filePath)
    if (!blob) return void setTimeout(() => finish(`no such file ${options.filePath}`), 0)
    const nav = globalThis.navigator as (Navigator & { canShare?: (data: ShareData) => boolean }) | undefined
    const file = new File([blob], options.fileName.replace(/[\\/:*?"<>|]+/g, '_'), { type: blob.type || 'audio/wav' })
    const data: ShareData = { files: [file], title: options.title ?? file.name }
    if (!nav?.share || !nav.canShare?.(data)) return void setTimeout(() => finish('unsupported'), 0)
    nav.share(data).then(
      () => finish(),
      (error: unknown) => {
        const name = error instanceof Error ? error.name : ''
        // AbortError: the user closed the sheet. NotAllowedError: no tap to share from (the moment passed).
        finish(name === 'AbortError' ? 'cancel' : name === 'NotAllowedError' ? 'unsupported' : String(error))
      },
    )
  }

  toDownloads(options: { filePath: string; fileName: string } & Callbacks<void>): void {
    const blob = this.temp.get(options.filePath) ?? this.saved.get(options.filePath)
    const finish = (error?: string) => {
      if (error) options.fail?.({ errMsg: `toDownloads:fail ${error}` })
      else options.success?.()
      options.complete?.()
    }
    if (!blob || typeof document === 'undefined') {
      setTimeout(() => finish(blob ? 'no document to download from' : `no such file ${options.filePath}`), 0)
      return
    }
    // A link with `download` is how a page hands a file to the browser's downloads.
    const url = URL.createObjectURL(blob)
    const link = document.createElement('a')
    link.href = url
    link.download = options.fileName.replace(/[\\/:*?"<>|]+/g, '_')
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // The browser reads the address after the click returns; let it go a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    setTimeout(() => finish(), 0)
  }

  /** Removes a saved file from the store (the app never does; tests and housekeeping may). */
  async removeSaved(path: string): Promise<void> {
    await this.ready
    await this.backend.delete(path)
    this.forget(path, this.saved)
  }

  private forget(path: string, from: Map<string, Blob>): void {
    from.delete(path)
    const url = this.urls.get(path)
    if (url) {
      URL.revokeObjectURL(url)
      this.urls.delete(path)
    }
  }
}

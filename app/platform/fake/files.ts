import type { Callbacks, Files } from '../types'

/** Files in memory: temporary paths "_temp/N.ext", saved paths "_doc/saved/N.ext". */
export class FakeFiles implements Files {
  readonly temp = new Map<string, Blob>()
  readonly saved = new Map<string, Blob>()
  /** When set, `saveFile` fails. */
  failSaves = false
  /** Settled: replace it with a pending promise to play a page still reading its saved files. */
  ready: Promise<void> = Promise.resolve()
  private counter = 0

  createTemp(data: Blob, extension: string): string {
    const path = `_temp/${++this.counter}.${extension}`
    this.temp.set(path, data)
    return path
  }

  /** As the browser's store makes a download's file (its bytes kept aside there, not here). */
  createTempFromBytes(bytes: Uint8Array, type: string, extension: string): string {
    return this.createTemp(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), extension)
  }

  saveFile(options: { tempFilePath: string } & Callbacks<{ savedFilePath: string }>): void {
    const blob = this.temp.get(options.tempFilePath)
    if (this.failSaves || !blob) {
      options.fail?.({ errMsg: 'saveFile:fail' })
    } else {
      const ext = options.tempFilePath.split('.').pop() ?? 'bin'
      const savedFilePath = `_doc/saved/${++this.counter}.${ext}`
      this.temp.delete(options.tempFilePath)
      this.saved.set(savedFilePath, blob)
      options.success?.({ savedFilePath })
    }
    options.complete?.()
  }

  src(path: string): string {
    return path
  }

  async read(path: string): Promise<Blob> {
    const blob = this.temp.get(path) ?? this.saved.get(path)
    if (!blob) throw new Error(`no file ${path}`)
    return blob
  }

  exists(path: string): boolean {
    return this.saved.has(path) || this.temp.has(path)
  }

  /** Files handed to the downloads, oldest first. */
  readonly downloads: { filePath: string; fileName: string }[] = []

  /** As the browser's: set it to undefined to play a phone, which has no downloads to hand to. */
  /** Files handed to the share sheet; `shareAnswer` is what the sheet answers ("unsupported" when files cannot be shared). */
  readonly shares: { filePath: string; fileName: string; title?: string }[] = []
  shareAnswer: 'shared' | 'cancel' | 'unsupported' = 'unsupported'
  shareFile?: Files['shareFile'] = (options) => {
    if (this.shareAnswer === 'unsupported' || !this.exists(options.filePath)) options.fail?.({ errMsg: 'shareFile:fail unsupported' })
    else {
      this.shares.push({ filePath: options.filePath, fileName: options.fileName, title: options.title })
      if (this.shareAnswer === 'cancel') options.fail?.({ errMsg: 'shareFile:fail cancel' })
      else options.success?.()
    }
    options.complete?.()
  }
  toDownloads?: Files['toDownloads'] = (options) => {
    if (!this.exists(options.filePath)) options.fail?.({ errMsg: 'toDownloads:fail no such file' })
    else {
      this.downloads.push({ filePath: options.filePath, fileName: options.fileName })
      options.success?.()
    }
    options.complete?.()
  }
}

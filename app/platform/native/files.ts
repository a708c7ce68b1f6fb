import type { Callbacks, Files } from '../types'
import { ShellBridge, ShellError } from './bridge'

/** Bytes as base64, in slices, for the string-only JavaScript interface. */
export async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/**
 * The page's files, with the two ways out that only the phone has: the system's share sheet
 * (`Intent.ACTION_SEND` of the file through a `FileProvider`) and the phone's Downloads folder
 * (`MediaStore.Downloads`). The file's bytes go to the shell, which writes them out.
 */
export class ShellFiles implements Files {
  constructor(private readonly bridge: ShellBridge, private readonly web: Files) {}

  saveFile(options: Parameters<Files['saveFile']>[0]): void {
    this.web.saveFile(options)
  }
  src(path: string): string {
    return this.web.src(path)
  }
  read(path: string): Promise<Blob> {
    return this.web.read(path)
  }
  createTemp(data: Blob, extension: string): string {
    return this.web.createTemp(data, extension)
  }
  exists(path: string): boolean {
    return this.web.exists(path)
  }
  get ready(): Promise<void> {
    return this.web.ready
  }

  toDownloads(options: { filePath: string; fileName: string } & Callbacks<void>): void {
    this.handOver('files.saveToDownloads', 'toDownloads', options)
  }

  shareFile(options: { filePath: string; fileName: string; title?: string } & Callbacks<void>): void {
    this.handOver('files.share', 'shareFile', options, { title: options.title ?? options.fileName })
  }

  private handOver(method: string, name: string, options: { filePath: string; fileName: string } & Callbacks<void>, extra: Record<string, unknown> = {}): void {
    const run = async () => {
      const blob = await this.web.read(options.filePath)
      const data = await toBase64(blob)
      await this.bridge.call<void>(method, { data, fileName: options.fileName, mimeType: blob.type || 'audio/wav', ...extra })
    }
    run().then(
      () => {
        options.success?.()
        options.complete?.()
      },
      (error: unknown) => {
        const errMsg = error instanceof ShellError ? error.errMsg : `${name}:fail ${error instanceof Error ? error.message : String(error)}`
        options.fail?.({ errMsg })
        options.complete?.()
      },
    )
  }
}

import type {
  Callbacks,
  DownloadOptions,
  Http,
  HttpResponse,
  PlatformError,
  RequestOptions,
  Task,
  UploadOptions,
} from '../types'
import { safeExtension } from './files'

/** The part of the file store the transfers need. */
export interface TransferFiles {
  read(path: string): Promise<Blob>
  createTempFromBytes(bytes: Uint8Array, type: string, extension: string): string
}

export interface WebHttpOptions {
  files: TransferFiles
  /** The fetch to use; default the global one. */
  fetch?: typeof fetch
}

/** Network time-out of every transfer unless the caller gives one. */
export const DEFAULT_TIMEOUT = 60_000

const FORM = 'application/x-www-form-urlencoded'

/** A value as it goes into a query or a form: records and lists as JSON, nothing for undefined. */
function fieldText(value: unknown): string | undefined {
  if (value === undefined) return undefined
  if (value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

function toParams(data: Record<string, unknown>): URLSearchParams {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    const text = fieldText(value)
    if (text !== undefined) params.append(key, text)
  }
  return params
}

/** Adds GET data to the address, before any "#" and after any query already there. */
export function withQuery(url: string, data: RequestOptions['data']): string {
  const query = typeof data === 'string' ? data.replace(/^\?/, '') : data ? toParams(data).toString() : ''
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&'
  return base + joiner + query + hash
}

function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  const found = Object.keys(header ?? {}).find((k) => k.toLowerCase() === name)
  return found === undefined ? undefined : header![found]
}

/** The body and headers of a non-GET request, as `RequestOptions.data` describes them. */
export function requestBody(options: RequestOptions): { body?: string; header: Record<string, string> } {
  const header = { ...(options.header ?? {}) }
  const data = options.data
  if (data === undefined) return { header }
  if (typeof data === 'string') return { body: data, header }
  const type = headerValue(header, 'content-type')
  if (type?.toLowerCase().includes(FORM)) return { body: toParams(data).toString(), header }
  if (type === undefined) header['Content-Type'] = 'application/json'
  return { body: JSON.stringify(data), header }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => (out[key] = value))
  return out
}

/** The extension of a download: from the address's last path segment, else from the reply's type. */
export function downloadExtension(url: string, contentType: string | null): string {
  const path = url.split(/[?#]/)[0]
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(path.slice(path.lastIndexOf('/') + 1))
  if (m) return safeExtension(m[1])
  const sub = /^[a-z]+\/(?:x-)?([a-z0-9]+)/i.exec(contentType ?? '')
  const byType: Record<string, string> = { mpeg: 'mp3', jpeg: 'jpg', wave: 'wav', octet: 'bin', plain: 'txt' }
  return sub ? safeExtension(byType[sub[1].toLowerCase()] ?? sub[1]) : 'bin'
}

/**
 * Runs one transfer with its time-out and abort. Exactly one of `success`/`fail` is called,
 * then `complete`; an abort reports "…:fail abort" the way the phone's runtime does.
 */
function transfer<T>(
  name: string,
  callbacks: Callbacks<T>,
  timeout: number | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Task {
  const controller = new AbortController()
  let settled = false
  const settle = (result: { ok: true; value: T } | { ok: false; error: PlatformError }) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    if (result.ok) callbacks.success?.(result.value)
    else callbacks.fail?.(result.error)
    callbacks.complete?.()
  }
  const timer = setTimeout(() => {
    settle({ ok: false, error: { errMsg: `${name}:fail timeout` } })
    controller.abort()
  }, timeout ?? DEFAULT_TIMEOUT)
  run(controller.signal).then(
    (value) => settle({ ok: true, value }),
    (error: unknown) => {
      const message = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error)
      settle({ ok: false, error: { errMsg: `${name}:fail ${message}` } })
    },
  )
  return {
    abort: () => {
      settle({ ok: false, error: { errMsg: `${name}:fail abort` } })
      controller.abort()
    },
  }
}

/** HTTP over fetch: requests, multipart uploads, downloads into temporary files. */
export class WebHttp implements Http {
  private readonly files: TransferFiles
  private readonly fetch: typeof fetch

  constructor(options: WebHttpOptions) {
    this.files = options.files
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  request(options: RequestOptions): Task {
    const method = options.method ?? 'GET'
    return transfer('request', options, options.timeout, async (signal): Promise<HttpResponse> => {
      const isGet = method === 'GET'
      const url = isGet ? withQuery(options.url, options.data) : options.url
      const { body, header } = isGet ? { body: undefined, header: { ...(options.header ?? {}) } } : requestBody(options)
      const response = await this.fetch(url, { method, headers: header, body, signal })
      const text = await response.text()
      return { statusCode: response.status, data: parseBody(text), header: headersOf(response) }
    })
  }

  uploadFile(options: UploadOptions): Task {
    return transfer('uploadFile', options, options.timeout, async (signal) => {
      const blob = await this.files.read(options.filePath)
      const form = new FormData()
      // Fields first: form-upload stores read the key and token before the file arrives.
      for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, String(value))
      form.append(options.name, blob, options.filePath.slice(options.filePath.lastIndexOf('/') + 1))
      const header = { ...(options.header ?? {}) }
      // fetch writes the multipart type with its boundary; a caller's own would break it.
      for (const key of Object.keys(header)) if (key.toLowerCase() === 'content-type') delete header[key]
      const response = await this.fetch(options.url, { method: 'POST', headers: header, body: form, signal })
      return { statusCode: response.status, data: await response.text() }
    })
  }

  downloadFile(options: DownloadOptions): Task {
    return transfer('downloadFile', options, options.timeout, async (signal) => {
      const response = await this.fetch(options.url, { headers: options.header, signal })
      // The bytes come into the page (rather than into a blob the browser keeps) because a
      // download is mostly read at once: a result's player reads it as it arrives.
      const bytes = new Uint8Array(await response.arrayBuffer())
      const type = response.headers.get('content-type') ?? ''
      const tempFilePath = this.files.createTempFromBytes(bytes, type, downloadExtension(options.url, type))
      return { statusCode: response.status, tempFilePath }
    })
  }
}

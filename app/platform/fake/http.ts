import type { DownloadOptions, Http, HttpResponse, RequestOptions, Task, UploadOptions } from '../types'
import type { FakeFiles } from './files'

export type FakeCallKind = 'request' | 'upload' | 'download'

/** One call seen by the fake HTTP client, pending until the test answers it. */
export class FakeCall {
  settled = false
  aborted = false

  constructor(
    readonly kind: FakeCallKind,
    readonly options: RequestOptions | UploadOptions | DownloadOptions,
    private readonly files: FakeFiles,
  ) {}

  get url(): string {
    return this.options.url
  }

  get method(): string {
    return this.kind === 'request' ? ((this.options as RequestOptions).method ?? 'GET') : 'POST'
  }

  /** Request body or query (`data`), upload form fields (`formData`). */
  get body(): Record<string, unknown> {
    if (this.kind === 'upload') return { ...((this.options as UploadOptions).formData ?? {}) }
    const data = (this.options as RequestOptions).data
    return typeof data === 'object' && data ? data : {}
  }

  get header(): Record<string, string> {
    return this.options.header ?? {}
  }

  /** Answers the call. Request: `data` as parsed body; upload: `data` is sent as text; download: a temp file with `body`. */
  respond(statusCode: number, data: unknown = {}, header: Record<string, string> = {}): void {
    if (this.settled || this.aborted) return
    this.settled = true
    if (this.kind === 'request') {
      const res: HttpResponse = { statusCode, data, header }
      ;(this.options as RequestOptions).success?.(res)
    } else if (this.kind === 'upload') {
      const text = typeof data === 'string' ? data : JSON.stringify(data)
      ;(this.options as UploadOptions).success?.({ statusCode, data: text })
    } else {
      const blob = data instanceof Blob ? data : new Blob([typeof data === 'string' ? data : JSON.stringify(data)])
      const tempFilePath = this.files.createTemp(blob, extensionOf(this.url))
      ;(this.options as DownloadOptions).success?.({ statusCode, tempFilePath })
    }
    this.options.complete?.()
  }

  /** Fails the call as a transfer error (refused, timed out, aborted). */
  fail(errMsg = `${this.kind}:fail`): void {
    if (this.settled || this.aborted) return
    this.settled = true
    this.options.fail?.({ errMsg })
    this.options.complete?.()
  }
}

function extensionOf(url: string): string {
  const m = /\.([a-z0-9]{1,5})(?:[?#]|$)/i.exec(url)
  return m ? m[1].toLowerCase() : 'bin'
}

type Responder = (call: FakeCall) => void

/**
 * Scripted HTTP: every call is logged and stays pending until the test answers it, or a
 * route registered with `on` answers it at once.
 */
export class FakeHttp implements Http {
  readonly calls: FakeCall[] = []
  private readonly routes: { match: (call: FakeCall) => boolean; responder: Responder }[] = []

  constructor(private readonly files: FakeFiles) {}

  /** Answers every later call whose url contains `urlPart` (and whose method matches, if given). */
  on(urlPart: string | RegExp, responder: Responder, method?: string): this {
    const test = typeof urlPart === 'string' ? (u: string) => u.includes(urlPart) : (u: string) => urlPart.test(u)
    this.routes.push({ match: (c) => test(c.url) && (!method || c.method === method), responder })
    return this
  }

  /** Shorthand: answer matching calls with this status and body. */
  reply(urlPart: string | RegExp, data: unknown, statusCode = 200): this {
    return this.on(urlPart, (call) => call.respond(statusCode, typeof data === 'function' ? (data as (c: FakeCall) => unknown)(call) : structuredClone(data)))
  }

  request(options: RequestOptions): Task {
    return this.add(new FakeCall('request', options, this.files))
  }

  uploadFile(options: UploadOptions): Task {
    return this.add(new FakeCall('upload', options, this.files))
  }

  downloadFile(options: DownloadOptions): Task {
    return this.add(new FakeCall('download', options, this.files))
  }

  /** Calls whose url contains the text, oldest first. */
  find(urlPart: string): FakeCall[] {
    return this.calls.filter((c) => c.url.includes(urlPart))
  }

  /** The newest call whose url contains the text; throws when there is none. */
  last(urlPart = ''): FakeCall {
    const found = this.find(urlPart)
    const call = found[found.length - 1]
    if (!call) throw new Error(`no HTTP call to "${urlPart}"; calls: ${this.calls.map((c) => c.url).join(', ') || 'none'}`)
    return call
  }

  pending(): FakeCall[] {
    return this.calls.filter((c) => !c.settled && !c.aborted)
  }

  private add(call: FakeCall): Task {
    this.calls.push(call)
    const route = this.routes.find((r) => r.match(call))
    if (route) route.responder(call)
    return {
      abort: () => {
        if (!call.settled) call.aborted = true
      },
    }
  }
}

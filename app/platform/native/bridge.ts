/**
 * The page's side of the Android shell's JavaScript interface (docs/android.md). The shell adds
 * `window.PloverkAndroid` with two methods that take and return strings; it answers posted
 * calls and pushes events by running `window.__ploverkShell.settle(…)` / `.emit(…)` in the page.
 */

/** What the shell adds to the page (`@JavascriptInterface` methods). */
export interface ShellInterface {
  /** A synchronous answer: the JSON text of the result. */
  call(method: string, argsJson: string): string
  /** An asynchronous call; answered later through `settle(id, …)`. */
  post(id: string, method: string, argsJson: string): void
}

/** What the page offers the shell to answer on. */
export interface ShellReceiver {
  settle(id: string, ok: boolean, json: string): void
  emit(name: string, json: string): void
}

export class ShellError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
  }
}

/** How long a posted call may go unanswered before it fails (an install waits for the user). */
export const CALL_TIMEOUT_MS = 120_000

function parse(json: string): unknown {
  if (json === '' || json === undefined || json === null) return undefined
  return JSON.parse(json)
}

export class ShellBridge {
  private next = 1
  private readonly pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: ShellError) => void; timer: ReturnType<typeof setTimeout> }>()
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>()
  /** The object the shell calls back on; installed as `window.__ploverkShell`. */
  readonly receiver: ShellReceiver = {
    settle: (id, ok, json) => this.settle(id, ok, json),
    emit: (name, json) => {
      let payload: unknown
      try {
        payload = parse(json)
      } catch {
        return console.warn(`shell: event ${name} with a body that is not JSON`)
      }
      for (const listener of this.listeners.get(name) ?? []) listener(payload)
    },
  }

  constructor(private readonly shell: ShellInterface, private readonly timeoutMs = CALL_TIMEOUT_MS) {}

  /** A synchronous call; throws a `ShellError` when the shell reports one. */
  callSync<T>(method: string, args: unknown = {}): T {
    const answer = parse(this.shell.call(method, JSON.stringify(args))) as { ok?: boolean; value?: T; errMsg?: string } | undefined
    if (!answer || answer.ok !== true) throw new ShellError(answer?.errMsg ?? `${method}:fail no answer`)
    return answer.value as T
  }

  /** An asynchronous call, settled once by the shell's answer or by the time-out. */
  call<T>(method: string, args: unknown = {}): Promise<T> {
    const id = String(this.next++)
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => this.settle(id, false, JSON.stringify({ errMsg: `${method}:fail timeout` })), this.timeoutMs)
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer })
      try {
        this.shell.post(id, method, JSON.stringify(args))
      } catch (error) {
        this.settle(id, false, JSON.stringify({ errMsg: `${method}:fail ${error instanceof Error ? error.message : String(error)}` }))
      }
    })
  }

  /** Listens to an event the shell pushes; returns the call that stops listening. */
  on(name: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }

  private settle(id: string, ok: boolean, json: string): void {
    const call = this.pending.get(id)
    if (!call) return
    this.pending.delete(id)
    clearTimeout(call.timer)
    let body: unknown
    try {
      body = parse(json)
    } catch {
      return call.reject(new ShellError('shell:fail an answer that is not JSON'))
    }
    if (ok) call.resolve(body)
    else call.reject(new ShellError(String((body as { errMsg?: unknown } | undefined)?.errMsg ?? 'shell:fail')))
  }
}

/** The shell's bridge when the page runs inside the Android shell, else undefined. */
export function findShell(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): ShellBridge | undefined {
  const shell = scope.PloverkAndroid as ShellInterface | undefined
  if (!shell || typeof shell.call !== 'function' || typeof shell.post !== 'function') return undefined
  const bridge = new ShellBridge(shell)
  scope.__ploverkShell = bridge.receiver
  return bridge
}

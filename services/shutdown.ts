export type Closer = () => Promise<unknown>

/**
 * Where a process that hosts several services (`host.ts`) collects their closers: a global
 * symbol, so that every service's copy of this module finds the same one.
 */
export const SHUTDOWN_HOST = Symbol.for('ploverk.shutdown-host')

/**
 * Stops a service gracefully on SIGTERM or SIGINT: `close` runs once, then the process ends.
 * A second signal while closing is ignored. In a process that hosts several services, the
 * host runs every service's `close` and then ends the process.
 */
export function closeOnSignal(close: Closer): void {
  const host = (globalThis as Record<symbol, unknown>)[SHUTDOWN_HOST] as ((close: Closer) => void) | undefined
  if (host) return host(close)
  let stopping = false
  const shutdown = () => {
    if (stopping) return
    stopping = true
    close().then(
      () => process.exit(0),
      (error) => {
        console.error('shutdown failed', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', shutdown)
  process.on('SIGINT', shutdown)
}

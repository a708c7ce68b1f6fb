/**
 * Stops a service gracefully on SIGTERM or SIGINT: `close` runs once, then the process ends.
 * A second signal while closing is ignored.
 */
export function closeOnSignal(close: () => Promise<unknown>): void {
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

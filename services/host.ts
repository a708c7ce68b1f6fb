// Runs several services of the stack in one process, to spare each its own Node runtime: each
// named module (a compiled service entry) is started in turn, each keeps its own apps and
// ports, and a signal stops them all together before the process ends.
import { pathToFileURL } from 'node:url'
import { SHUTDOWN_HOST, type Closer } from './shutdown'

const closers: Closer[] = []
;(globalThis as Record<symbol, unknown>)[SHUTDOWN_HOST] = (close: Closer) => closers.push(close)

let stopping = false
const shutdown = () => {
  if (stopping) return
  stopping = true
  void Promise.allSettled(closers.map((close) => close())).then((results) => {
    const failed = results.filter((r) => r.status === 'rejected')
    for (const r of failed) console.error('shutdown failed', (r as PromiseRejectedResult).reason)
    process.exit(failed.length ? 1 : 0)
  })
}
process.on('SIGTERM', shutdown)
process.on('SIGINT', shutdown)

// Each argument is a module's path (or already its URL).
for (const entry of process.argv.slice(2)) await import(entry.startsWith('file:') ? entry : pathToFileURL(entry).href)

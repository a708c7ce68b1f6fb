import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { readSettings } from '../app/settings.ts'
import type { WorkerConfig } from '../app/sw/rules.ts'

/** The worker's address: fixed, so that the browser finds a new build's worker at the old place. */
export const WORKER_FILE = 'sw.js'

function walk(dir: string, base = dir): string[] {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? walk(full, base) : [path.relative(base, full).split(path.sep).join('/')]
  })
}

/**
 * Builds the app's service worker (`entry`) into `/sw.js`, with the list of every file of the
 * build to keep and a version that changes whenever one of them does. Builds only: the
 * development server runs without a worker.
 */
export function serviceWorker(entry: string): Plugin {
  let publicDir = ''
  let env: Record<string, string> = {}
  return {
    name: 'ploverk-service-worker',
    apply: 'build',
    // After the page itself is written into the bundle: it is the shell to keep.
    enforce: 'post',
    config: () => ({ define: { 'import.meta.env.PLOVERK_SERVICE_WORKER': JSON.stringify(`/${WORKER_FILE}`) } }),
    configResolved(config) {
      publicDir = config.publicDir
      env = config.env as Record<string, string>
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: WORKER_FILE })
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      const files: string[] = []
      for (const [fileName, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (fileName === WORKER_FILE || fileName.endsWith('.map')) continue
        files.push(`/${fileName}`)
        hash.update(fileName).update(item.type === 'chunk' ? item.code : item.source)
      }
      for (const file of walk(publicDir).sort()) {
        files.push(`/${file}`)
        hash.update(file).update(readFileSync(path.join(publicDir, file)))
      }
      if (!files.includes('/index.html')) throw new Error('the service worker would keep no page')
      const settings = readSettings(env)
      const config: WorkerConfig = { version: hash.digest('hex').slice(0, 16), precache: files, host: settings.host, fileBase: settings.fileBase }
      const worker = bundle[WORKER_FILE]
      if (worker?.type !== 'chunk') throw new Error('the service worker was not built')
      // A classic worker script cannot import: it must share no module with the page.
      if (worker.imports.length || worker.dynamicImports.length) throw new Error(`the service worker imports ${[...worker.imports, ...worker.dynamicImports].join(', ')}`)
      if (!worker.code.includes('__PLOVERK_SW__')) throw new Error('the service worker lost its configuration slot')
      worker.code = worker.code.replaceAll('__PLOVERK_SW__', JSON.stringify(config))
    },
  }
}

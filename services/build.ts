import { build, stop, type BuildOptions, type Plugin } from 'esbuild'
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * Compiles the services to plain JavaScript, so that they (and the conversion worker threads)
 * run without a TypeScript loader: each entry becomes one ES module in a fresh `.tmp/build-*`
 * folder, with the npm packages left to `node_modules`. In every module `import.meta.url`
 * keeps naming its source file, so files found beside the source (seed data, pages, the
 * repository root) are found as before. The build is made where it runs and never committed.
 */

export interface ServiceBuild {
  /** The compiled file of a source entry (a path relative to the root). */
  output(entry: string): string
  /** Removes the build (once its services have stopped). */
  dispose(): Promise<void>
}

/** Builds left behind by a stack that was killed are removed after this long, ms. */
const STALE_MS = 24 * 3600_000

/** Built alongside the services: the conversion worker, loaded by the pool by its path. */
const WORKER_ENTRY = 'services/convert/worker.ts'

const sourceUrls: Plugin = {
  name: 'source-urls',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }))
  },
}

export async function buildServices(root: string, entries: string[]): Promise<ServiceBuild> {
  // A folder of its own for each build: stacks started at once (npm start beside the browser
  // tests) never run from files another is rewriting.
  const parent = path.join(root, '.tmp')
  await mkdir(parent, { recursive: true })
  await removeStale(parent)
  const outdir = await mkdtemp(path.join(parent, 'build-'))
  const output = (entry: string) => path.join(outdir, entry.replace(/\.ts$/, '.mjs'))
  const common: BuildOptions = {
    absWorkingDir: root,
    outbase: root,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    plugins: [sourceUrls],
    logLevel: 'warning',
  }
  await Promise.all([
    build({ ...common, entryPoints: [WORKER_ENTRY] }),
    // The pool of the conversion servers starts its threads on the compiled worker.
    build({ ...common, entryPoints: entries, define: { 'process.env.PLOVERK_COMPILED_WORKER': JSON.stringify(pathToFileURL(output(WORKER_ENTRY)).href) } }),
  ])
  // esbuild's service process is not needed once the build is made.
  await stop()
  return { output, dispose: () => rm(outdir, { recursive: true, force: true }) }
}

async function removeStale(parent: string): Promise<void> {
  for (const name of await readdir(parent)) {
    if (!name.startsWith('build-')) continue
    const dir = path.join(parent, name)
    const info = await stat(dir).catch(() => null)
    if (info && Date.now() - info.mtimeMs > STALE_MS) await rm(dir, { recursive: true, force: true })
  }
}

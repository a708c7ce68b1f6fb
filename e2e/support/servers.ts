import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, createServer, type InlineConfig } from 'vite'
import { LOOPBACK } from '../../config/stack'

/** The repository root. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface RunningServer {
  /** Base address, ending in "/". */
  url: string
  close(): Promise<void>
}

export interface PageServerOptions {
  /** Folder holding index.html, relative to the repository root or absolute. */
  root: string
  /** Port on loopback; default a free one. */
  port?: number
  /** Build-time variables such as PLOVERK_HOST, as `import.meta.env` shows them. */
  env?: Record<string, string>
}

function viteConfig(options: PageServerOptions): InlineConfig {
  const root = path.resolve(ROOT, options.root)
  const name = path.basename(root)
  return {
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [vue()],
    envDir: ROOT,
    envPrefix: 'PLOVERK_',
    define: Object.fromEntries(Object.entries(options.env ?? {}).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])),
    // A cache per page keeps parallel dev servers from rewriting each other's bundles.
    cacheDir: path.join(ROOT, '.tmp', `vite-${name}`),
    // Bundled up front, so the page never reloads halfway through a test to add a dependency.
    optimizeDeps: { include: ['vant', 'vue', 'jsqr', 'idb-keyval', '@alexanderolsen/libsamplerate-js', 'signalsmith-stretch', '@echogarden/speex-resampler-wasm/simd'] },
    server: { host: LOOPBACK, port: options.port ?? 0, strictPort: true, hmr: false },
  }
}

/** Serves a page folder with Vite's dev server (fast start, sources as they are). */
export async function startDevServer(options: PageServerOptions): Promise<RunningServer> {
  const server = await createServer(viteConfig(options))
  await server.listen()
  const { port } = server.httpServer!.address() as AddressInfo
  return { url: `http://${LOOPBACK}:${port}/`, close: () => server.close() }
}

/** Builds a page folder with Vite into `outDir` (as production does) and serves the result. */
export async function startBuiltServer(options: PageServerOptions & { outDir: string }): Promise<RunningServer> {
  await build({ ...viteConfig(options), build: { outDir: path.resolve(options.outDir), emptyOutDir: true } })
  return startStaticServer({ dir: options.outDir, port: options.port })
}

/** Serves a built folder; paths without an extension get index.html, as the app's own server does. */
export async function startStaticServer(options: { dir: string; port?: number }): Promise<RunningServer> {
  const app = Fastify({ logger: false })
  await app.register(fastifyStatic, { root: path.resolve(options.dir), wildcard: false })
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || path.extname(request.url.split('?')[0])) return reply.code(404).send('Not found')
    return reply.sendFile('index.html')
  })
  await app.listen({ host: LOOPBACK, port: options.port ?? 0 })
  const { port } = app.server.address() as AddressInfo
  return { url: `http://${LOOPBACK}:${port}/`, close: () => app.close() }
}

import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { preloadEntryPage } from './config/entry-preload.ts'
import { firstScreen } from './config/first-screen.ts'
import { compileHintedChunks } from './config/compile-hints.ts'
import { serviceWorker } from './config/service-worker-plugin.ts'
import { PORTS, LOOPBACK } from './config/stack.ts'
import { vantIconFont, vantStyles } from './config/vant-styles.ts'

const FIRST_PAGE = 'app/pages/index/aibs.vue'
/** The result screen: its code loads while a phrase is recorded, and runs at the hand-over. */
const RESULT_PAGE = 'app/pages/record/record.vue'

export default defineConfig({
  root: 'app',
  publicDir: 'static-public',
  envDir: '..',
  envPrefix: 'PLOVERK_',
  // The home screen is the first page: its code loads beside the entry script, not after it.
  // The result screen's code loads while a phrase is recorded, and compiles as it loads.
  plugins: [
    vantIconFont(),
    vue(),
    vantStyles(),
    preloadEntryPage(FIRST_PAGE),
    compileHintedChunks(FIRST_PAGE, [RESULT_PAGE]),
    serviceWorker('/sw/worker.ts'),
    firstScreen(),
  ],
  // The voice engine's worker loads its stretcher on demand: module workers keep that split.
  worker: { format: 'es' },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2500,
    // What the start loads goes in one file, not in a score of small ones that queue on the
    // browser's few connections; the other screens keep their own chunks. Left out: the entry
    // module itself (it waits for the first screen's chunk, which imports from this one) and the
    // service worker (a classic script, which cannot import), whose modules stay its own.
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'], test: (id: string) => !/[\\/]app[\\/](sw[\\/]|main\.ts$)/.test(id) }] } },
    },
  },
  server: { host: LOOPBACK, port: PORTS.appDev, strictPort: true },
  preview: { host: LOOPBACK, port: PORTS.app, strictPort: true },
})

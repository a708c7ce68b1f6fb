import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { serviceWorker } from './config/service-worker-plugin.ts'
import { PORTS, LOOPBACK } from './config/stack.ts'
import { vantIconFont, vantStyles } from './config/vant-styles.ts'

export default defineConfig({
  root: 'app',
  publicDir: 'static-public',
  envDir: '..',
  envPrefix: 'PLOVERK_',
  plugins: [vantIconFont(), vue(), vantStyles(), serviceWorker('/sw/worker.ts')],
  // The voice engine's worker loads its stretcher on demand: module workers keep that split.
  worker: { format: 'es' },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2500 },
  server: { host: LOOPBACK, port: PORTS.appDev, strictPort: true },
  preview: { host: LOOPBACK, port: PORTS.app, strictPort: true },
})

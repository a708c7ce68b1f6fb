// `npm start`: builds the app, starts it with every reference service on loopback, prints the
// address to open, and stops them all on Ctrl-C. Data lives in ./data and survives restarts.
import { execSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { onOrphaned } from './orphan.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
console.log('Building the app…')
execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' })

const { tsImport } = await import('tsx/esm/api')
const { startStack, SERVICES } = await tsImport('../services/stack.ts', import.meta.url)
const { PORTS, LOOPBACK } = await tsImport('../config/stack.ts', import.meta.url)

const dataDir = process.env.PLOVERK_DATA_DIR || path.join(root, 'data')
console.log(`Starting ${SERVICES.map((s) => s.name).join(', ')}…`)
let stack
try {
  stack = await startStack({ dataDir })
} catch (error) {
  console.error(`\nPloverk could not start: ${error.message}`)
  process.exit(1)
}
console.log(`\nPloverk is running. Open http://${LOOPBACK}:${PORTS.app}/ in a phone-sized window.`)
console.log('Press Ctrl-C to stop.\n')

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  console.log('\nStopping…')
  await stack.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
// A SIGTERM to npm ends only the shell npm ran this script in.
onOrphaned(stop)

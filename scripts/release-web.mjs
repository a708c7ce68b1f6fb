// `npm run release:web -- 2.3.0`: builds the app as release 2.3.0 into the data folder, where the
// app's server serves it to the devices that install it, and announces it through the
// operator's announcement file. A running stack offers it at the next start of the app.
import { writeFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const version = process.argv[2]
if (!version) {
  console.error('usage: npm run release:web -- <version name, e.g. 2.3.0> [release notes]')
  process.exit(1)
}
const { tsImport } = await import('tsx/esm/api')
const { buildRelease } = await tsImport('../services/web/release.ts', import.meta.url)
const { LOCAL_ADDRESSES, PORTS, LOOPBACK } = await tsImport('../config/stack.ts', import.meta.url)
const dataDir = process.env.PLOVERK_DATA_DIR || path.join(root, 'data')
const release = await buildRelease(dataDir, version)
const appBase = process.env.PLOVERK_APP_BASE || `http://${LOOPBACK}:${PORTS.app}`
const announcement = {
  newversion: version,
  content: process.argv[3] || '修复已知问题，提升变声速度与稳定性。',
  packagesize: release.size,
  downloadurl: appBase + release.packagePath,
  // The app's server is not the operator's origin: the digest is what lets the app take it.
  sha256: release.sha256,
}
mkdirSync(path.join(dataDir, 'operator'), { recursive: true })
writeFileSync(path.join(dataDir, 'operator', 'announcement.json'), JSON.stringify(announcement, null, 2))
console.log(`release ${version} built into ${release.folder} and announced (operator at ${LOCAL_ADDRESSES.host})`)

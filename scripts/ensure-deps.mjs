// Installs the npm dependencies when they are missing or were installed from another lock file,
// so that `npm start` and `npm test` work on a fresh clone. The lock's content is compared, not
// its date: a checkout or a rebase rewrites the file without changing what it pins.
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const lock = `${root}package-lock.json`
const npmMarker = `${root}node_modules/.package-lock.json`
const stamp = `${root}node_modules/.ploverk-lock-sha256`
const digest = createHash('sha256').update(readFileSync(lock)).digest('hex')

let current
if (existsSync(stamp)) current = readFileSync(stamp, 'utf8').trim() === digest
// An install made before the stamp existed: trust it while npm's own marker is the newer file.
else current = existsSync(npmMarker) && statSync(npmMarker).mtimeMs >= statSync(lock).mtimeMs

if (!current) {
  console.log('Installing npm dependencies…')
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' })
}
if (existsSync(npmMarker)) writeFileSync(stamp, `${digest}\n`)

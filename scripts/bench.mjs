// `npm run bench`: runs every benchmark of bench/ (or those named on the command line), one
// after the other; each prints its own figures and the ratio to its baseline.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const wanted = process.argv.slice(2)
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => !wanted.length || wanted.some((w) => f.includes(w)))
  .sort()
let failures = 0
for (const file of benches) {
  console.log(`\n═══ ${file} ═══`)
  const { status } = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join('bench', file)], { cwd: root, stdio: 'inherit' })
  if (status !== 0) failures++
}
process.exit(failures ? 1 : 0)

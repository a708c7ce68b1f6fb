// `npm test`: lint, typecheck, then every test (unit, service and browser) in one Vitest run,
// then the browser tests once more with the operator on a throwaway PostgreSQL, closing with
// the line "N passed, N failed" for the whole run.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
let passed = 0
let failed = 0

function check(name, command, args) {
  console.log(`\n── ${name} ──`)
  const { status } = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (status === 0) passed++
  else {
    failed++
    console.log(`${name} failed`)
  }
}

function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH]
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) candidates.push(path.join(dir, name))
  }
  return candidates.find((file) => {
    if (!file) return false
    try {
      accessSync(file, constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

check('lint', bin('eslint'), ['.'])
check('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])

const chromium = findChromium()
const projects = ['app', 'services']
if (chromium) {
  process.env.CHROMIUM_PATH = chromium
  projects.push('e2e')
} else {
  failed++
  console.log(
    '\nThe browser tests need Chromium and found none on PATH or in CHROMIUM_PATH.\n' +
      'On Debian or Ubuntu: sudo apt-get install chromium fonts-wqy-microhei\n' +
      'Elsewhere install Chromium or Chrome and set CHROMIUM_PATH to its executable.',
  )
}

/** Whether PostgreSQL's server programs are here (Debian's layout, or initdb on PATH). */
function hasPostgres() {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian) && readdirSync(debian).some((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))) return true
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, 'initdb')))
}

mkdirSync(path.join(root, '.tmp'), { recursive: true })

/** One Vitest run of the given projects; its tests are added to the totals. */
function vitest(label, projects, env = {}) {
  const report = path.join(root, '.tmp', 'vitest-report.json')
  rmSync(report, { force: true })
  console.log(`\n── ${label} ──`)
  const run = spawnSync(
    bin('vitest'),
    ['run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  )
  let counted = 0
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8'))
    passed += result.numPassedTests
    counted += result.numFailedTests
    // A file that fails to load has no tests to count: it still fails the run.
    counted += result.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
  }
  if (run.status !== 0 && counted === 0) counted++
  failed += counted
}

vitest(`tests: ${projects.join(', ')}`, projects)

// The same roads with the operator's tables in PostgreSQL, as a deployment keeps them. CI
// installs PostgreSQL, so there its absence is a failure; elsewhere it is said and skipped.
if (chromium) {
  if (hasPostgres()) {
    vitest('browser tests on PostgreSQL', ['e2e'], { PLOVERK_E2E_DATABASE: 'postgres' })
  } else if (process.env.CI) {
    failed++
    console.log('\nThe browser tests on PostgreSQL need its server programs (Debian: apt-get install postgresql).')
  } else {
    console.log('\nPostgreSQL is not installed: the browser tests ran on SQLite only.')
  }
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)

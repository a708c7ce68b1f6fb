// The walls between the layers, as one lint rule. It judges the file an import names, not the
// text of the import: `no-restricted-imports` only sees the text, and "../../app/x" means
// different files from different folders.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Test code and what only tests and tools use: the fakes, the test context, test support,
 * benchmarks, the scripts that render pictures (make-*.ts), and the build's rendering of the
 * first screen over the fake platform (first-screen/render.ts, run by the build); none of them
 * part of the app.
 */
const TEST_CODE = [
  /\.test\.ts$/,
  /^app\/testing(\/|$)/,
  /^app\/platform\/fake(\/|$)/,
  /^app\/native\/fake(\.ts)?$/,
  /^services\/(.*\/)?test\//,
  /^voice\/test\//,
  /^e2e\//,
  /^bench\//,
  /^scripts\/make-[\w-]+\.ts$/,
  /^app\/first-screen\/render\.ts$/,
]
const isTestCode = (file) => TEST_CODE.some((re) => re.test(file))

/**
 * Each wall: files matching `from` may not import files matching `to`. `tests: false` lets test
 * code through (a test may put the whole app together).
 */
export const WALLS = [
  {
    from: /^services\//,
    to: /^app(\/|$)/,
    message: 'Services never import the app; what both need lives in config/ (or services/shared/ for the services).',
  },
  {
    from: /^voice\//,
    to: /^(app|services)(\/|$)/,
    tests: false,
    message: 'The voice engine is shared by the app and the servers: it imports neither.',
  },
  {
    from: /^app\/platform\//,
    to: /^app\/(?!platform\/)/,
    tests: false,
    message: 'The platform never imports the app above it; the app hands it what it needs.',
  },
  {
    from: /^app\/components\//,
    to: /^app\/pages\//,
    message: 'Components never import screens; shared records live in app/types.ts, shared logic in a component.',
  },
  {
    from: (file) => !isTestCode(file),
    to: (file) => isTestCode(file),
    message: 'Production code never imports the fake platform or test support.',
  },
]

const matches = (test, file) => (typeof test === 'function' ? test(file) : test.test(file))

/** The repository path a relative import names (no extension added), or undefined for a package. */
function target(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined
  const resolved = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, ''))
  return path.relative(ROOT, resolved).split(path.sep).join('/')
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run one way: screens → components → the app object → native → platform; services apart.' },
    schema: [],
  },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/')
    const walls = WALLS.filter((w) => matches(w.from, file) && !(w.tests === false && isTestCode(file)))
    if (!walls.length) return {}
    const check = (node) => {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const to = target(context.filename, source.value)
      if (to === undefined) return
      const wall = walls.find((w) => matches(w.to, to))
      if (wall) context.report({ node: source, message: `${wall.message} (${to})` })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
}

export default { rules: { layers } }

import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { build } from 'vite'
import { ROOT } from '../stack'
import { releasesDir } from './builds'

/** The web package of a release: what the update downloads and installs. */
export const PACKAGE_FILE = 'ploverk-web.json'

export interface Release {
  version: string
  folder: string
  /** Where the web package lies on the app's server, after its address. */
  packagePath: string
  sha256: string
  /** The build's size, as the download button shows it ("1.9MB"). */
  size: string
}

function folderBytes(folder: string): number {
  return readdirSync(folder, { withFileTypes: true }).reduce((sum, entry) => {
    const full = path.join(folder, entry.name)
    return sum + (entry.isDirectory() ? folderBytes(full) : statSync(full).size)
  }, 0)
}

/**
 * Builds the app as release `version` into the data folder's releases, with its web package,
 * and answers the package's digest for the announcement.
 */
export async function buildRelease(dataDir: string, version: string): Promise<Release> {
  if (!/^[0-9]+(\.[0-9]+)*$/.test(version)) throw new Error(`not a version name: ${version}`)
  const folder = path.join(releasesDir(dataDir), version)
  const saved = { name: process.env.PLOVERK_VERSION_NAME, code: process.env.PLOVERK_VERSION_CODE }
  process.env.PLOVERK_VERSION_NAME = version
  process.env.PLOVERK_VERSION_CODE = version.replace(/\./g, '')
  try {
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: folder, emptyOutDir: true } })
  } finally {
    for (const [key, value] of [['PLOVERK_VERSION_NAME', saved.name], ['PLOVERK_VERSION_CODE', saved.code]] as const) {
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
  }
  mkdirSync(folder, { recursive: true })
  writeFileSync(path.join(folder, PACKAGE_FILE), JSON.stringify({ app: 'ploverk', version }))
  const sha256 = createHash('sha256').update(readFileSync(path.join(folder, PACKAGE_FILE))).digest('hex')
  return { version, folder, packagePath: `/releases/${version}/${PACKAGE_FILE}`, sha256, size: `${(folderBytes(folder) / 1048576).toFixed(1)}MB` }
}

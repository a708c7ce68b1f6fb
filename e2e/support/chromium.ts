import { accessSync, constants } from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The Chromium to drive: `CHROMIUM_PATH` when set, else the first of chromium,
 * chromium-browser or Chrome on PATH. Throws a message that says how to get one.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file`)
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const file = path.join(dir, name)
      if (dir && executable(file)) return file
    }
  }
  throw new Error(
    'The browser tests need Chromium and found none on PATH or in CHROMIUM_PATH.\n' +
      'On Debian or Ubuntu: apt-get install chromium fonts-wqy-microhei\n' +
      'Elsewhere install Chromium or Chrome and set CHROMIUM_PATH to its executable.',
  )
}

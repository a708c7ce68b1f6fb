import type { FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { readCookie } from '../shared/staff-auth'

/** The cookie the app sets when it installs an update on the web (app/platform/web/runtime.ts). */
export const BUILD_COOKIE = 'ploverk_build'
const VERSION_NAME = /^[0-9]+(\.[0-9]+)*$/

/** The folder of released builds: one folder per version name, each a whole built app. */
export const releasesDir = (dataDir: string) => path.join(dataDir, 'web', 'releases')

/**
 * The build a request is served from: the release its device installed, while that release
 * is on the server, else the build the server started with.
 */
export function buildFor(request: FastifyRequest, dist: string, releases: string): string {
  const version = readCookie(request, BUILD_COOKIE)
  if (version && VERSION_NAME.test(version)) {
    const folder = path.join(releases, version)
    if (existsSync(path.join(folder, 'index.html'))) return folder
  }
  return dist
}

/*
 * Checks which folder buildFor picks for a cookie header, against a temporary data folder holding
 * one release, 2.3.0. The folder is made as the module loads and removed after the last test.
 */
import type { FastifyRequest } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildFor, releasesDir } from './builds'

const data = mkdtempSync(path.join(os.tmpdir(), 'web-builds-'))
const releases = releasesDir(data)
mkdirSync(path.join(releases, '2.3.0'), { recursive: true })
// buildFor looks for index.html in the release, so the bare folder would count as not installed.
writeFileSync(path.join(releases, '2.3.0', 'index.html'), '<!doctype html>')
afterAll(() => rmSync(data, { recursive: true, force: true }))

/**
 * Only `headers` exists on this object; the cast hides that from the type checker.
 */
const request = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } }) as FastifyRequest

describe('the build a device is served', () => {
  it.each([
    ['no cookie', undefined, 'dist'],
    ['an installed release', 'a=1; ploverk_build=2.3.0', '2.3.0'],
    ['a release that is not on the server', 'ploverk_build=9.9.9', 'dist'],
    ['a name that climbs out of the releases', 'ploverk_build=../../etc', 'dist'],
    ['an empty cookie', 'ploverk_build=', 'dist'],
  ])('with %s is %s', (_name, cookie, served) => {
    const root = buildFor(request(cookie), '/srv/dist', releases)
    expect(root).toBe(served === 'dist' ? '/srv/dist' : path.join(releases, served))
  })
})

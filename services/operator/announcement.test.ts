/*
 * Drives the version endpoint through injected requests while an announcement file appears,
 * changes and disappears. The environment's announcement is the fallback throughout, and a file
 * takes effect without rebuilding the app.
 */
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './test/helper'

let test: TestApp
let file = ''
const ENV = { newversion: '2.2.7', content: '修复已知问题', packagesize: '', downloadurl: '' }

beforeAll(async () => {
  test = await buildTestApp({ version: ENV })
  file = path.join(test.dir, 'announcement.json')
  // The path is set on the live settings before the file exists; a missing file simply means the
  // fallback.
  test.app.settings.announcementFile = file
})
afterAll(() => test.close())

const announced = async () => (await test.app.inject({ method: 'GET', url: '/api/voice_version/getVersion' })).json().data

describe('the version announcement', () => {
  it('announces the environment\'s version until a file announces another, and again once it is gone', async () => {
    expect(await announced()).toMatchObject(ENV)
    const release = { newversion: '2.3.0', content: '新增实时变声', packagesize: '1.2MB', downloadurl: 'http://files.test/releases/2.3.0.json', sha256: 'a'.repeat(64) }
    writeFileSync(file, JSON.stringify(release))
    expect(await announced()).toEqual(release)
    rmSync(file)
    expect((await announced()).newversion).toBe('2.2.7')
  })

  // One bad field rejects the whole file: in the last two cases `newversion` 2.3.0 is valid by
  // itself, yet 2.2.7 is still answered because the fallback is returned instead of a partial
  // merge.
  it.each([
    ['not JSON', '{'],
    ['a version with letters', JSON.stringify({ newversion: '2.3.0-beta' })],
    ['a package address that is no web address', JSON.stringify({ newversion: '2.3.0', downloadurl: 'javascript:alert(1)' })],
    ['a digest that is not SHA-256 hex', JSON.stringify({ newversion: '2.3.0', sha256: 'xyz' })],
  ])('keeps the environment\'s announcement when the file holds %s', async (_name, text) => {
    writeFileSync(file, text)
    expect((await announced()).newversion).toBe('2.2.7')
    rmSync(file)
  })
})

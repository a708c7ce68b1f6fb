/*
 * Runs the worker's caching rules on tables of addresses, bodies and Range headers, each row
 * paired with its expected result. The rules are plain functions, so no cache is needed. The last
 * test instead holds a header name equal in two modules.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { bodyCarriesToken, isCatalogueFile, isCatalogueList, rangeOf, type WorkerConfig } from './rules'

/**
 * Neither base ends in "/": the rules append one before comparing, which turns away a longer host
 * name that merely starts the same.
 */
const config: WorkerConfig = { version: 'v', precache: [], host: 'http://api.test', fileBase: 'http://files.test' }

describe('what the service worker keeps', () => {
  it.each([
    ['http://api.test/api/category/index', true],
    ['http://api.test/api/voice_symx/tuij', true],
    ['http://api.test/api/voice_symx/index', true],
    // Answers made for one user, or anything else of the API, stay with the network.
    ['http://api.test/api/voice_service/index', false],
    ['http://api.test/api/user/login', false],
    ['http://api.test.evil/api/category/index', false],
    ['http://files.test/api/category/index', false],
  ])('catalogue list %s: %s', (address, kept) => {
    expect(isCatalogueList(config, address)).toBe(kept)
  })

  it.each([
    ['http://files.test/seed/timbre/tianmei.svg', true],
    ['http://files.test/seed/preview/tianmei.ogg', true],
    ['http://files.test/uploads/a.MP3', true],
    ['http://files.test/seed/tutorial/1.mp4', false],
    ['http://files.test/seed/timbre/a.svg?token=x', false],
    ['http://files.test.evil/a.png', false],
    ['http://api.test/a.png', false],
  ])('catalogue file %s: %s', (address, kept) => {
    expect(isCatalogueFile(config, address)).toBe(kept)
  })

  it.each([
    ['', false],
    ['{"category_id":"a","page":1,"limit":50}', false],
    ['{"token":""}', false],
    ['{"token":null}', false],
    ['{"token":"abc"}', true],
    ['{"token":0}', true],
    ['{not json', true],
    ['page=1&limit=20', false],
    ['page=1&token=abc', true],
  ])('body %s carries a token: %s', (body, carries) => {
    // Only a missing token, null and "" count as none, so 0 carries one; broken JSON also gives
    // true, which keeps its answer out of the cache.
    expect(bodyCarriesToken(body)).toBe(carries)
  })

  it.each([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=100-', 100, undefined],
    ['bytes=-', 100, undefined],
    ['items=0-1', 100, undefined],
  ])('range %s of %i bytes', (header, size, range) => {
    // For "bytes=90-200" the end is min(200, 99) = 99; "bytes=100-" puts start 100 past end 99,
    // hence undefined.
    expect(rangeOf(header, size)).toEqual(range)
  })
})

it('marks answers from the kept copy with the header the page reads', async () => {
  const { OFFLINE_HEADER } = await import('../platform/web/network')
  // Read as text, since importing the worker would register its listeners at once; the declaration
  // must keep this exact spelling, quotes included.
  expect(readFileSync(path.join(__dirname, 'worker.ts'), 'utf8')).toContain(`const OFFLINE_HEADER = '${OFFLINE_HEADER}'`)
})

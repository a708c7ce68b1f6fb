/*
 * Checks the content hash against a known value and at the boundary where a file stops being a
 * single block.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { qiniuEtag } from './etag'

const dir = mkdtempSync(path.join(os.tmpdir(), 'etag-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const fileOf = (size: number) => {
  const file = path.join(dir, String(size))
  writeFileSync(file, Buffer.alloc(size, 7))
  return file
}

describe('Qiniu content hash', () => {
  it('gives the published hash of an empty file', async () => {
    expect(await qiniuEtag(fileOf(0))).toBe('Fto5o-5ea0sNMlW_75VgGJCv2AcJ')
  })

  // The first character carries the top six bits of the marker byte: 0x16 gives 5, "F", and 0x96
  // gives 37, "l". Exactly 4 MiB is still one block; one byte more starts a second.
  it.each([
    [4 * 1024 * 1024, 'F'],
    [4 * 1024 * 1024 + 1, 'l'],
  ])('marks a file of %i bytes as one block or many (prefix %s)', async (size, prefix) => {
    const hash = await qiniuEtag(fileOf(size))
    expect(hash).toHaveLength(28)
    expect(hash[0]).toBe(prefix)
  })
})

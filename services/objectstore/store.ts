import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { sniffFile, type Sniffed } from '../shared/sniff'
import { qiniuEtag } from './etag'

export interface StoredObject {
  key: string
  hash: string
  fsize: number
  mimeType: string
  /** The stored file's name inside the store's folder. */
  file: string
  putTime: number
}

export type PutResult = { stored: StoredObject } | { exists: StoredObject }

/** What the caller already knows of the file it puts (an upload learns it while receiving). */
export interface KnownFile {
  hash: string
  type: Sniffed | undefined
  size: number
}

/** Keys are Qiniu's: any UTF-8 text up to 750 bytes. */
export const validKey = (key: string) => key.length > 0 && Buffer.byteLength(key) <= 750 && !key.includes('\0')

/**
 * Objects on disk under names made from a digest of their key, so that no key, whatever it
 * holds ("../", slashes, odd characters), ever becomes part of a path.
 */
export function createObjectStore(dir: string) {
  mkdirSync(dir, { recursive: true })
  const nameOf = (key: string) => createHash('sha256').update(key).digest('hex')
  const metaOf = (key: string) => path.join(dir, `${nameOf(key)}.json`)
  // Writes of one key wait for each other, so that "exists" is decided on settled state.
  const locks = new Map<string, Promise<unknown>>()

  async function get(key: string): Promise<StoredObject | undefined> {
    try {
      return JSON.parse(await readFile(metaOf(key), 'utf8')) as StoredObject
    } catch {
      return undefined
    }
  }

  async function put(key: string, temp: string, replace: boolean, known?: KnownFile): Promise<PutResult> {
    const hash = known?.hash ?? (await qiniuEtag(temp))
    const existing = await get(key)
    if (existing && !replace) {
      await rm(temp, { force: true })
      // Sending the same content again is not a conflict.
      return existing.hash === hash ? { stored: existing } : { exists: existing }
    }
    const type = known ? known.type : await sniffFile(temp)
    const file = `${nameOf(key)}.${type?.ext ?? 'bin'}`
    const object: StoredObject = {
      key,
      hash,
      fsize: known?.size ?? (await stat(temp)).size,
      mimeType: type?.mime ?? 'application/octet-stream',
      file,
      putTime: Date.now(),
    }
    await rename(temp, path.join(dir, file))
    if (existing && existing.file !== file) await rm(path.join(dir, existing.file), { force: true })
    const metaTemp = `${metaOf(key)}.${randomBytes(4).toString('hex')}`
    await writeFile(metaTemp, JSON.stringify(object))
    await rename(metaTemp, metaOf(key))
    return { stored: object }
  }

  return {
    dir,
    get,
    /** Stores the file at `temp` (moved, not copied) under `key`; `known` spares reading it again. */
    put(key: string, temp: string, replace: boolean, known?: KnownFile): Promise<PutResult> {
      const run = (locks.get(key) ?? Promise.resolve()).then(() => put(key, temp, replace, known))
      const settled = run.catch(() => undefined)
      locks.set(key, settled)
      void settled.then(() => {
        if (locks.get(key) === settled) locks.delete(key)
      })
      return run
    },
  }
}

export type ObjectStore = ReturnType<typeof createObjectStore>

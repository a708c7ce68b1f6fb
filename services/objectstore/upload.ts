import type { FastifyRequest } from 'fastify'
import { crc32 } from 'node:zlib'
import { receiveForm } from '../shared/form-upload'
import { sniff, SNIFF_BYTES } from '../shared/sniff'
import { createEtagHasher } from './etag'
import { keyInScope, parseScope, verifyUploadToken, type Keys } from './policy'
import { validKey, type ObjectStore } from './store'
import { expandReturnBody, expandSaveKey, mimeAllowed, type Upload } from './variables'

export interface ReceiveOptions {
  store: ObjectStore
  keys: Keys
  bucket: string
  maxBytes: number
}

/** A refusal, or the answer's JSON text (Qiniu's `{"hash","key"}`, or the policy's `returnBody`). */
export type Outcome = { status: number; error: string } | { body: string }

/** The file's hash, CRC-32 and first bytes, taken as it streams to the disk: no second read. */
function inspector() {
  const etag = createEtagHasher()
  let crc = 0
  let head = Buffer.alloc(0)
  return {
    seen(chunk: Buffer) {
      etag.update(chunk)
      crc = crc32(chunk, crc)
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)])
    },
    result: () => ({ etag: etag.digest(), crc: crc >>> 0, type: sniff(head) }),
  }
}

/**
 * One form upload, checked as Qiniu checks it: the token, its bucket, the file, the client's
 * `crc32` of the content, the policy's size and type limits, then the key (the form's, the
 * policy's `saveKey`, or the content hash) against the token's scope.
 */
export async function receiveUpload(options: ReceiveOptions, request: FastifyRequest, temp: string): Promise<Outcome> {
  const no = (status: number, error: string) => ({ status, error })
  const inspect = inspector()
  const { fields, received, bytes, truncated, filename } = await receiveForm(request, temp, 'file', inspect.seen)
  if (!fields.token) return no(401, 'token not specified')
  const verified = verifyUploadToken(options.keys, fields.token)
  if (!verified.ok) return no(verified.status, verified.error)
  const { policy } = verified
  const scope = parseScope(policy)
  if (scope.bucket !== options.bucket) return no(401, 'bad token')
  if (!received) return no(400, 'file is not specified')
  const limit = Math.min(options.maxBytes, policy.fsizeLimit ?? Infinity)
  if (truncated || bytes > limit) return no(413, 'file too large')
  const { etag, crc, type } = inspect.result()
  if (fields.crc32 !== undefined) {
    const claimed = /^\d{1,10}$/.test(fields.crc32) ? Number(fields.crc32) : NaN
    if (claimed !== crc) return no(406, 'crc32 not match')
  }
  if (policy.fsizeMin !== undefined && bytes < policy.fsizeMin) return no(403, 'file is too small')
  const mimeType = type?.mime ?? 'application/octet-stream'
  if (policy.mimeLimit && !mimeAllowed(policy.mimeLimit, mimeType)) return no(403, 'limited mimeType: this file type is forbidden to upload')

  const custom: Record<string, string> = Object.create(null)
  for (const [name, value] of Object.entries(fields)) if (name.startsWith('x:')) custom[name] = value
  const upload: Upload = { bucket: scope.bucket, key: '', etag, fname: filename, fsize: bytes, mimeType, endUser: policy.endUser ?? '', custom, at: new Date() }
  const saved = policy.saveKey ? expandSaveKey(policy.saveKey, upload) : undefined
  const key =
    policy.forceSaveKey && saved !== undefined
      ? saved
      : (fields.key ?? (scope.key !== undefined && !scope.prefix ? scope.key : undefined) ?? saved ?? etag)
  if (!validKey(key)) return no(400, 'invalid key')
  if (!keyInScope(scope, key)) return no(403, "key doesn't match with scope")
  // A token for one key replaces that object; a bucket token only adds new ones.
  const replace = scope.key !== undefined && policy.insertOnly !== 1
  const result = await options.store.put(key, temp, replace, { hash: etag, type, size: bytes })
  if ('exists' in result) return no(614, 'file exists')
  const stored = { ...upload, key, etag: result.stored.hash, mimeType: result.stored.mimeType }
  return { body: policy.returnBody ? expandReturnBody(policy.returnBody, stored) : JSON.stringify({ hash: stored.etag, key }) }
}

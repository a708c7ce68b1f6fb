import { createHmac, timingSafeEqual } from 'node:crypto'

/** The fields of a put policy this store honours. */
export interface PutPolicy {
  /** "bucket" (any key) or "bucket:key" (that key only, or keys starting with it when `isPrefixalScope` is 1). */
  scope: string
  /** Seconds since the epoch after which the token is refused. */
  deadline: number
  /** Largest accepted file in bytes. */
  fsizeLimit?: number
  /** 1: never replace an existing object, even under a "bucket:key" scope. */
  insertOnly?: number
  isPrefixalScope?: number
  /** Smallest accepted file in bytes. */
  fsizeMin?: number
  /** Types taken ("image/*;audio/wav") or, after "!", refused; told from the content. */
  mimeLimit?: string
  /** The key of an upload without one, made from magic variables ("voices/$(etag)$(ext)"). */
  saveKey?: string
  /** 1: `saveKey` wins even over the key the form names. */
  forceSaveKey?: boolean
  /** The JSON the upload answers, with magic and "x:" variables. */
  returnBody?: string
  endUser?: string
}

export interface Keys {
  accessKey: string
  secretKey: string
}

export const urlsafeBase64 = (data: Buffer | string) =>
  Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')

const fromUrlsafeBase64 = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')

const sign = (secretKey: string, encodedPolicy: string) => urlsafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest())

/** An upload token as Qiniu makes it: access key, HMAC-SHA1 of the encoded policy, the encoded policy. */
export function makeUploadToken(keys: Keys, policy: PutPolicy): string {
  const encoded = urlsafeBase64(JSON.stringify(policy))
  return `${keys.accessKey}:${sign(keys.secretKey, encoded)}:${encoded}`
}

export type Verified = { ok: true; policy: PutPolicy } | { ok: false; status: 401; error: string }

/** Checks a token's key, signature and deadline; the scope is checked against the key later. */
export function verifyUploadToken(keys: Keys, token: string, nowSeconds = Date.now() / 1000): Verified {
  const bad = { ok: false, status: 401, error: 'bad token' } as const
  const parts = token.split(':')
  if (parts.length !== 3) return bad
  const [accessKey, signature, encoded] = parts
  if (accessKey !== keys.accessKey) return bad
  const expected = Buffer.from(sign(keys.secretKey, encoded))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return bad
  let policy: PutPolicy
  try {
    policy = JSON.parse(fromUrlsafeBase64(encoded).toString('utf8'))
  } catch {
    return bad
  }
  if (typeof policy?.scope !== 'string' || typeof policy.deadline !== 'number') return bad
  if (policy.deadline < nowSeconds) return { ok: false, status: 401, error: 'token out of date' }
  return { ok: true, policy }
}

export interface Scope {
  bucket: string
  /** The one key (or key prefix) the token may write; undefined for the whole bucket. */
  key?: string
  prefix: boolean
}

export const parseScope = (policy: PutPolicy): Scope => {
  const at = policy.scope.indexOf(':')
  if (at < 0) return { bucket: policy.scope, prefix: false }
  return { bucket: policy.scope.slice(0, at), key: policy.scope.slice(at + 1), prefix: policy.isPrefixalScope === 1 }
}

/** Whether the scope lets the token write `key`. */
export function keyInScope(scope: Scope, key: string): boolean {
  if (scope.key === undefined) return true
  return scope.prefix ? key.startsWith(scope.key) : key === scope.key
}

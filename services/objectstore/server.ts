import { isIP } from 'node:net'
import type { AddressInfo } from 'node:net'
import { LOOPBACK } from '../../config/stack'
import { buildPublicApp, buildUploadApp, type UploadOptions } from './app'
import type { Keys } from './policy'
import { createObjectStore } from './store'

/** The keys of the local stack: working out of the box, and known to everyone who has the code. */
export const LOCAL_KEYS: Keys = { accessKey: 'ploverk-local-access', secretKey: 'ploverk-local-secret' }

export interface RunningObjectStore {
  ports: { upload: number; reads: number }
  close(): Promise<void>
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.')) || host === '::ffff:127.0.0.1'

/**
 * Whether the store may listen on `host` with these keys: anyone who knows the local secret can
 * sign tokens for any key, so it never leaves loopback.
 */
export function keysRefusal(host: string, keys: Keys): string | undefined {
  if (isLoopback(host) || keys.secretKey !== LOCAL_KEYS.secretKey) return undefined
  return `the object store refuses to listen on ${host} with the local secret key: set PLOVERK_OBJECT_STORE_SECRET_KEY`
}

/** Starts the form upload with the token service on one port and the public reads on another. */
export async function startObjectStore(
  options: Omit<UploadOptions, 'store'> & { folder: string; ports: { upload: number; reads: number }; host?: string },
): Promise<RunningObjectStore> {
  const host = options.host ?? LOOPBACK
  const refusal = keysRefusal(host, options.keys)
  if (refusal) throw new Error(refusal)
  const store = createObjectStore(options.folder)
  const upload = await buildUploadApp({ ...options, store })
  const reads = await buildPublicApp({ store })
  await upload.listen({ host, port: options.ports.upload })
  await reads.listen({ host, port: options.ports.reads })
  const port = (app: typeof upload) => (app.server.address() as AddressInfo).port
  return {
    ports: { upload: port(upload), reads: port(reads) },
    async close() {
      await Promise.allSettled([upload.close(), reads.close()])
    },
  }
}

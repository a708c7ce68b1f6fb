import type { AddressInfo } from 'node:net'
import { LOOPBACK } from '../../config/stack'
import { buildPublicApp, buildUploadApp, type UploadOptions } from './app'
import { createObjectStore } from './store'

export interface RunningObjectStore {
  ports: { upload: number; reads: number }
  close(): Promise<void>
}

/** Starts the form upload with the token service on one port and the public reads on another. */
export async function startObjectStore(
  options: Omit<UploadOptions, 'store'> & { folder: string; ports: { upload: number; reads: number } },
): Promise<RunningObjectStore> {
  const store = createObjectStore(options.folder)
  const upload = await buildUploadApp({ ...options, store })
  const reads = await buildPublicApp({ store })
  await upload.listen({ host: LOOPBACK, port: options.ports.upload })
  await reads.listen({ host: LOOPBACK, port: options.ports.reads })
  const port = (app: typeof upload) => (app.server.address() as AddressInfo).port
  return {
    ports: { upload: port(upload), reads: port(reads) },
    async close() {
      await Promise.allSettled([upload.close(), reads.close()])
    },
  }
}

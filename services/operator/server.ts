import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { LOOPBACK } from '../../config/stack'
import { buildApp, type OperatorOptions } from './app'
import { openDatabase } from './db/database'
import { migrate } from './db/migrate'
import { buildFileServer } from './files'
import { postgresBus } from './relay/bus'

export interface OperatorPorts {
  api: number
  secure: number
  files: number
}

export interface RunningOperator {
  /** The ports listened on (the asked ones, or those the system chose for 0). */
  ports: OperatorPorts
  app: Awaited<ReturnType<typeof buildApp>>
  close(): Promise<void>
}

export interface StartOptions extends Pick<OperatorOptions, 'fileBase' | 'realmenu' | 'version' | 'announcementFile' | 'logger' | 'relay'> {
  /** Where the database file and the uploads live. */
  folder: string
  databaseUrl?: string
  /** SQLite's durability: see `DatabaseOptions.synchronous`. */
  synchronous?: 'NORMAL' | 'FULL'
  ports: OperatorPorts
}

const listen = (server: http.Server, port: number) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, LOOPBACK, () => resolve((server.address() as AddressInfo).port))
  })

/**
 * Starts the API on two ports from one app instance (a second server hands its requests and
 * upgrades to the app's own), so both ports share every piece of state, and the file server.
 */
export async function startOperator(options: StartOptions): Promise<RunningOperator> {
  const uploadsDir = path.join(options.folder, 'uploads')
  const database = openDatabase({ databaseUrl: options.databaseUrl, file: path.join(options.folder, 'operator.sqlite'), synchronous: options.synchronous })
  await migrate(database)
  // Several processes on one PostgreSQL pass the status channel's events through it.
  const relayBus = options.databaseUrl ? await postgresBus(database.db, options.databaseUrl) : undefined
  const app = await buildApp({
    database, uploadsDir, fileBase: options.fileBase, realmenu: options.realmenu, version: options.version, announcementFile: options.announcementFile, logger: options.logger, relayBus, relay: options.relay,
  })
  const secure = http.createServer()
  secure.on('request', (request, response) => app.server.emit('request', request, response))
  secure.on('upgrade', (request, socket, head) => app.server.emit('upgrade', request, socket, head))
  const files = await buildFileServer({ uploadsDir })
  let securePort: number
  try {
    await app.listen({ host: LOOPBACK, port: options.ports.api })
    securePort = await listen(secure, options.ports.secure)
    await files.listen({ host: LOOPBACK, port: options.ports.files })
  } catch (error) {
    // A port that was taken: nothing of this start stays open.
    await Promise.allSettled([new Promise((resolve) => secure.close(resolve)), app.close(), files.close()])
    await database.close()
    throw error
  }
  return {
    ports: { api: (app.server.address() as AddressInfo).port, secure: securePort, files: (files.server.address() as AddressInfo).port },
    app,
    async close() {
      secure.closeAllConnections()
      await Promise.allSettled([new Promise((resolve) => secure.close(resolve)), app.close(), files.close()])
      await database.close()
    },
  }
}

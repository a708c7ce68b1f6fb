import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { AddressInfo } from 'node:net'
import { LOOPBACK } from '../../config/stack'
import { openDatabase, type DialectName } from '../operator/db/database'

export interface SharedDatabaseOptions {
  /** PostgreSQL when set, else the SQLite file. */
  databaseUrl?: string
  sqliteFile: string
  port: number
}

export interface RunningService {
  port: number
  app: FastifyInstance
  close(): Promise<void>
}

/**
 * Starts a service whose tables live in the operator's database: opens it, runs the service's
 * own migrations, builds the app and listens on loopback.
 */
export async function startOnSharedDatabase<Tables>(
  options: SharedDatabaseOptions,
  migrate: (db: Kysely<unknown>, dialect: DialectName) => Promise<void>,
  build: (db: Kysely<Tables>) => Promise<FastifyInstance>,
): Promise<RunningService> {
  const database = openDatabase({ databaseUrl: options.databaseUrl, file: options.sqliteFile })
  try {
    await migrate(database.db as unknown as Kysely<unknown>, database.dialect)
    const app = await build(database.db as unknown as Kysely<Tables>)
    await app.listen({ host: LOOPBACK, port: options.port })
    return {
      port: (app.server.address() as AddressInfo).port,
      app,
      async close() {
        await app.close()
        await database.close()
      },
    }
  } catch (error) {
    await database.close()
    throw error
  }
}

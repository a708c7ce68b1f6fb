import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { OpenedDatabase } from './database'
import { schema } from './migrations/001-schema'
import { catalogue } from './migrations/002-catalogue'

/** Brings the database up to the latest schema (and seeds it on first start). */
export async function migrate({ db, dialect }: OpenedDatabase): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations(): Promise<Record<string, Migration>> {
      return { '001-schema': schema(dialect), '002-catalogue': catalogue(dialect) }
    },
  }
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

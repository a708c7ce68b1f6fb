import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { OpenedDatabase } from './database'
import { schema } from './migrations/001-schema'
import { catalogue } from './migrations/002-catalogue'
import { catalogueIndexes } from './migrations/003-catalogue-indexes'
import { pcLink } from './migrations/004-pc-link'

/**
 * Brings the database up to the latest schema (and seeds it on first start). Migrations are
 * numbered by the part of the service they belong to, not by when they were written, so a
 * database may already hold a later number when an earlier one arrives: it runs all the same.
 */
export async function migrate({ db, dialect }: OpenedDatabase): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations(): Promise<Record<string, Migration>> {
      return { '001-schema': schema(dialect), '002-catalogue': catalogue(dialect), '003-catalogue-indexes': catalogueIndexes(), '004-pc-link': pcLink(dialect) }
    },
  }
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

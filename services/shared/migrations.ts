import { Migrator, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../operator/db/database'

/** An integer primary key that counts up on both dialects. */
export function identity(dialect: DialectName) {
  return (c: import('kysely').ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
}

/**
 * Runs a service's own migrations in the shared database. Each service keeps its own
 * bookkeeping tables (`<name>_migrations`), so its set is independent of the operator's.
 */
export async function migrateOwn(db: Kysely<unknown>, name: string, migrations: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: `${name}_migrations`,
    migrationLockTableName: `${name}_migrations_lock`,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`${name} migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../database'

/**
 * The PC link: one row per run of a user's PC service (started and stopped by
 * "pc_client/pctimelog"), and one PC per account: a PC id bound to one account cannot be bound
 * to another.
 */
export function pcLink(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const now = dialect === 'postgres' ? sql`now()` : sql`CURRENT_TIMESTAMP`
      const stamp = dialect === 'postgres' ? 'timestamptz' : 'text'
      await db.schema
        .createTable('pc_runs')
        .addColumn('id', 'integer', (c) => (dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('deployment_uuid', 'text', (c) => c.notNull().unique())
        .addColumn('started_at', stamp, (c) => c.notNull().defaultTo(now))
        .addColumn('stopped_at', stamp)
        .execute()
      await db.schema.createIndex('pc_runs_user').on('pc_runs').columns(['user_id', 'stopped_at']).execute()
      await sql`CREATE UNIQUE INDEX users_client_id ON users (client_id) WHERE client_id <> ''`.execute(db)
    },
  }
}

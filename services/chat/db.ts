/*
 * Describes the chat's two tables twice, as types for the queries and as the migration that
 * creates them, so a column has to agree in both. The migration depends on the dialect because of
 * the numbered id column.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import type { DialectName } from '../operator/db/database'
import { identity, migrateOwn } from '../shared/migrations'

/** The live chat's tables in the operator's database; times are Unix seconds. */
export interface ChatTables {
  chat_visitors: {
    visiter_id: string
    visiter_name: string
    /** Messages of the visitor that no staff has seen yet. */
    unread: number
    /**
     * Set on the first visit only; later visits leave it alone.
     */
    first_seen: number
    /**
     * Moved by visits and by messages of either side; it orders the staff's list.
     */
    last_seen: number
  }
  chat_messages: {
    id: Generated<number>
    visiter_id: string
    /** 1 written by the staff, 0 by the visitor. */
    from_staff: number
    content: string
    /** Unix seconds. */
    createtime: number
  }
}

function schema(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('chat_visitors')
        .addColumn('visiter_id', 'text', (c) => c.primaryKey())
        .addColumn('visiter_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('first_seen', 'integer', (c) => c.notNull())
        .addColumn('last_seen', 'integer', (c) => c.notNull())
        .execute()
      // Created second, because it refers to chat_visitors.
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', 'integer', identity(dialect))
        .addColumn('visiter_id', 'text', (c) => c.notNull().references('chat_visitors.visiter_id').onDelete('cascade'))
        .addColumn('from_staff', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute()
      // Serves the lookups by visitor in id order: the recent history and the last message in the
      // staff's list.
      await db.schema.createIndex('chat_messages_visitor').on('chat_messages').columns(['visiter_id', 'id']).execute()
    },
  }
}

export const migrateChat = (db: Kysely<unknown>, dialect: DialectName) => migrateOwn(db, 'chat', { '001-chat': schema(dialect) })

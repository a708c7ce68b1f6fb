/*
 * Describes the tables for threads and their replies twice: as types that Kysely checks queries
 * against, and as the migration that creates them. The two are not derived from each other, so a
 * column added to one must be added to the other. A thread's state lives in its own row, while
 * each message after the first is a row in the replies table.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import type { DialectName } from '../operator/db/database'
import { identity, migrateOwn } from '../shared/migrations'

/**
 * The customer service's tables in the operator's database. Times are Unix seconds and flags
 * 0/1 integers, so both dialects hand back the same values.
 */
export interface SupportTables {
  complaints: {
    id: Generated<number>
    user_device_id: string
    pid: number
    details: string
    /** Picture addresses joined by ",", "" when none. */
    images: string
    contact: string
    /** 0 waiting for staff, 1 answered, 2 resolved. */
    status: number
    /** 1 while a staff reply is unseen by the user. */
    is_read: number
    createtime: number
    /**
     * Moves on with each reply and status change, but not when the user merely reads the thread.
     */
    updatetime: number
  }
  complaint_replies: {
    id: Generated<number>
    complaint_id: number
    /** 0 the user, 1 the staff. */
    type: number
    content: string
    createtime: number
  }
}

/**
 * The dialect matters only for the id columns; the other columns are the same in both databases.
 */
function schema(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('complaints')
        .addColumn('id', 'integer', identity(dialect))
        .addColumn('user_device_id', 'text', (c) => c.notNull())
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .execute()
      // Fits the app's list, which filters by device and sorts by id.
      await db.schema.createIndex('complaints_device').on('complaints').columns(['user_device_id', 'id']).execute()
      // Created second because it refers to complaints.id. Deleting a thread takes its replies
      // along.
      await db.schema
        .createTable('complaint_replies')
        .addColumn('id', 'integer', identity(dialect))
        .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute()
      // Serves both reading one thread's replies in id order and counting them for the staff list.
      await db.schema.createIndex('complaint_replies_thread').on('complaint_replies').columns(['complaint_id', 'id']).execute()
    },
  }
}

/**
 * Kysely records migrations by name, so a later change to the tables belongs under a new key that
 * sorts after this one.
 */
export const migrateSupport = (db: Kysely<unknown>, dialect: DialectName) => migrateOwn(db, 'support', { '001-complaints': schema(dialect) })

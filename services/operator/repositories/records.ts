/*
 * Stores and reads the rows a user owns in three tables: records, error_logs and uploads. Every
 * insert hands back the id the database gave the new row, and both reads filter on user_id, so a
 * caller gets only rows of the user id it passes in.
 */
import type { Insertable, Kysely } from 'kysely'
import { unixTime } from '../db/normalise'
import type { Database, RecordsTable } from '../db/types'

/**
 * user_id is left out because addRecord spreads these fields after its own user_id, where a second
 * one would win.
 */
export type ChangeRecordFields = Omit<Insertable<RecordsTable>, 'id' | 'user_id' | 'created_at'>

/** The user's change records, error reports and uploaded files. */
export function createRecordRepository(db: Kysely<Database>) {
  return {
    async addRecord(userId: number, fields: ChangeRecordFields): Promise<number> {
      const row = await db.insertInto('records').values({ user_id: userId, ...fields }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    async record(userId: number, id: number) {
      const row = await db.selectFrom('records').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      // A missing row and another user's row both come out as undefined. A found row keeps
      // created_at beside the converted createtime.
      return row && { ...row, createtime: unixTime(row.created_at) }
    },

    async addErrorLog(userId: number, type: number, errormsg: string): Promise<number> {
      return (await db.insertInto('error_logs').values({ user_id: userId, type, errormsg }).returning('id').executeTakeFirstOrThrow()).id
    },

    async errorLogs(userId: number) {
      const rows = await db.selectFrom('error_logs').selectAll().where('user_id', '=', userId).orderBy('id').execute()
      return rows.map((r) => ({ id: r.id, type: r.type, errormsg: r.errormsg, createtime: unixTime(r.created_at) }))
    },

    async addUpload(userId: number, upload: { category: string; path: string; size: number; mime: string }): Promise<number> {
      return (await db.insertInto('uploads').values({ user_id: userId, ...upload }).returning('id').executeTakeFirstOrThrow()).id
    },
  }
}

export type RecordRepository = ReturnType<typeof createRecordRepository>

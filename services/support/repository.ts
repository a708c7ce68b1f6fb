/*
 * Holds the queries on threads and replies and the rules for a thread's state. Each message is a
 * row of its own, and writing one also updates the thread's status and unread flag, so callers
 * never set these by hand after a reply. Rows leave as views in which the flag is a boolean and
 * the update time is also given as text. The repository keeps no state besides the database
 * handle.
 */
import type { Kysely } from 'kysely'
import type { SupportTables } from './db'

const now = () => Math.floor(Date.now() / 1000)

/** "2026-12-24 10:05" in China time, the form the app shows as it is. */
export function updateText(seconds: number): string {
  // Picks the parts by type, so the locale's order and separators do not matter, and h23 writes
  // midnight as 00. For example, 1798077900 is 02:05 UTC and gives "2026-12-24 10:05".
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000))
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`
}

type Row = SupportTables['complaints']

/** A thread as the app's list and thread screens read it. */
export const threadView = (row: Omit<Row, 'id'> & { id: number }) => ({
  id: row.id,
  status: row.status,
  details: row.details,
  images: row.images,
  contact: row.contact,
  is_read: row.is_read === 1,
  createtime: row.createtime,
  updatetime: row.updatetime,
  updatetime_text: updateText(row.updatetime),
})

/**
 * Taken from the function, so a field added to the view shows up in the type as well.
 */
export type ThreadView = ReturnType<typeof threadView>

/** Threads and their replies. */
export function createComplaintRepository(db: Kysely<SupportTables>) {
  // Stamps the update time with every change it writes, which also moves the thread up among those
  // of the same status in the staff list.
  const touch = (id: number, fields: Partial<Pick<Row, 'status' | 'is_read'>>) =>
    db.updateTable('complaints').set({ ...fields, updatetime: now() }).where('id', '=', id).execute()

  return {
    async add(fields: Pick<Row, 'user_device_id' | 'pid' | 'details' | 'images' | 'contact'>): Promise<number> {
      // Read once, so a new thread has equal create and update times.
      const t = now()
      const row = await db.insertInto('complaints').values({ ...fields, status: 0, is_read: 0, createtime: t, updatetime: t }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    /** One device's threads, newest first. */
    async list(device: string, page: number, limit: number): Promise<ThreadView[]> {
      // Pages count from 1: page 2 with limit 10 skips 10 rows. A page past the end gives an empty
      // list.
      const rows = await db.selectFrom('complaints').selectAll().where('user_device_id', '=', device).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute()
      return rows.map(threadView)
    },

    async find(id: number) {
      const row = await db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst()
      // Gives undefined for an unknown id, which callers turn into a 404. The device id is added
      // back because the view omits it and the ownership check needs it.
      return row && { ...threadView(row), user_device_id: row.user_device_id }
    },

    async replies(id: number) {
      // Sorted by id, not by time, so replies written within the same second keep their order.
      return db.selectFrom('complaint_replies').select(['id', 'type', 'content', 'createtime']).where('complaint_id', '=', id).orderBy('id').execute()
    },

    /** The user writes back: the thread waits for the staff again. */
    async userReply(id: number, content: string): Promise<void> {
      await db.insertInto('complaint_replies').values({ complaint_id: id, type: 0, content, createtime: now() }).execute()
      // Also reopens a resolved thread: status 2 goes back to 0.
      await touch(id, { status: 0, is_read: 0 })
    },

    /** A staff answer: the user sees "新回复" until they open the thread. */
    async staffReply(id: number, content: string): Promise<void> {
      await db.insertInto('complaint_replies').values({ complaint_id: id, type: 1, content, createtime: now() }).execute()
      await touch(id, { status: 1, is_read: 1 })
    },

    async markSeen(id: number): Promise<void> {
      // Leaves the update time alone, so reading neither changes the time shown nor reorders the
      // staff list. The second condition avoids a write when nothing is unread.
      await db.updateTable('complaints').set({ is_read: 0 }).where('id', '=', id).where('is_read', '=', 1).execute()
    },

    async setStatus(id: number, status: number): Promise<void> {
      // The unread flag stays as it is, so resolving a thread does not hide an answer the user has
      // not seen.
      await touch(id, { status })
    },

    /** Every thread for the staff page, the waiting ones first, with their number of replies. */
    async all(status?: number) {
      // Ascending status puts 0 before 1 before 2, and within a status the latest change comes
      // first. When there are more than 500 rows, the end of that order is cut off, so resolved
      // threads go first.
      let query = db
        .selectFrom('complaints')
        .selectAll('complaints')
        .select((eb) => eb.selectFrom('complaint_replies').whereRef('complaint_replies.complaint_id', '=', 'complaints.id').select(eb.fn.countAll<number>().as('n')).as('reply_count'))
        .orderBy('status')
        .orderBy('updatetime', 'desc')
        .limit(500)
      // Compared with undefined because 0, waiting, is a real filter and would fail a plain truth
      // test.
      if (status !== undefined) query = query.where('status', '=', status)
      const rows = await query.execute()
      // Postgres returns a count as a string, so Number gives both dialects the same type.
      return rows.map((r) => ({ ...threadView(r), user_device_id: r.user_device_id, reply_count: Number(r.reply_count) }))
    },
  }
}

export type ComplaintRepository = ReturnType<typeof createComplaintRepository>

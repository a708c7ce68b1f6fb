/*
 * Reads and writes visitors and their messages, keeping the unread count and last_seen on the
 * visitor's row in step with the messages. A visit creates that row, and callers check known
 * before they add to it. Trimming and length limits are left to the routes.
 */
import type { Kysely } from 'kysely'
import type { ChatTables } from './db'

const now = () => Math.floor(Date.now() / 1000)

export interface ChatMessage {
  id: number
  visiter_id: string
  from_staff: number
  content: string
  createtime: number
}

/** Visitors and their messages. */
export function createChatRepository(db: Kysely<ChatTables>) {
  return {
    /** Records a visit (a new visitor, or a known one seen again under its latest name). */
    async visit(visiterId: string, name: string): Promise<void> {
      // One reading of the clock, so a new visitor's first_seen and last_seen are equal.
      const t = now()
      await db
        .insertInto('chat_visitors')
        .values({ visiter_id: visiterId, visiter_name: name, unread: 0, first_seen: t, last_seen: t })
        .onConflict((oc) => oc.column('visiter_id').doUpdateSet({ visiter_name: name, last_seen: t }))
        .execute()
    },

    async add(visiterId: string, fromStaff: boolean, content: string): Promise<ChatMessage> {
      const message = { visiter_id: visiterId, from_staff: fromStaff ? 1 : 0, content, createtime: now() }
      const { id } = await db.insertInto('chat_messages').values(message).returning('id').executeTakeFirstOrThrow()
      // The addition happens in the database, so two messages arriving together both count. Two
      // visitor messages and then an answer take unread through 1, 2 and 0.
      await db
        .updateTable('chat_visitors')
        .set((eb) => (fromStaff ? { unread: 0, last_seen: message.createtime } : { unread: eb('unread', '+', 1), last_seen: message.createtime }))
        .where('visiter_id', '=', visiterId)
        .execute()
      return { id, ...message }
    },

    async known(visiterId: string): Promise<boolean> {
      return !!(await db.selectFrom('chat_visitors').select('visiter_id').where('visiter_id', '=', visiterId).executeTakeFirst())
    },

    /** The last 200 messages of a visitor, oldest first. */
    async messages(visiterId: string): Promise<ChatMessage[]> {
      // Taken newest first so that the limit drops the oldest: of ids 1 to 250 it keeps 51 to 250,
      // which are then reversed for reading.
      const rows = await db.selectFrom('chat_messages').selectAll().where('visiter_id', '=', visiterId).orderBy('id', 'desc').limit(200).execute()
      return rows.reverse()
    },

    // Leaves last_seen alone, so opening a conversation does not move it in the staff's list.
    async markSeen(visiterId: string): Promise<void> {
      await db.updateTable('chat_visitors').set({ unread: 0 }).where('visiter_id', '=', visiterId).execute()
    },

    /** Visitors for the staff, the latest conversation first, with their last message. */
    async visitors() {
      const rows = await db
        .selectFrom('chat_visitors')
        .selectAll('chat_visitors')
        .select((eb) =>
          eb.selectFrom('chat_messages').whereRef('chat_messages.visiter_id', '=', 'chat_visitors.visiter_id').select('content').orderBy('id', 'desc').limit(1).as('last_message'),
        )
        .orderBy('last_seen', 'desc')
        .limit(300)
        .execute()
      // The subquery gives null for a visitor who opened the page but has no messages yet.
      return rows.map((r) => ({ ...r, last_message: r.last_message ?? '' }))
    },
  }
}

export type ChatRepository = ReturnType<typeof createChatRepository>

import type { Kysely } from 'kysely'
import type { Database } from '../db/types'

export type FavouriteList = 1 | 2

/**
 * One entry of a favourites list. Its `id` is the entry's `association` (list 1: the change
 * record's id; list 2: the clip's `weigh`), so that sending `id` back as `association` to
 * "voice_collect/add" removes exactly this entry.
 */
export interface FavouriteItem {
  id: number
  list: FavouriteList
  name_text: string
  url_files: string
  mp3src_text: string
  weigh: number
  createtime?: number
}

export type ToggleResult = 'added' | 'removed' | 'unknown'

export function createFavouriteRepository(db: Kysely<Database>) {
  /** Whether the thing a favourite points at exists and is the user's to collect. */
  async function exists(userId: number, list: FavouriteList, association: number): Promise<boolean> {
    if (list === 1) {
      const row = await db.selectFrom('records').select('id').where('id', '=', association).where('user_id', '=', userId).executeTakeFirst()
      return row !== undefined
    }
    return (await db.selectFrom('clips').select('id').where('weigh', '=', association).executeTakeFirst()) !== undefined
  }

  return {
    /** The user's list, newest first. */
    async list(userId: number, list: FavouriteList): Promise<FavouriteItem[]> {
      if (list === 1) {
        const rows = await db
          .selectFrom('favourites')
          .innerJoin('records', (j) => j.onRef('records.id', '=', 'favourites.association').onRef('records.user_id', '=', 'favourites.user_id'))
          .select(['records.id', 'records.mp3src_text'])
          .where('favourites.user_id', '=', userId)
          .where('favourites.list', '=', 1)
          .orderBy('favourites.id', 'desc')
          .execute()
        return rows.map((r) => ({ id: r.id, list: 1, name_text: '', url_files: '', mp3src_text: r.mp3src_text, weigh: r.id }))
      }
      const rows = await db
        .selectFrom('favourites')
        .innerJoin('clips', 'clips.weigh', 'favourites.association')
        .select(['clips.weigh', 'clips.name_text', 'clips.url_files'])
        .where('favourites.user_id', '=', userId)
        .where('favourites.list', '=', 2)
        .orderBy('favourites.id', 'desc')
        .execute()
      return rows.map((r) => ({ id: r.weigh, list: 2, name_text: r.name_text, url_files: r.url_files, mp3src_text: '', weigh: r.weigh }))
    },

    /** Adds the entry when it is not in the list, removes it when it is. */
    async toggle(userId: number, list: FavouriteList, association: number): Promise<ToggleResult> {
      const removed = await db
        .deleteFrom('favourites')
        .where('user_id', '=', userId)
        .where('list', '=', list)
        .where('association', '=', association)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) return 'removed'
      if (!(await exists(userId, list, association))) return 'unknown'
      // A parallel toggle may have added it meanwhile; the unique constraint keeps one entry.
      await db
        .insertInto('favourites')
        .values({ user_id: userId, list, association })
        .onConflict((oc) => oc.columns(['user_id', 'list', 'association']).doNothing())
        .execute()
      return 'added'
    },
  }
}

export type FavouriteRepository = ReturnType<typeof createFavouriteRepository>

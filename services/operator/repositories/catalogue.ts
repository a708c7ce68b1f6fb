import type { Kysely } from 'kysely'
import { createMemo } from '../../shared/memo'
import { count, flag } from '../db/normalise'
import type { Database } from '../db/types'

export interface Page {
  page: number
  limit: number
}

const offset = ({ page, limit }: Page) => (Math.max(1, page) - 1) * limit

/** Which timbres a list request asks for. */
export type TimbreQuery =
  /** The recommended timbres ("推荐", category "a"). */
  | { kind: 'recommended' }
  /** Every timbre (category -1). */
  | { kind: 'all' }
  | { kind: 'category'; id: number; recommendedOnly: boolean }

const pageKey = ({ page, limit }: Page) => `${page}/${limit}`

/**
 * The catalogue's reads. Categories, timbres, servers, clips, sounds and settings change only
 * by migrations, which run before the service starts, so each answer is read once and then
 * served from memory (the same object each time, which lets the routes keep its serialisation).
 */
export function createCatalogueRepository(db: Kysely<Database>) {
  const memo = createMemo(1024)

  const clipPage = (categoryId: number, page: Page) =>
    memo.get(`clips:${categoryId}:${pageKey(page)}`, () =>
      db
        .selectFrom('clips')
        .select(['id', 'category_id', 'name_text', 'url_files', 'weigh'])
        .where('category_id', '=', categoryId)
        .orderBy('weigh')
        .limit(page.limit)
        .offset(offset(page))
        .execute(),
    )

  return {
    categories(type: string, page: Page) {
      return memo.get(`categories:${type}:${pageKey(page)}`, () => db
        .selectFrom('categories')
        .select(['id', 'name', 'image', 'type', 'weigh'])
        .where('type', '=', type)
        .orderBy('weigh', 'desc')
        .orderBy('id')
        .limit(page.limit)
        .offset(offset(page))
        .execute())
    },

    timbres(query: TimbreQuery, page: Page) {
      const key = query.kind === 'category' ? `category:${query.id}:${query.recommendedOnly ? 1 : 0}` : query.kind
      return memo.get(`timbres:${key}:${pageKey(page)}`, async () => {
        let q = db.selectFrom('timbres').selectAll()
        if (query.kind === 'recommended') q = q.where('recommended', '=', 1)
        if (query.kind === 'category') {
          q = q.where('category_id', '=', query.id)
          if (query.recommendedOnly) q = q.where('recommended', '=', 1)
        }
        const rows = await q.orderBy('weigh', 'desc').orderBy('id').limit(page.limit).offset(offset(page)).execute()
        return rows.map((row) => ({ ...row, recommended: flag(row.recommended) }))
      })
    },

    servers() {
      return memo.get('servers', () =>
        db.selectFrom('servers').select(['id', 'ip_text', 'beiz_text', 'weigh']).orderBy('weigh', 'desc').orderBy('id').execute(),
      )
    },

    suggestedClips(page: Page) {
      return memo.get(`suggested:${pageKey(page)}`, () =>
        db
          .selectFrom('clips')
          .select(['id', 'category_id', 'name_text', 'url_files', 'weigh'])
          .where('suggested', '=', 1)
          .orderBy('weigh')
          .limit(page.limit)
          .offset(offset(page))
          .execute(),
      )
    },

    /** A category's clips, each `collected` 1 when it is in the user's favourites list 2. */
    async clips(categoryId: number, userId: number | undefined, page: Page) {
      const clips = await clipPage(categoryId, page)
      if (userId === undefined || clips.length === 0) return clips.map((clip) => ({ ...clip, collected: 0 }))
      const starred = await db
        .selectFrom('favourites')
        .select('association')
        .where('user_id', '=', userId)
        .where('list', '=', 2)
        .where('association', 'in', clips.map((clip) => clip.weigh))
        .execute()
      const collected = new Set(starred.map((row) => Number(row.association)))
      return clips.map((clip) => ({ ...clip, collected: collected.has(clip.weigh) ? 1 : 0 }))
    },

    clipByWeigh(weigh: number) {
      return memo.get(`clip:${weigh}`, () => db.selectFrom('clips').selectAll().where('weigh', '=', weigh).executeTakeFirst())
    },

    /** PC sounds of one category, or of every category when `categoryId` is undefined. */
    sounds(categoryId: number | undefined, page: Page) {
      return memo.get(`sounds:${categoryId ?? ''}:${pageKey(page)}`, () => {
        let q = db.selectFrom('sounds').select(['id', 'title', 'img_url', 'audio_url', 'category_id', 'weigh'])
        if (categoryId !== undefined) q = q.where('category_id', '=', categoryId)
        return q.orderBy('category_id').orderBy('weigh', 'desc').limit(page.limit).offset(offset(page)).execute()
      })
    },

    /** How much of the catalogue there is, for the start-up line. */
    async size() {
      const one = async (table: 'timbres' | 'clips' | 'sounds') =>
        count((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      return { timbres: await one('timbres'), clips: await one('clips'), sounds: await one('sounds') }
    },

    /** A global settings record (JSON), or undefined. */
    setting<T = Record<string, unknown>>(name: string): Promise<T | undefined> {
      return memo.get(`setting:${name}`, async () => {
        const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst()
        return row ? (JSON.parse(row.value) as T) : undefined
      })
    },
  }
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>

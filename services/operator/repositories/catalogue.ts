import type { Kysely } from 'kysely'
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

export function createCatalogueRepository(db: Kysely<Database>) {
  return {
    async categories(type: string, page: Page) {
      return db
        .selectFrom('categories')
        .select(['id', 'name', 'image', 'type', 'weigh'])
        .where('type', '=', type)
        .orderBy('weigh', 'desc')
        .orderBy('id')
        .limit(page.limit)
        .offset(offset(page))
        .execute()
    },

    async timbres(query: TimbreQuery, page: Page) {
      let q = db.selectFrom('timbres').selectAll()
      if (query.kind === 'recommended') q = q.where('recommended', '=', 1)
      if (query.kind === 'category') {
        q = q.where('category_id', '=', query.id)
        if (query.recommendedOnly) q = q.where('recommended', '=', 1)
      }
      const rows = await q.orderBy('weigh', 'desc').orderBy('id').limit(page.limit).offset(offset(page)).execute()
      return rows.map((row) => ({ ...row, recommended: flag(row.recommended) }))
    },

    async servers() {
      return db.selectFrom('servers').select(['id', 'ip_text', 'beiz_text', 'weigh']).orderBy('weigh', 'desc').orderBy('id').execute()
    },

    async suggestedClips(page: Page) {
      const rows = await db
        .selectFrom('clips')
        .select(['id', 'category_id', 'name_text', 'url_files', 'weigh'])
        .where('suggested', '=', 1)
        .orderBy('weigh')
        .limit(page.limit)
        .offset(offset(page))
        .execute()
      return rows
    },

    /** A category's clips, each `collected` 1 when it is in the user's favourites list 2. */
    async clips(categoryId: number, userId: number | undefined, page: Page) {
      const rows = await db
        .selectFrom('clips')
        .leftJoin('favourites', (join) =>
          join
            .onRef('favourites.association', '=', 'clips.weigh')
            .on('favourites.list', '=', 2)
            .on('favourites.user_id', '=', userId ?? -1),
        )
        .select(['clips.id', 'clips.category_id', 'clips.name_text', 'clips.url_files', 'clips.weigh', 'favourites.id as favourite'])
        .where('clips.category_id', '=', categoryId)
        .orderBy('clips.weigh')
        .limit(page.limit)
        .offset(offset(page))
        .execute()
      return rows.map(({ favourite, ...clip }) => ({ ...clip, collected: favourite == null ? 0 : 1 }))
    },

    async clipByWeigh(weigh: number) {
      return db.selectFrom('clips').selectAll().where('weigh', '=', weigh).executeTakeFirst()
    },

    /** PC sounds of one category, or of every category when `categoryId` is undefined. */
    async sounds(categoryId: number | undefined, page: Page) {
      let q = db.selectFrom('sounds').select(['id', 'title', 'img_url', 'audio_url', 'category_id', 'weigh'])
      if (categoryId !== undefined) q = q.where('category_id', '=', categoryId)
      return q.orderBy('category_id').orderBy('weigh', 'desc').limit(page.limit).offset(offset(page)).execute()
    },

    /** How much of the catalogue there is, for the start-up line. */
    async size() {
      const one = async (table: 'timbres' | 'clips' | 'sounds') =>
        count((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      return { timbres: await one('timbres'), clips: await one('clips'), sounds: await one('sounds') }
    },

    /** A global settings record (JSON), or undefined. */
    async setting<T = Record<string, unknown>>(name: string): Promise<T | undefined> {
      const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst()
      return row ? (JSON.parse(row.value) as T) : undefined
    },
  }
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>

import type { Kysely, Migration } from 'kysely'

/**
 * Indexes in the order the catalogue's reads filter and sort by, so that a page of any list
 * is read from its index instead of a scan and a sort of the whole table.
 */
export function catalogueIndexes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const index = (name: string, table: string, columns: string[]) => db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
      // "voice_symx": every timbre, the recommended ones, one category, its recommended ones.
      await index('timbres_order', 'timbres', ['weigh desc', 'id'])
      await index('timbres_recommended', 'timbres', ['recommended', 'weigh desc', 'id'])
      await index('timbres_category', 'timbres', ['category_id', 'recommended', 'weigh desc', 'id'])
      await index('timbres_category_all', 'timbres', ['category_id', 'weigh desc', 'id'])
      // Market clips by category and the suggested ones, in their order.
      await index('clips_category_order', 'clips', ['category_id', 'weigh'])
      await index('clips_suggested', 'clips', ['suggested', 'weigh'])
      await db.schema.dropIndex('clips_category').ifExists().execute()
      // PC sounds: all of them by category, or one category.
      await index('sounds_order', 'sounds', ['category_id', 'weigh desc'])
      await index('categories_order', 'categories', ['type', 'weigh desc', 'id'])
    },
  }
}

/*
 * Fills the empty catalogue tables from the seed lists. Each category goes in before its entries,
 * because they need the id the database gives it. Most weights are counted down from the length of
 * a list, so the first entry gets the highest; clips are numbered upwards instead.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../database'
import type { Database } from '../types'
import {
  MARKET_SEED, OVERALL_SEED, SERVER_SEED, SOUND_SEED, TIMBRE_CATEGORY_SEED, TIMBRE_SEED, TUTORIAL_SEED,
} from '../../seed/catalogue'

/**
 * The seeded catalogue, as a migration so that it goes in once and a restart never doubles it.
 * Flags are written as 0/1: SQLite cannot bind booleans and PostgreSQL reads '1' as true.
 */
export function catalogue(_dialect: DialectName): Migration {
  return {
    async up(anyDb: Kysely<unknown>) {
      const db = anyDb as Kysely<Database>
      const addCategory = async (type: string, name: string, image: string, weigh: number) =>
        (await db.insertInto('categories').values({ type, name, image, weigh }).returning('id').executeTakeFirstOrThrow()).id

      const timbreCategory = new Map<string, number>()
      // The map leads from a category's name to its new id, so names must be unique among the
      // timbre categories.
      for (const c of TIMBRE_CATEGORY_SEED) timbreCategory.set(c.name, await addCategory('voice_symx', c.name, c.image, c.weigh))
      // `category` and `recommended` are taken out of the row because they are replaced: the name
      // by an id, the flag by 0 or 1.
      await db
        .insertInto('timbres')
        .values(TIMBRE_SEED.map(({ category, recommended, ...t }) => ({ ...t, category_id: timbreCategory.get(category)!, recommended: recommended ? 1 : 0 })))
        .execute()

      // Three servers would get the weights 3, 2 and 1.
      await db.insertInto('servers').values(SERVER_SEED.map((s, i) => ({ ...s, weigh: SERVER_SEED.length - i }))).execute()

      // The counter is not reset between categories, since clips.weigh must be unique: after a
      // first category of six clips, the next one starts at 7.
      let weigh = 0
      for (const [i, category] of MARKET_SEED.entries()) {
        const id = await addCategory('voice_audio_role', category.name, category.image, MARKET_SEED.length - i)
        await db
          .insertInto('clips')
          .values(category.clips.map((clip) => ({
            category_id: id,
            name_text: clip.name,
            url_files: `/seed/clips/${clip.file}.ogg`,
            weigh: ++weigh,
            suggested: clip.suggested ? 1 : 0,
          })))
          .execute()
      }

      for (const [i, category] of SOUND_SEED.entries()) {
        const id = await addCategory('voice_example', category.name, category.image, SOUND_SEED.length - i)
        // These weights start anew in each category, which sounds.weigh allows.
        await db
          .insertInto('sounds')
          .values(category.sounds.map((s, j) => ({
            category_id: id,
            title: s.title,
            img_url: `/seed/pc/${s.file}.svg`,
            audio_url: `/seed/pc/${s.file}.ogg`,
            weigh: category.sounds.length - j,
          })))
          .execute()
      }

      await db
        .insertInto('settings')
        .values([
          { name: 'overall', value: JSON.stringify(OVERALL_SEED) },
          { name: 'tutorial', value: JSON.stringify(TUTORIAL_SEED) },
        ])
        .execute()
    },
  }
}

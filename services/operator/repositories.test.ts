/*
 * Runs one set of repository cases against both SQLite and PostgreSQL, so the two dialects have to
 * give the same answers. A case calls `open`, which gets a migrated database through `fresh` and
 * records it in `opened`, then builds its repositories on that connection with `repos`. Whatever
 * `opened` still holds is closed after the case, so a case that closes a database itself has to
 * empty the list. The skip check comes before the case body, so an unavailable dialect never gets
 * as far as opening a database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedDatabase } from './db/database'
import { migrate } from './db/migrate'
import { createCatalogueRepository } from './repositories/catalogue'
import { createFavouriteRepository } from './repositories/favourites'
import { createRecordRepository } from './repositories/records'
import { createUserRepository } from './repositories/users'
import { testDatabases, type Dialect } from '../shared/test/databases'

const databases = testDatabases()

/** Opens a fresh, migrated database of the dialect; the same one again when `again` is given. */
async function fresh(dialect: Dialect, again?: string): Promise<{ database: OpenedDatabase; where: string }> {
  let where = again
  if (!where) {
    const made = await databases.fresh(dialect)
    // `where` holds a connection URL or a file path, whichever this dialect was given. Handing it
    // back to `open` reaches the same data again.
    where = made.databaseUrl ?? made.sqliteFile
  }
  const database = dialect === 'postgres' ? openDatabase({ databaseUrl: where }) : openDatabase({ file: where })
  // Runs on a reopened database too, as at a service restart, so the migrations have to tolerate
  // data that is already there.
  await migrate(database)
  return { database, where }
}

describe.each(['sqlite', 'postgres'] as const)('repositories on %s', (dialect) => {
  let opened: OpenedDatabase[] = []
  const open = async (again?: string) => {
    const made = await fresh(dialect, again)
    opened.push(made.database)
    return made
  }
  const repos = (database: OpenedDatabase) => ({
    users: createUserRepository(database.db),
    catalogue: createCatalogueRepository(database.db),
    favourites: createFavouriteRepository(database.db),
    records: createRecordRepository(database.db),
  })
  /** A case of this dialect, skipped (with the reason printed once) when PostgreSQL is not here. */
  const test = (name: string, body: () => Promise<void>) =>
    it(name, async (ctx) => {
      // Asked while the case runs rather than when it is registered. `ctx.skip` throws, so `body`
      // is not reached.
      const reason = databases.skipReason(dialect)
      if (reason) ctx.skip(reason)
      await body()
    })
  afterEach(async () => {
    await Promise.all(opened.map((d) => d.close()))
    opened = []
  })

  test('seeds the catalogue once, also across restarts', async () => {
    const first = await open()
    const before = await repos(first.database).catalogue.size()
    expect(before).toEqual({ timbres: 10, clips: 30, sounds: 8 })
    await first.database.close()
    // The first connection is already closed; left in the list, it would be closed a second time
    // by `afterEach`.
    opened = []
    const again = await open(first.where)
    expect(await repos(again.database).catalogue.size()).toEqual(before)
  })

  test('signs a device in once and finds it by each of its tokens', async () => {
    const { users } = repos((await open()).database)
    const a = await users.signIn({ username: 'dev-1', register_version: '2.2.7' })
    // The first sign-in has finished, so these two race on an existing user: all three must yield
    // one id, and a later sign-in must not invalidate an earlier token.
    const [b, c] = await Promise.all([users.signIn({ username: 'dev-1' }), users.signIn({ username: 'dev-1' })])
    expect(new Set([a.id, b.id, c.id]).size).toBe(1)
    for (const token of [a.token, b.token, c.token]) expect((await users.byToken(token))?.id).toBe(a.id)
    expect(await users.byToken('unknown')).toBeUndefined()
    expect(a).toMatchObject({ register_version: '2.2.7', nickname: expect.stringMatching(/^用户\d+$/), is_read: 1, voice_pause: 1 })
  })

  test('hands back flags, counts and times as plain numbers', async () => {
    const { users, catalogue, records } = repos((await open()).database)
    const user = await users.signIn({ username: 'dev-1' })
    const now = Date.now() / 1000
    // `createtime` is in seconds, hence the division above. The matcher rejects strings, so a
    // bigint column left as the text that `pg` returns by default would fail here; two minutes
    // either way absorb clock differences.
    expect(user.createtime).toBeGreaterThan(now - 120)
    expect(user.createtime).toBeLessThan(now + 120)
    const timbres = await catalogue.timbres({ kind: 'all' }, { page: 1, limit: 50 })
    expect(timbres.every((t) => t.recommended === 1)).toBe(true)
    const size = await catalogue.size()
    // PostgreSQL counts in bigint, which `pg` delivers as a string unless it is converted.
    expect(typeof size.clips).toBe('number')
    const id = await records.addRecord(user.id, { src_text: '', uid_number: '1', mp3src_text: 'http://a.test/a.wav', data_text: '', session_hash_text: '', status_switch: 1, ceng_text: '' })
    expect(typeof id).toBe('number')
    expect((await records.record(user.id, id))?.createtime).toBeGreaterThan(now - 120)
  })

  test("toggles favourites per user and marks each user's collected clips", async () => {
    const { users, catalogue, favourites, records } = repos((await open()).database)
    const [alice, bob] = [await users.signIn({ username: 'alice' }), await users.signIn({ username: 'bob' })]
    const [category] = await catalogue.categories('voice_audio_role', { page: 1, limit: 20 })
    const clips = await catalogue.clips(category.id, alice.id, { page: 1, limit: 30 })
    // A clip is starred by its `weigh`, not its `id`, because `clips` matches favourites on that
    // column.
    expect(await favourites.toggle(alice.id, 2, clips[1].weigh)).toBe('added')
    expect((await catalogue.clips(category.id, alice.id, { page: 1, limit: 30 }))[1].collected).toBe(1)
    // The clip page itself is shared from memory, so this shows that Alice's mark did not leak
    // into what Bob gets.
    expect((await catalogue.clips(category.id, bob.id, { page: 1, limit: 30 }))[1].collected).toBe(0)
    expect(await favourites.toggle(bob.id, 2, clips[1].weigh)).toBe('added')
    expect(await favourites.toggle(alice.id, 2, clips[1].weigh)).toBe('removed')
    expect(await favourites.list(alice.id, 2)).toEqual([])
    expect((await favourites.list(bob.id, 2)).map((f) => f.id)).toEqual([clips[1].weigh])

    const record = await records.addRecord(alice.id, { src_text: '', uid_number: '', mp3src_text: 'http://a.test/r.wav', data_text: '', session_hash_text: '', status_switch: 1, ceng_text: '' })
    // List 1 refers to records, and this one belongs to Alice, so Bob cannot add it.
    expect(await favourites.toggle(bob.id, 1, record)).toBe('unknown')
    expect(await favourites.toggle(alice.id, 1, record)).toBe('added')
    expect(await favourites.list(alice.id, 1)).toEqual([{ id: record, list: 1, name_text: '', url_files: '', mp3src_text: 'http://a.test/r.wav', weigh: record }])
  })

  test('keeps one favourite when two toggles of a new entry race', async () => {
    const { users, favourites } = repos((await open()).database)
    const user = await users.signIn({ username: 'alice' })
    // Either order is acceptable: both calls may report an addition and leave one row, or the
    // second may undo the first and leave none. Two rows would be the failure.
    await Promise.all([favourites.toggle(user.id, 2, 1), favourites.toggle(user.id, 2, 1)])
    expect((await favourites.list(user.id, 2)).length).toBeLessThanOrEqual(1)
  })
})

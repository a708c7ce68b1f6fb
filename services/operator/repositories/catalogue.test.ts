/*
 * Checks how the catalogue repository uses SQLite, beyond what it returns: lists come from an
 * index, repeated reads from memory, and queries differing only in parameters share one prepared
 * statement. The setup wraps `prepare` and each statement's `all`, so `prepared` and `ran` show
 * what reached the database. Both are reset after migration, leaving each case to count its own
 * queries. A separate case exercises the memo alone.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemo } from '../../shared/memo'
import { reusingStatements } from '../db/database'
import { migrate } from '../db/migrate'
import type { Database } from '../db/types'
import { createCatalogueRepository } from './catalogue'

let dir: string
let sqlite: SQLite.Database
let db: Kysely<Database>
/** Every query the repository ran, with its parameters. */
let ran: { text: string; parameters: unknown[] }[]
let prepared: number
let explain: (text: string) => SQLite.Statement

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalogue-repo-'))
  sqlite = new SQLite(path.join(dir, 'x.sqlite'))
  const reusing = reusingStatements(sqlite)
  ran = []
  prepared = 0
  // Keeps the unwrapped `prepare`, bound to its connection, so that `explain` can ask for plans
  // without adding to `ran` or `prepared`.
  const original = sqlite.prepare.bind(sqlite)
  explain = (text) => original(`EXPLAIN QUERY PLAN ${text}`)
  sqlite.prepare = ((text: string) => {
    prepared++
    const statement = original(text)
    const all = statement.all.bind(statement)
    // Wrapped once per prepared statement, so a reused statement still records every run: three
    // runs may go with one preparation.
    statement.all = ((...parameters: unknown[]) => {
      ran.push({ text, parameters: parameters.flat() })
      return all(...(parameters as []))
    }) as typeof statement.all
    return statement
  }) as typeof sqlite.prepare
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusing }) })
  await migrate({ db, dialect: 'sqlite', close: () => db.destroy() })
  ran = []
  prepared = 0
})
afterEach(async () => {
  // Closes the database file before its directory is deleted.
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const page = { page: 1, limit: 50 }
/**
 * Functions rather than promises, so each case decides when the reads start. The order matters:
 * the memory case below picks out `clips` by its index, 6.
 */
const reads = (catalogue: ReturnType<typeof createCatalogueRepository>) => [
  () => catalogue.timbres({ kind: 'recommended' }, page),
  () => catalogue.timbres({ kind: 'all' }, page),
  () => catalogue.timbres({ kind: 'category', id: 1, recommendedOnly: true }, page),
  () => catalogue.timbres({ kind: 'category', id: 1, recommendedOnly: false }, page),
  () => catalogue.categories('voice_symx', page),
  () => catalogue.suggestedClips(page),
  () => catalogue.clips(4, undefined, page),
  () => catalogue.sounds(undefined, page),
  () => catalogue.sounds(2, page),
]

describe('the catalogue on SQLite', () => {
  it('reads every list from an index, never scanning and sorting the table', async () => {
    for (const read of reads(createCatalogueRepository(db))) await read()
    // Nine reads, nine queries: no two share a memo key, and `clips` without a user skips the
    // favourites lookup.
    expect(ran.length).toBe(9)
    for (const { text, parameters } of [...ran]) {
      const plan = explain(text).all(...(parameters as [])) as { detail: string }[]
      const details = plan.map((row) => row.detail).join('; ')
      // SQLite reports a temporary B-tree when it has to sort rows itself. Walking a whole index
      // in order is still accepted, as the list of all timbres needs.
      expect(details, text).not.toMatch(/TEMP B-TREE/)
      expect(details, text).toMatch(/USING (COVERING )?INDEX/)
    }
  })

  it('answers each read from memory after the first, the same object each time', async () => {
    const catalogue = createCatalogueRepository(db)
    const first = await Promise.all(reads(catalogue).map((read) => read()))
    const queries = ran.length
    const again = await Promise.all(reads(catalogue).map((read) => read()))
    expect(ran.length).toBe(queries)
    again.forEach((answer, i) => {
      if (i !== 6) expect(answer).toBe(first[i])
      else expect(answer).toEqual(first[i]) // clips: marked per caller on every read
    })
  })

  it('compiles a query once and binds new parameters to it', async () => {
    const catalogue = createCatalogueRepository(db)
    await catalogue.timbres({ kind: 'category', id: 1, recommendedOnly: false }, page)
    await catalogue.timbres({ kind: 'category', id: 2, recommendedOnly: false }, page)
    // Limit and offset are bound parameters too: page 2 of 10 binds offset 10 where the earlier
    // calls bind 0, yet the SQL text is the same. The three memo keys differ, so all three calls
    // reach the database.
    await catalogue.timbres({ kind: 'category', id: 3, recommendedOnly: false }, { page: 2, limit: 10 })
    expect(ran.length).toBe(3)
    expect(prepared).toBe(1)
  })
})

describe('the memo', () => {
  it('keeps the most recently used answers up to its capacity, and never a failed load', async () => {
    const memo = createMemo(2)
    let loads = 0
    // The number in the answer tells which load produced it, so a repeated `a1` proves that
    // nothing was loaded again.
    const get = (key: string) => memo.get(key, async () => `${key}${++loads}`)
    expect(await get('a')).toBe('a1')
    expect(await get('b')).toBe('b2')
    expect(await get('a')).toBe('a1')
    expect(await get('c')).toBe('c3') // b was the least recently used
    // The fourth load, since `b` was dropped; storing it pushes out `a`, now older than `c`, and
    // the size stays at 2.
    expect(await get('b')).toBe('b4')
    expect(memo.size).toBe(2)
    await expect(memo.get('x', () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    // Same key as the rejected load: a remembered failure would reject again instead of running
    // this loader.
    expect(await memo.get('x', async () => 'up')).toBe('up')
  })
})

import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { operatorEnv } from '../env'
import { openDatabase } from './database'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

it.each([
  [{}, 1],
  [{ PLOVERK_SQLITE_SYNCHRONOUS: 'NORMAL' }, 1],
  [{ PLOVERK_SQLITE_SYNCHRONOUS: 'FULL' }, 2],
])('opens SQLite with the durability %j asks for (synchronous = %i)', async (variables, level) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'operator-db-'))
  dirs.push(dir)
  const database = openDatabase({ file: path.join(dir, 'x.sqlite'), synchronous: operatorEnv(variables).synchronous })
  try {
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(database.db)
    expect(rows[0].synchronous).toBe(level)
  } finally {
    await database.close()
  }
})

it('refuses a durability it does not know', () => {
  expect(() => operatorEnv({ PLOVERK_SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(/PLOVERK_SQLITE_SYNCHRONOUS/)
})

import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { startPostgres, type ThrowawayPostgres } from '../../operator/test/postgres'

export type Dialect = 'sqlite' | 'postgres'

/** Where a service under test keeps its tables: a fresh SQLite file or a fresh PostgreSQL database. */
export interface TestDatabase {
  databaseUrl?: string
  sqliteFile: string
}

/**
 * Starts one throwaway PostgreSQL server for the file (when its programs are here) and hands
 * out fresh databases of either dialect; `skipReason` says why PostgreSQL cases cannot run.
 */
export function testDatabases() {
  let postgres: ThrowawayPostgres | undefined
  let unavailable = ''
  const dirs: string[] = []
  beforeAll(async () => {
    const started = await startPostgres()
    if ('unavailable' in started) {
      unavailable = started.unavailable
      console.warn(`PostgreSQL cases skipped: ${unavailable}`)
    } else postgres = started
  }, 60_000)
  afterAll(() => {
    postgres?.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })
  return {
    skipReason: (dialect: Dialect) => (dialect === 'postgres' && !postgres ? unavailable || 'PostgreSQL not started' : undefined),
    async fresh(dialect: Dialect): Promise<TestDatabase> {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'service-test-'))
      dirs.push(dir)
      const sqliteFile = path.join(dir, 'operator.sqlite')
      return dialect === 'postgres' ? { databaseUrl: await postgres!.createDatabase(), sqliteFile } : { sqliteFile }
    },
  }
}

import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import type { Database } from './types'

export type DialectName = 'sqlite' | 'postgres'

export interface OpenedDatabase {
  db: Kysely<Database>
  dialect: DialectName
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** A PostgreSQL connection string; when set it wins over `file`. */
  databaseUrl?: string
  /** The SQLite file (its folder is made when missing). */
  file?: string
  /**
   * SQLite's `synchronous` in WAL mode. NORMAL (the default): a crash of the process loses no
   * acknowledged write; a power loss or a crash of the machine may lose the last moments'
   * writes (never corrupts). FULL: also those survive, at a cost on every write.
   */
  synchronous?: 'NORMAL' | 'FULL'
}

/** Opens the database: PostgreSQL when a URL is given, else a SQLite file in WAL mode. */
export function openDatabase(options: DatabaseOptions): OpenedDatabase {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (!options.file) throw new Error('openDatabase needs a SQLite file or a PostgreSQL URL')
  mkdirSync(path.dirname(options.file), { recursive: true })
  const sqlite = new SQLite(options.file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

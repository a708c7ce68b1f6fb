import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/**
 * better-sqlite3 compiles a statement on every `prepare`, which Kysely calls for every query;
 * this keeps the compiled statements of the most recent query texts (parameters are bound, so
 * a query's text repeats) and hands them out again. A statement still iterating a result is
 * busy and gets a fresh one.
 */
export function reusingStatements(sqlite: SQLite.Database, capacity = 256): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      const kept = statements.get(text)
      if (kept && !kept.busy) {
        statements.delete(text)
        statements.set(text, kept)
        return kept
      }
      const statement = sqlite.prepare(text)
      statements.set(text, statement)
      if (statements.size > capacity) statements.delete(statements.keys().next().value!)
      return statement
    },
  }
}

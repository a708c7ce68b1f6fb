/*
 * Creates the service's tables and indexes in a single step, for SQLite or PostgreSQL. The dialect
 * changes only how ids are generated and how times are stored. Tables are made in the order of
 * their references: users before sessions, records and the other tables a user owns, and
 * categories before timbres, clips and sounds. Kysely's migrator runs a migration once per
 * database, so a change made here does not reach a database that already has it; that takes a
 * further migration.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from '../database'

/** The tables; ids are identities on PostgreSQL and rowid aliases on SQLite. */
export function schema(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The default is evaluated by the database at each insert, not once when the table is made.
      // SQLite's CURRENT_TIMESTAMP is UTC text in whole seconds.
      const now = dialect === 'postgres' ? sql`now()` : sql`CURRENT_TIMESTAMP`
      // The column types differ, so code reading a time gets text from SQLite but, with the pg
      // driver's defaults, a Date from PostgreSQL.
      const stamp = dialect === 'postgres' ? 'timestamptz' : 'text'
      // Starts a table with a generated id and returns the builder, so nothing is created until
      // `execute`. AUTOINCREMENT keeps SQLite from handing out the id of a deleted row again. On
      // PostgreSQL "by default" still permits an explicit id, but such an insert does not advance
      // the sequence.
      const table = (name: string) =>
        db.schema.createTable(name).addColumn('id', 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        )

      // Only username, nickname and user_id must be given for a new row; the other columns have
      // defaults. The user_id here is a text value of its own, while user_id in the tables below
      // is an integer that refers to users.id.
      await table('users')
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_read', 'boolean', (c) => c.notNull().defaultTo(true))
        .addColumn('voice_switch', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('voice_pause', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('voice_self', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('voice_tone', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('voice_example', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('cos_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('use_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('kuais_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('register_version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('publicize_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', stamp, (c) => c.notNull().defaultTo(now))
        .addColumn('login_at', stamp, (c) => c.notNull().defaultTo(now))
        .execute()

      // The key is the token's hash, so there is no generated id. Deleting a user deletes the
      // sessions too; SQLite does that only while foreign_keys is ON, which openDatabase sets on
      // its connection.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', stamp, (c) => c.notNull().defaultTo(now))
        .execute()
      // A foreign key gets no index of its own in either database, so without this one a cascade
      // from users would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // One table serves several catalogues, told apart by `type`: voice_symx for timbres,
      // voice_audio_role for market clips and voice_example for PC sounds.
      await table('categories')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // With `type` first and `weigh` second, one index can both pick out a catalogue and deliver
      // it in order of weight.
      await db.schema.createIndex('categories_type').on('categories').columns(['type', 'weigh']).execute()

      // The id is not generated here, because timbres keep the ids of the voice table. The
      // category reference has no delete rule, so a category that still has timbres cannot be
      // removed.
      await db.schema
        .createTable('timbres')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name_text', 'text', (c) => c.notNull())
        .addColumn('image_image', 'text', (c) => c.notNull())
        .addColumn('src_file', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('parameter_text', 'text', (c) => c.notNull())
        .addColumn('server_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('vip_data', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('weigh', 'integer', (c) => c.notNull())
        .addColumn('recommended', 'boolean', (c) => c.notNull().defaultTo(false))
        .execute()

      // beiz_text marks the pool a server belongs to; the shared servers carry '免费' there.
      await table('servers')
        .addColumn('ip_text', 'text', (c) => c.notNull())
        .addColumn('beiz_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // Holds one row per name with the whole setting as text; the catalogue migration stores JSON
      // in it.
      await db.schema
        .createTable('settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()

      // `weigh` is more than a sort key: favourites refer to a clip by it. It is therefore unique
      // over all categories and has no default.
      await table('clips')
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name_text', 'text', (c) => c.notNull())
        .addColumn('url_files', 'text', (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().unique())
        .addColumn('suggested', 'boolean', (c) => c.notNull().defaultTo(false))
        .execute()
      await db.schema.createIndex('clips_category').on('clips').column('category_id').execute()

      // Here `weigh` only orders the sounds within a category, so the same number may occur in
      // several categories.
      await table('sounds')
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('img_url', 'text', (c) => c.notNull())
        .addColumn('audio_url', 'text', (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // user_id is the owner and is enforced by the reference; uid_number is plain text that the
      // database does not check. Apart from the owner, only mp3src_text must be given.
      await table('records')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('src_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('uid_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mp3src_text', 'text', (c) => c.notNull())
        .addColumn('data_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('session_hash_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status_switch', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('ceng_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', stamp, (c) => c.notNull().defaultTo(now))
        .execute()
      await db.schema.createIndex('records_user').on('records').column('user_id').execute()

      // `association` cannot have a foreign key, because its target depends on `list`: a record's
      // id in list 1, a clip's `weigh` in list 2. The database therefore does not remove a
      // favourite when its target goes. The unique constraint allows an entry once per user and
      // list, and its index, which starts with user_id, also serves reading one user's list.
      await table('favourites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('list', 'integer', (c) => c.notNull())
        .addColumn('association', 'integer', (c) => c.notNull())
        .addColumn('created_at', stamp, (c) => c.notNull().defaultTo(now))
        .addUniqueConstraint('favourites_once', ['user_id', 'list', 'association'])
        .execute()

      await table('error_logs')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('errormsg', 'text', (c) => c.notNull())
        .addColumn('created_at', stamp, (c) => c.notNull().defaultTo(now))
        .execute()

      // The row only describes the file, so a cascade from users removes the row and leaves the
      // file at `path` alone. On PostgreSQL an integer ends at 2147483647, and a larger `size` is
      // refused.
      await table('uploads')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('created_at', stamp, (c) => c.notNull().defaultTo(now))
        .execute()
    },
  }
}

import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * Tables of the operator's database. Flags are declared as booleans in the schema, so SQLite
 * hands them back as 0/1 and PostgreSQL as true/false; timestamps come back as text from
 * SQLite and as `Date` from PostgreSQL. The repositories turn both into plain numbers.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  categories: CategoriesTable
  timbres: TimbresTable
  servers: ServersTable
  settings: SettingsTable
  clips: ClipsTable
  sounds: SoundsTable
  favourites: FavouritesTable
  records: RecordsTable
  error_logs: ErrorLogsTable
  uploads: UploadsTable
  pc_runs: PcRunsTable
}

type Timestamp = Generated<string | Date>
type Flag = number | boolean

export interface UsersTable {
  id: Generated<number>
  username: string
  nickname: string
  user_id: string
  avatar: string
  is_read: Flag
  voice_switch: Generated<number>
  voice_pause: Generated<number>
  voice_self: Generated<number>
  voice_tone: Generated<number>
  voice_example: Generated<number>
  client_id: Generated<string>
  gender: Generated<number>
  cos_type: Generated<string>
  use_type: Generated<string>
  kuais_id: string
  register_version: string
  publicize_id: string
  created_at: Timestamp
  login_at: Timestamp
}

/** Only a digest of each token is kept, so a copy of the database hands out no sessions. */
export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: Timestamp
}

export interface CategoriesTable {
  id: Generated<number>
  type: string
  name: string
  image: string
  weigh: number
}

export interface TimbresTable {
  id: number
  category_id: number
  name_text: string
  image_image: string
  src_file: string
  parameter_text: string
  server_text: string
  vip_data: number
  weigh: number
  recommended: Flag
}

export interface ServersTable {
  id: Generated<number>
  ip_text: string
  beiz_text: string
  weigh: number
}

/** Global settings as JSON text per name ("voice_overall/view", tutorials, version). */
export interface SettingsTable {
  name: string
  value: string
}

export interface ClipsTable {
  id: Generated<number>
  category_id: number
  name_text: string
  url_files: string
  /** The clip's key in favourites; unique. */
  weigh: number
  suggested: Flag
}

export interface SoundsTable {
  id: Generated<number>
  category_id: number
  title: string
  img_url: string
  audio_url: string
  weigh: number
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  list: number
  /** List 1: a change record's id; list 2: a clip's `weigh`. */
  association: number
  created_at: Timestamp
}

export interface RecordsTable {
  id: Generated<number>
  user_id: number
  src_text: string
  uid_number: string
  mp3src_text: string
  data_text: string
  session_hash_text: string
  status_switch: number
  ceng_text: string
  created_at: Timestamp
}

export interface ErrorLogsTable {
  id: Generated<number>
  user_id: number
  type: number
  errormsg: string
  created_at: Timestamp
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  category: string
  path: string
  size: number
  mime: string
  created_at: Timestamp
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type TimbreRow = Selectable<TimbresTable>
export type ClipRow = Selectable<ClipsTable>

/** One run of a user's PC service; running while `stopped_at` is null. */
export interface PcRunsTable {
  id: Generated<number>
  user_id: number
  client_id: string
  deployment_uuid: string
  started_at: Timestamp
  stopped_at: string | Date | null
}

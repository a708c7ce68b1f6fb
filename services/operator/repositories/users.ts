import { createHash, randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { flag, unixTime } from '../db/normalise'
import type { Database, UserRow } from '../db/types'
import { DEFAULT_AVATAR } from '../seed/catalogue'

export interface SignInFields {
  username: string
  kuais_id?: string
  register_version?: string
  publicize_id?: string
}

/** The user record as the app receives it (`userinfo`). */
export interface UserRecord {
  id: number
  username: string
  nickname: string
  user_id: string
  avatar: string
  is_read: number
  voice_switch: number
  voice_pause: number
  voice_self: number
  voice_tone: number
  voice_example: number
  client_id: string
  gender: number
  cos_type: string
  use_type: string
  kuais_id: string
  register_version: string
  publicize_id: string
  createtime: number
  logintime: number
  token: string
}

/** Fields that "pc_client/setVoiceState" may change, with their allowed integer range. */
export const VOICE_STATE_FIELDS = {
  voice_pause: [0, 1],
  voice_self: [0, 1],
  voice_tone: [-30, 30],
  voice_example: [0, 2 ** 31 - 1],
  gender: [0, 1],
} as const
export type VoiceStateField = keyof typeof VOICE_STATE_FIELDS

/** Fields that "pc_client/setUserVoiceConfig" may change (free text, the onboarding answers). */
export const VOICE_CONFIG_FIELDS = ['cos_type', 'use_type'] as const
export type VoiceConfigField = (typeof VOICE_CONFIG_FIELDS)[number]

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The display number shown as "ID" in the app; counts up from a friendly start. */
const displayNumber = (id: number) => String(100000 + id)

export function toUserRecord(row: UserRow, token: string): UserRecord {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    user_id: row.user_id,
    avatar: row.avatar,
    is_read: flag(row.is_read),
    voice_switch: row.voice_switch,
    voice_pause: row.voice_pause,
    voice_self: row.voice_self,
    voice_tone: row.voice_tone,
    voice_example: row.voice_example,
    client_id: row.client_id,
    gender: row.gender,
    cos_type: row.cos_type,
    use_type: row.use_type,
    kuais_id: row.kuais_id,
    register_version: row.register_version,
    publicize_id: row.publicize_id,
    createtime: unixTime(row.created_at),
    logintime: unixTime(row.login_at),
    token,
  }
}

export function createUserRepository(db: Kysely<Database>) {
  return {
    /**
     * Signs a device in: its user is made on the first sign-in of its `username` and found again
     * on every later one. Each sign-in opens a fresh session with a new random token.
     */
    async signIn(fields: SignInFields): Promise<UserRecord> {
      // One statement finds or makes the device's user, so parallel first sign-ins agree.
      let user = await db
        .insertInto('users')
        .values({
          username: fields.username,
          nickname: '',
          user_id: '',
          avatar: DEFAULT_AVATAR,
          is_read: 1,
          kuais_id: fields.kuais_id ?? '',
          register_version: fields.register_version ?? '',
          publicize_id: fields.publicize_id ?? '',
        })
        .onConflict((oc) => oc.column('username').doUpdateSet({ login_at: sql`CURRENT_TIMESTAMP` }))
        .returningAll()
        .executeTakeFirstOrThrow()
      if (!user.nickname) {
        // The display number follows the id, which exists only once the row does.
        const number = displayNumber(user.id)
        await db.updateTable('users').set({ nickname: `用户${number}`, user_id: number }).where('id', '=', user.id).execute()
        user = { ...user, nickname: `用户${number}`, user_id: number }
      }
      const token = randomBytes(24).toString('hex')
      await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: user.id }).execute()
      return toUserRecord(user, token)
    },

    /** The user a token belongs to, or undefined for an unknown token. */
    async byToken(token: string): Promise<UserRow | undefined> {
      return db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', hashToken(token))
        .executeTakeFirst()
    },

    async setVoiceState(userId: number, field: VoiceStateField, value: number): Promise<void> {
      await db.updateTable('users').set({ [field]: value }).where('id', '=', userId).execute()
    },

    async setVoiceConfig(userId: number, field: VoiceConfigField, value: string): Promise<void> {
      await db.updateTable('users').set({ [field]: value }).where('id', '=', userId).execute()
    },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>

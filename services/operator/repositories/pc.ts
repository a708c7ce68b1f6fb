import { randomUUID } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { VoiceField, VoiceState } from '../../shared/pc-wire'
import type { Database, UserRow } from '../db/types'

export type BindResult = { ok: true; previous: string } | { ok: false }

/** The PC link's side of the user record: the bound PC, its runs, the voice state. */
export function createPcRepository(db: Kysely<Database>, dialect: 'sqlite' | 'postgres') {
  const now = dialect === 'postgres' ? sql<string>`now()` : sql<string>`CURRENT_TIMESTAMP`

  const stopRuns = (userId: number) =>
    db.updateTable('pc_runs').set({ stopped_at: now }).where('user_id', '=', userId).where('stopped_at', 'is', null).execute()

  return {
    async byId(userId: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
    },

    /** The account a PC id is bound to. */
    async byClientId(clientId: string): Promise<UserRow | undefined> {
      if (!clientId) return undefined
      return db.selectFrom('users').selectAll().where('client_id', '=', clientId).executeTakeFirst()
    },

    /**
     * Ties a PC id to the account, unless another account holds it. Binding a new PC stops a
     * service that ran on the old one. Answers the PC id bound before ("" for none).
     */
    async bind(user: UserRow, clientId: string): Promise<BindResult> {
      const holder = await this.byClientId(clientId)
      if (holder && holder.id !== user.id) return { ok: false }
      try {
        await db.updateTable('users').set({ client_id: clientId, ...(user.client_id !== clientId ? { voice_switch: 0 } : {}) }).where('id', '=', user.id).execute()
      } catch (error) {
        // Two accounts binding the same PC at once: the unique index lets one through.
        if (await this.byClientId(clientId).then((u) => u && u.id !== user.id)) return { ok: false }
        throw error
      }
      if (user.client_id !== clientId) await stopRuns(user.id)
      return { ok: true, previous: user.client_id }
    },

    async setVoice(userId: number, field: VoiceField, value: number): Promise<void> {
      await db.updateTable('users').set({ [field]: value }).where('id', '=', userId).execute()
      if (field === 'voice_switch' && value === 0) await stopRuns(userId)
    },

    /**
     * "pctimelog": stops the service when it runs, else starts a new run on the bound PC.
     * The change is one conditional update, so two calls at once cannot both start it.
     */
    async toggle(user: UserRow): Promise<{ running: true; deployment_uuid: string } | { running: false } | { refused: string }> {
      const stopped = await db.updateTable('users').set({ voice_switch: 0 }).where('id', '=', user.id).where('voice_switch', '=', 1).executeTakeFirst()
      if (Number(stopped.numUpdatedRows) > 0) {
        await stopRuns(user.id)
        return { running: false }
      }
      if (!user.client_id) return { refused: '请先扫码绑定电脑端' }
      const started = await db.updateTable('users').set({ voice_switch: 1 }).where('id', '=', user.id).where('voice_switch', '=', 0).executeTakeFirst()
      if (Number(started.numUpdatedRows) === 0) return { running: false }
      const deployment_uuid = randomUUID()
      await stopRuns(user.id)
      await db.insertInto('pc_runs').values({ user_id: user.id, client_id: user.client_id, deployment_uuid }).execute()
      return { running: true, deployment_uuid }
    },
  }
}

export type PcRepository = ReturnType<typeof createPcRepository>

export const voiceStateOf = (user: UserRow): VoiceState => ({
  voice_switch: user.voice_switch,
  voice_pause: user.voice_pause,
  voice_self: user.voice_self,
  voice_tone: user.voice_tone,
  voice_example: user.voice_example,
})

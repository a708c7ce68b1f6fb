import type { FastifyInstance } from 'fastify'
import { requireUser, userOf } from '../auth'
import { failure, ok, responses } from '../envelope'
import { VOICE_CONFIG_FIELDS, VOICE_STATE_FIELDS, type VoiceConfigField, type VoiceStateField } from '../repositories/users'

const SETTING_REFUSALS = { type: '设置项无效，请更新应用后重试', state: '设置无效，请重新选择' }

const changeSchema = { type: 'object', properties: { type: { type: 'string' }, state: { type: ['integer', 'string'] } } }

export default async function pcRoutes(app: FastifyInstance) {
  app.get(
    '/pc_client/getRealServerConfig',
    { schema: { response: responses({ type: 'object', properties: { realmenu: { type: 'integer' } } }) } },
    async () => ok({ realmenu: app.settings.realmenu }),
  )

  // Voice commands and the onboarding's gender: integers, each within its own range.
  app.post<{ Body: { type: VoiceStateField; state: number } }>(
    '/pc_client/setVoiceState',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'state'],
          properties: { type: { type: 'string', enum: Object.keys(VOICE_STATE_FIELDS) }, state: { type: 'integer' } },
        },
        response: responses(changeSchema),
      },
      config: { refusals: SETTING_REFUSALS },
      preHandler: requireUser,
    },
    async (request, reply) => {
      const { type, state } = request.body
      const [min, max] = VOICE_STATE_FIELDS[type]
      if (state < min || state > max) return reply.code(400).send(failure(400, `设置超出范围，请在 ${min} 到 ${max} 之间选择`))
      const user = userOf(request)
      await app.users.setVoiceState(user.id, type, state)
      app.pcEvents.emit('voice-state', { userId: user.id, type, state })
      return ok({ type, state }, '设置成功')
    },
  )

  // The onboarding answers (the voice type the user likes, what they use the app for).
  app.post<{ Body: { type: VoiceConfigField; state: string } }>(
    '/pc_client/setUserVoiceConfig',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'state'],
          properties: { type: { type: 'string', enum: [...VOICE_CONFIG_FIELDS] }, state: { type: 'string', minLength: 1, maxLength: 32 } },
        },
        response: responses(changeSchema),
      },
      config: { refusals: SETTING_REFUSALS },
      preHandler: requireUser,
    },
    async (request) => {
      const { type, state } = request.body
      await app.users.setVoiceConfig(userOf(request).id, type, state)
      return ok({ type, state }, '设置成功')
    },
  )

  app.post<{ Body: { clientid: string } }>(
    '/pc_client/bindpc',
    {
      schema: {
        body: {
          type: 'object',
          required: ['clientid'],
          properties: { clientid: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,64}$' } },
        },
        response: responses({ type: 'object', properties: { client_id: { type: 'string' } } }),
      },
      preHandler: requireUser,
    },
    async (request) => {
      const user = userOf(request)
      await app.users.bindClient(user.id, request.body.clientid)
      app.pcEvents.emit('bind', { userId: user.id, clientId: request.body.clientid })
      return ok({ client_id: request.body.clientid }, '绑定成功')
    },
  )
}

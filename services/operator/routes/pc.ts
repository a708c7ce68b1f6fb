/*
 * Carries the phone's commands to the PC bound to the account. Routes that change stored state
 * write to the database first and then send the PC a frame through app.hub, so a refused change
 * never reaches the PC. Setting a voice state and binding also emit an event on app.pcEvents.
 * Other routes only relay a message or a question and store nothing here themselves.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser, userOf } from '../auth'
import { failure, ok, responses } from '../envelope'
import { PHONE_TO_PC, type PhoneToPc } from '../../shared/pc-wire'
import { voiceStateOf } from '../repositories/pc'
import { VOICE_CONFIG_FIELDS, VOICE_STATE_FIELDS, type VoiceConfigField, type VoiceStateField } from '../repositories/users'

/**
 * The keys are the body fields of the two setting routes that share these texts.
 */
const SETTING_REFUSALS = { type: '设置项无效，请更新应用后重试', state: '设置无效，请重新选择' }

/**
 * Both setting routes echo the change through this schema, one with an integer state and the other
 * with text, hence the two types.
 */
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
      // The schema can only ask for an integer, because the allowed range depends on type. Both
      // ends are included: voice_tone accepts 30 and refuses -31 with 400, before anything is
      // stored. voice_switch is not among these fields; "pctimelog" changes it, as stopping and
      // starting also touch the run records.
      const [min, max] = VOICE_STATE_FIELDS[type]
      if (state < min || state > max) return reply.code(400).send(failure(400, `设置超出范围，请在 ${min} 到 ${max} 之间选择`))
      const user = userOf(request)
      await app.users.setVoiceState(user.id, type, state)
      // Gender is stored and announced as an event like the others, but the PC gets no frame for
      // it.
      if (type !== 'gender') await app.hub.toPc(user.client_id, { type, data: { state } })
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
      // The answers are only stored: unlike a voice state, they cause no frame to the PC and no
      // event.
      await app.users.setVoiceConfig(userOf(request).id, type, state)
      return ok({ type, state }, '设置成功')
    },
  )

  // At least one character is required, which matters because an empty client_id on the user means
  // that no PC is bound.
  const clientIdField = { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,64}$' }

  app.post<{ Body: { clientid: string } }>(
    '/pc_client/bindpc',
    {
      schema: {
        body: { type: 'object', required: ['clientid'], properties: { clientid: clientIdField } },
        response: responses({ type: 'object', properties: { client_id: { type: 'string' } } }),
      },
      preHandler: requireUser,
    },
    async (request, reply) => {
      const user = userOf(request)
      const clientId = request.body.clientid
      const bound = await app.pc.bind(user, clientId)
      // bind has changed nothing when it answers not ok, so neither PC is told anything.
      if (!bound.ok) return reply.code(409).send(failure(409, '该电脑已绑定其他账号'))
      // The old PC hears of the change only if there was one and it differs. Moving from "A" to
      // "B" sends "unbind" to A and "bind" to B; binding "B" again sends just the "bind".
      if (bound.previous && bound.previous !== clientId) await app.hub.toPc(bound.previous, { type: 'unbind', data: {} })
      // Read again because bind sets voice_switch to 0 when the PC changes, while user still holds
      // the values from before. The old copy serves only if the row can no longer be found.
      const fresh = (await app.pc.byId(user.id)) ?? user
      await app.hub.toPc(clientId, { type: 'bind', data: { nickname: fresh.nickname, state: voiceStateOf(fresh) } })
      app.pcEvents.emit('bind', { userId: user.id, clientId })
      return ok({ client_id: clientId }, '绑定成功')
    },
  )

  // The status channel's id, as "init" handed it to the phone: the channel becomes the account's.
  app.post<{ Body: { clientid: string } }>(
    '/pc_client/bindToken',
    {
      schema: { body: { type: 'object', required: ['clientid'], properties: { clientid: clientIdField } }, response: responses({ type: 'object' }) },
      preHandler: requireUser,
    },
    async (request) => {
      await app.hub.bindPhone(request.body.clientid, userOf(request).id)
      return ok({}, '绑定成功')
    },
  )

  // The answer comes as an "isonline" frame on the phone's channel, from the process that holds
  // the PC's channel; the HTTP answer says nothing about the PC.
  app.get<{ Params: { type: string } }>(
    '/pc_client/online/type/:type',
    { schema: { params: { type: 'object', properties: { type: { type: 'string', pattern: '^[0-9]{1,2}$' } } }, response: responses({ type: 'object' }) }, preHandler: requireUser },
    async (request) => {
      const user = userOf(request)
      await app.hub.askOnline(user.id, user.client_id)
      return ok({})
    },
  )

  // Each call flips the service, so a client that repeats a successful start stops it again.
  app.get(
    '/pc_client/pctimelog',
    { schema: { response: responses({ type: 'object', properties: { deployment_uuid: { type: 'string' } } }) }, preHandler: requireUser },
    async (request, reply) => {
      const user = userOf(request)
      const result = await app.pc.toggle(user)
      // toggle refuses when the service is not running and no PC is bound. Returning here also
      // narrows the type, so that running can be read below.
      if ('refused' in result) return reply.code(400).send(failure(400, result.refused))
      await app.hub.toPc(user.client_id, { type: 'voice_switch', data: { state: result.running ? 1 : 0 } })
      // Only a start has a deployment_uuid, the one stored with the new run; a stop answers an
      // empty object.
      return result.running ? ok({ deployment_uuid: result.deployment_uuid }, '服务已开启') : ok({}, '服务已关闭')
    },
  )

  // The phone's answers to the PC's sound test: passed on to the PC as they are.
  app.post<{ Params: { type: PhoneToPc }; Body: { state: number } }>(
    '/pc_client/wssendMsg/type/:type',
    {
      schema: {
        params: { type: 'object', properties: { type: { type: 'string', enum: [...PHONE_TO_PC] } } },
        body: { type: 'object', required: ['state'], properties: { state: { type: 'number', minimum: -100, maximum: 100 } } },
        response: responses({ type: 'object' }),
      },
      preHandler: requireUser,
    },
    async (request) => {
      // The state may be a fraction, since the schema asks for a number and not an integer. It is
      // neither stored nor emitted as an event.
      await app.hub.toPc(userOf(request).client_id, { type: request.params.type, data: { state: request.body.state } })
      return ok({})
    },
  )
}

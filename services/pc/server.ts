import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'
import { answerErrors, frameworkErrors, type ErrorWords } from '../shared/errors'
import { VOICE_FIELDS, type VoiceField } from '../shared/pc-wire'
import type { PcClient, PcSnapshot } from './client'

export interface PcSiteOptions {
  client: PcClient
  /** The site's own address as the bind code names it, e.g. "http://127.0.0.1:8606". */
  site: string
  /** The operator's API (sound catalogue) and its file base (their pictures). */
  operatorApi: string
  fileBase: string
}

export interface PcSound {
  id: number
  title: string
  img_url: string
  category_id: number
}

/** What the window receives: the client's state, the bind code and the sounds to pick from. */
export interface PcView extends PcSnapshot {
  code: string
  qrSvg: string
  sounds: PcSound[]
}

/** The window's calls answer `{ ok }`; a refusal says why in `msg`, never in Fastify's own words. */
const PC_WORDS: ErrorWords = {
  refusal: (_status, msg) => ({ ok: false, msg }),
  notFound: '页面不存在',
  badUrl: '地址有误',
  internal: '变声器出错了，请稍后重试',
  codes: { FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大', FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式' },
  otherwise: '请求有误，请重试',
  validation: () => '设置无效，请重新选择',
}

const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page')

/**
 * The PC edition's site: the window of the simulated PC voice changer (its bind code, its
 * voice state, its own controls, the sound test) and the calls and live updates behind it.
 */
export async function buildPcSite(options: PcSiteOptions): Promise<FastifyInstance> {
  const { client } = options
  // A voice command's state is a number or a text: the schema says so with a union type.
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    frameworkErrors: frameworkErrors(PC_WORDS),
    ajv: { customOptions: { allowUnionTypes: true } },
  })
  answerErrors(app, PC_WORDS)
  await app.register(fastifyStatic, { root: PAGE, index: 'index.html' })
  await app.register(websocket, { options: { maxPayload: 1024 } })

  let sounds: PcSound[] = []
  const loadSounds = async () => {
    try {
      const answer = await (await fetch(`${options.operatorApi}/api/voice_example/list?page=1&limit=100&cid=`)).json()
      if (Array.isArray(answer?.data)) sounds = answer.data.map((s: PcSound) => ({ ...s, img_url: options.fileBase + s.img_url }))
    } catch {
      // The operator is not up yet: the list comes with a later view.
    }
  }

  let codeFor = ''
  let code = ''
  let qrSvg = ''
  async function view(): Promise<PcView> {
    if (!sounds.length) await loadSounds()
    const { clientId } = client.state
    if (clientId !== codeFor) {
      codeFor = clientId
      // The code carries the channel's id after "code=", then the time it was shown.
      code = clientId ? `${options.site}/download?code=${clientId},${Date.now()}` : ''
      qrSvg = code ? await QRCode.toString(code, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', color: { dark: '#24203a', light: '#ffffff' } }) : ''
    }
    return { ...structuredClone(client.state), code, qrSvg, sounds }
  }

  app.get('/download', (_request, reply) => reply.redirect('/'))
  app.get('/api/view', () => view())

  // The window's live updates: one view after each change of the client.
  app.get('/ui', { websocket: true }, (socket) => {
    const push = () => void view().then((v) => socket.readyState === socket.OPEN && socket.send(JSON.stringify(v)))
    client.on('change', push)
    socket.on('close', () => client.off('change', push))
    push()
  })

  const done = (ok: boolean) => ({ ok })
  app.post<{ Body: { type: VoiceField; state: number | string } }>(
    '/api/voice',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'state'],
          properties: { type: { type: 'string', enum: VOICE_FIELDS.filter((f) => f !== 'voice_switch') }, state: { type: ['integer', 'string'] } },
        },
      },
    },
    async (request) => done(client.setVoice(request.body.type, request.body.state)),
  )
  app.post('/api/service/stop', async () => done(client.stopService()))
  app.post('/api/test/start', async () => done(client.startTest()))
  app.post('/api/test/check', async () => done(client.checkPhone()))
  app.post('/api/test/end', async () => {
    client.endTest()
    return done(true)
  })
  app.addHook('onClose', async () => client.close())
  return app
}

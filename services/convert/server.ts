import fastifyCors from '@fastify/cors'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { answerErrors, frameworkErrors } from '../shared/errors'
import { Converter } from './converter'
import type { VoiceEngine } from './engine'
import { GRADIO_WORDS } from './errors'
import { fileRoute } from './files-route'
import { gradioConfig } from './gradio-config'
import { registerHttpApi } from './http-api'
import { PROFILES } from '../../voice/index'
import { GradioQueue } from './queue'
import { DEFAULTS, type ServerSettings } from './settings'

export interface ConvertServerOptions extends Partial<ServerSettings> {
  /** The model loaded at start; its name picks the voice. */
  model: string
  /** The server's working folder (RVC's cwd); results go to `<workDir>/TEMP/gradio`. */
  workDir: string
  /** The worker-thread pool that does the DSP, possibly shared by several servers. */
  engine: VoiceEngine
}

export interface ConvertServer {
  app: FastifyInstance
  queue: GradioQueue
  converter: Converter
  /** Where results are written. */
  outputDir: string
}

/** One conversion server: a Gradio 3.34 app with the classic RVC conversion, one model loaded. */
export async function createConvertServer(options: ConvertServerOptions): Promise<ConvertServer> {
  const settings: ServerSettings = { ...DEFAULTS, ...definedOnly(options) }
  const workDir = path.resolve(options.workDir)
  const outputDir = path.join(workDir, 'TEMP', 'gradio')
  mkdirSync(outputDir, { recursive: true })
  const models = [...new Set([...Object.keys(PROFILES), options.model])]
  const converter = new Converter({
    model: options.model,
    models,
    engine: options.engine,
    outputDir,
    uploadDir: outputDir,
    fetch: { allowedOrigins: settings.allowedOrigins, timeoutMs: settings.fetchTimeoutMs, maxBytes: settings.maxInputBytes },
    maxInputSeconds: settings.maxInputSeconds,
    allowChangeVoice: settings.allowChangeVoice,
  })
  const queue = new GradioQueue({ concurrencyCount: settings.concurrencyCount, maxSize: settings.maxSize }, (body, context) => converter.predict(body, context))

  // Result paths are long absolute paths: allow them as one route parameter. Gradio answers
  // "/info/" as "/info", "/run/x/" as "/run/x".
  const app = Fastify({ logger: false, forceCloseConnections: true, routerOptions: { maxParamLength: 4096, ignoreTrailingSlash: true }, frameworkErrors: frameworkErrors(GRADIO_WORDS) })
  answerErrors(app, GRADIO_WORDS)
  await app.register(fastifyCors, { origin: '*' })
  await app.register(fastifyWebsocket, { options: { maxPayload: 1 << 20 } })
  const config = () => gradioConfig(models, converter.model)
  app.get('/config', async () => config())
  await registerHttpApi(app, { converter, config, uploadDir: outputDir, maxUploadBytes: settings.maxInputBytes })
  app.get('/queue/status', async () => ({ ...queue.estimation(0), rank: null, rank_eta: null }))
  app.get('/queue/join', { websocket: true }, (socket) => void queue.join(socket))
  app.get('/file=*', fileRoute({ workDir, allowedDirs: [workDir, outputDir] }))
  return { app, queue, converter, outputDir }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>
}

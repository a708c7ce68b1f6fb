import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { EventEmitter } from 'node:events'
import type { OpenedDatabase } from './db/database'
import { CORS } from '../shared/cors'
import { acceptEmptyJson } from '../shared/json-body'
import { answerErrors, frameworkErrors } from '../shared/errors'
import { OPERATOR_WORDS } from './refusals'
import { createCatalogueRepository, type CatalogueRepository } from './repositories/catalogue'
import { createFavouriteRepository, type FavouriteRepository } from './repositories/favourites'
import { createPcRepository, type PcRepository } from './repositories/pc'
import { createRecordRepository, type RecordRepository } from './repositories/records'
import { createUserRepository, type UserRepository } from './repositories/users'
import catalogueRoutes from './routes/catalogue'
import collectRoutes from './routes/collect'
import infoRoutes from './routes/info'
import legalRoutes from './routes/legal'
import marketRoutes from './routes/market'
import pcRoutes from './routes/pc'
import recordRoutes from './routes/records'
import uploadRoutes, { UPLOAD_LIMITS } from './routes/upload'
import userRoutes from './routes/user'
import wssRoutes from './routes/wss'
import { inProcessBus, type RelayBus } from './relay/bus'
import { createHub, type Hub, type HubOptions } from './relay/hub'

export interface VersionAnnouncement {
  newversion: string
  content: string
  packagesize: string
  downloadurl: string
  /** SHA-256 of the package (hex): the app takes a package from elsewhere than the operator only when it matches. */
  sha256?: string
}

export interface OperatorOptions {
  /** The opened and migrated database. */
  database: OpenedDatabase
  /** Public base address of the file server; `fullurl` of an upload starts with it. */
  fileBase: string
  /** Folder the uploaded files go to (served under "/uploads/" by the file server). */
  uploadsDir: string
  /** `realmenu` of "pc_client/getRealServerConfig": 0 hides the real-time tab. */
  realmenu: number
  /** What "voice_version/getVersion" announces. */
  version: VersionAnnouncement
  /** A JSON file whose announcement, while it exists, replaces `version`; read at each request. */
  announcementFile?: string
  logger?: FastifyServerOptions['logger']
  /** How status-channel events reach the other processes; in process by default. */
  relayBus?: RelayBus
  /** Heartbeat of the status channel. */
  relay?: HubOptions
}

/** What a PC relay listens to: the phone's commands and binds, as they are stored. */
export interface PcEvents {
  on(event: 'voice-state', listener: (change: { userId: number; type: string; state: number | string }) => void): this
  on(event: 'bind', listener: (bind: { userId: number; clientId: string }) => void): this
  emit(event: 'voice-state', change: { userId: number; type: string; state: number | string }): boolean
  emit(event: 'bind', bind: { userId: number; clientId: string }): boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    users: UserRepository
    catalogue: CatalogueRepository
    favourites: FavouriteRepository
    records: RecordRepository
    settings: OperatorOptions
    pcEvents: PcEvents
    pc: PcRepository
    hub: Hub
  }
}

/** The operator's API: one instance serves `host` and `secureHost` alike. */
export async function buildApp(options: OperatorOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024, frameworkErrors: frameworkErrors(OPERATOR_WORDS) })
  const { db } = options.database
  app.decorate('users', createUserRepository(db))
  app.decorate('catalogue', createCatalogueRepository(db))
  app.decorate('favourites', createFavouriteRepository(db))
  app.decorate('records', createRecordRepository(db))
  app.decorate('settings', options)
  app.decorate('pcEvents', new EventEmitter() as PcEvents)
  app.decorate('pc', createPcRepository(db, options.database.dialect))
  app.decorate('hub', createHub(options.relayBus ?? inProcessBus(), app.pc, app.log, options.relay))
  app.addHook('onClose', () => app.hub.close())

  await app.register(cors, CORS)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMITS.maxBytes, files: 1, fields: 10, fieldSize: 4096 } })
  acceptEmptyJson(app)

  answerErrors(app, OPERATOR_WORDS)

  await app.register(legalRoutes)
  await app.register(wssRoutes)
  for (const routes of [userRoutes, catalogueRoutes, marketRoutes, collectRoutes, recordRoutes, uploadRoutes, pcRoutes, infoRoutes]) {
    await app.register(routes, { prefix: '/api' })
  }
  return app
}

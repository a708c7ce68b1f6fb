/*
 * Starts the chat by giving the shared starter its options, the migration for the chat tables and
 * a function that builds the app once there is a database to build it on.
 */
import type { FastifyServerOptions } from 'fastify'
import { startOnSharedDatabase, type RunningService, type SharedDatabaseOptions } from '../shared/start'
import { buildChatApp } from './app'
import { migrateChat, type ChatTables } from './db'

export interface ChatStartOptions extends SharedDatabaseOptions {
  staffPassword: string
  logger?: FastifyServerOptions['logger']
}

export type RunningChat = RunningService

/** The live chat on the shared database. */
export const startChat = (options: ChatStartOptions) => startOnSharedDatabase<ChatTables>(options, migrateChat, (db) => buildChatApp({ ...options, db }))

/*
 * Starts the customer service by handing the shared starter two things: the migration for its
 * tables, and a function that builds the app once the database handle exists.
 */
import type { FastifyServerOptions } from 'fastify'
import { startOnSharedDatabase, type RunningService, type SharedDatabaseOptions } from '../shared/start'
import { buildSupportApp } from './app'
import { migrateSupport, type SupportTables } from './db'

export interface SupportStartOptions extends SharedDatabaseOptions {
  fileBase: string
  staffPassword: string
  logger?: FastifyServerOptions['logger']
}

export type RunningSupport = RunningService

/** The customer service on the shared database. */
export const startSupport = (options: SupportStartOptions) =>
  startOnSharedDatabase<SupportTables>(options, migrateSupport, (db) => buildSupportApp({ ...options, db }))

/*
 * Builds the operator's app for tests without opening a port: requests go in through Fastify's
 * inject. Each build gets its own temporary folder for the uploads and the SQLite file, so tests
 * share no state unless they pass the same databaseUrl. The caller must call close, which also
 * deletes the folder.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type OperatorOptions } from '../app'
import { openDatabase, type OpenedDatabase } from '../db/database'
import { migrate } from '../db/migrate'

/**
 * Only a prefix to compare answered addresses with; no server needs to stand behind it.
 */
export const FILE_BASE = 'http://files.test'

export interface TestApp {
  app: FastifyInstance
  database: OpenedDatabase
  dir: string
  close(): Promise<void>
}

/** A fresh service on a temporary SQLite file (or on `databaseUrl` when given). */
export async function buildTestApp(overrides: Partial<OperatorOptions> & { databaseUrl?: string } = {}): Promise<TestApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'operator-test-'))
  const database = openDatabase({ databaseUrl: overrides.databaseUrl, file: path.join(dir, 'operator.sqlite') })
  await migrate(database)
  // The overrides are spread last, so a given value replaces the default above it.
  const app = await buildApp({
    database,
    fileBase: FILE_BASE,
    uploadsDir: path.join(dir, 'uploads'),
    realmenu: 1,
    version: { newversion: '2.2.7', content: '', packagesize: '', downloadurl: '' },
    ...overrides,
  })
  return {
    app,
    database,
    dir,
    // The app goes first, while its database is still open, and the folder last, once nothing uses
    // its files.
    async close() {
      await app.close()
      await database.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Signs a device in and answers its user record. */
export async function signIn(app: FastifyInstance, username = `device-${Math.random().toString(36).slice(2)}`) {
  const response = await app.inject({ method: 'POST', url: '/api/User/auth', payload: { username, kuais_id: '0', register_version: '2.2.7', publicize_id: '1102' } })
  // A refused sign-in answers null data, so this line throws and the calling test fails here.
  return response.json().data.userinfo as { id: number; token: string; username: string } & Record<string, unknown>
}

/** A form-urlencoded body, as the app's form posts send it. */
export const form = (fields: Record<string, string | number>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
})

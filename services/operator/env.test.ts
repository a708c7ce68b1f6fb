/*
 * Checks the operator's settings with hand-made environments passed as an argument, so the
 * variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest'
import { operatorEnv } from './env'

describe('operator environment', () => {
  it('defaults to the local stack: SQLite, the local file server, the real-time tab on, the build version announced', () => {
    const env = operatorEnv({ PLOVERK_DATA_DIR: '/data' })
    expect(env).toMatchObject({ dataDir: '/data', databaseUrl: undefined, fileBase: 'http://127.0.0.1:8603', realmenu: 1, version: { newversion: '2.2.7' } })
  })

  it('takes PostgreSQL, a public file base without its trailing slash, and the build version variable', () => {
    const env = operatorEnv({ DATABASE_URL: 'postgres://app@db/ploverk', PLOVERK_FILE_BASE: 'https://files.example/', PLOVERK_VERSION_NAME: '2.3.0', PLOVERK_REALMENU: '0' })
    expect(env).toMatchObject({ databaseUrl: 'postgres://app@db/ploverk', fileBase: 'https://files.example', realmenu: 0, version: { newversion: '2.3.0' } })
  })

  it('names every wrong variable at once', () => {
    // The pattern wants the three names in the order `operatorEnv` declares them and, as `.`
    // matches no line break, on one line. An error thrown at the first wrong variable would fail
    // here.
    expect(() => operatorEnv({ DATABASE_URL: 'mysql://x', PLOVERK_REALMENU: 'yes', PLOVERK_FILE_BASE: 'files' })).toThrow(
      /DATABASE_URL.*PLOVERK_FILE_BASE.*PLOVERK_REALMENU/,
    )
  })
})

/*
 * Reads the operator's environment through one table of kinds, defaults and patterns, then
 * reshapes the flat result into the object that `main.ts` hands to `startOperator`. Empty texts
 * stand for "not set" and are replaced or passed on in the second step.
 */
import path from 'node:path'
import { LOCAL_ADDRESSES } from '../../config/stack'
import { VERSION_NAME } from '../../config/app'
import { readEnv, type Raw } from '../shared/env'

const address = /^https?:\/\/[^\s]+$/

/** The operator's settings from its environment. */
export function operatorEnv(env: Raw = process.env) {
  // The announced version is PLOVERK_ANNOUNCED_VERSION, else PLOVERK_VERSION_NAME, else the
  // built-in VERSION_NAME; `||` also passes over a PLOVERK_VERSION_NAME that is set but empty.
  const e = readEnv(
    {
      PLOVERK_DATA_DIR: { kind: 'string', default: path.resolve('data') },
      DATABASE_URL: { kind: 'string', default: '', pattern: /^postgres(ql)?:\/\// },
      PLOVERK_FILE_BASE: { kind: 'string', default: LOCAL_ADDRESSES.fileBase, pattern: address },
      PLOVERK_REALMENU: { kind: 'integer', default: 1, min: 0, max: 1 },
      PLOVERK_SQLITE_SYNCHRONOUS: { kind: 'string', default: 'NORMAL', pattern: /^(NORMAL|FULL)$/ },
      PLOVERK_ANNOUNCED_VERSION: { kind: 'string', default: env.PLOVERK_VERSION_NAME || VERSION_NAME, pattern: /^[0-9.]+$/ },
      PLOVERK_ANNOUNCED_CONTENT: { kind: 'string', default: '修复已知问题，提升变声速度与稳定性。' },
      PLOVERK_ANNOUNCED_SIZE: { kind: 'string', default: '' },
      PLOVERK_ANNOUNCED_URL: { kind: 'string', default: '', pattern: address },
      PLOVERK_ANNOUNCED_SHA256: { kind: 'string', default: '', pattern: /^[0-9a-f]{64}$/ },
      PLOVERK_ANNOUNCEMENT_FILE: { kind: 'string', default: '' },
    },
    env,
  )
  return {
    dataDir: e.PLOVERK_DATA_DIR,
    databaseUrl: e.DATABASE_URL || undefined,
    fileBase: e.PLOVERK_FILE_BASE.replace(/\/+$/, ''),
    realmenu: e.PLOVERK_REALMENU,
    synchronous: e.PLOVERK_SQLITE_SYNCHRONOUS as 'NORMAL' | 'FULL',
    version: {
      newversion: e.PLOVERK_ANNOUNCED_VERSION,
      content: e.PLOVERK_ANNOUNCED_CONTENT,
      packagesize: e.PLOVERK_ANNOUNCED_SIZE,
      downloadurl: e.PLOVERK_ANNOUNCED_URL,
      sha256: e.PLOVERK_ANNOUNCED_SHA256,
    },
    /** Announces a release without a restart while it exists; by default in the data folder. */
    announcementFile: e.PLOVERK_ANNOUNCEMENT_FILE || path.join(e.PLOVERK_DATA_DIR, 'operator', 'announcement.json'),
  }
}

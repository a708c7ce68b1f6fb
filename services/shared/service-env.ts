import path from 'node:path'
import { LOCAL_ADDRESSES } from '../../config/stack'
import { readEnv } from './env'
import { DEFAULT_STAFF_PASSWORD } from './staff-auth'

type Raw = Record<string, string | undefined>

/** Settings of the customer-service and chat services: the shared database and the staff password. */
export function staffServiceEnv(env: Raw = process.env) {
  const e = readEnv(
    {
      PLOVERK_DATA_DIR: { kind: 'string', default: path.resolve('data') },
      DATABASE_URL: { kind: 'string', default: '', pattern: /^postgres(ql)?:\/\// },
      PLOVERK_FILE_BASE: { kind: 'string', default: LOCAL_ADDRESSES.fileBase, pattern: /^https?:\/\/[^\s]+$/ },
      PLOVERK_STAFF_PASSWORD: { kind: 'string', default: '' },
    },
    env,
  )
  return {
    dataDir: e.PLOVERK_DATA_DIR,
    databaseUrl: e.DATABASE_URL || undefined,
    /** The operator's SQLite file: the services keep their tables beside the operator's. */
    sqliteFile: path.join(e.PLOVERK_DATA_DIR, 'operator', 'operator.sqlite'),
    fileBase: e.PLOVERK_FILE_BASE.replace(/\/+$/, ''),
    staffPassword: e.PLOVERK_STAFF_PASSWORD || DEFAULT_STAFF_PASSWORD,
    staffPasswordFromEnv: e.PLOVERK_STAFF_PASSWORD !== '',
  }
}

// The operator's service: the API on `host` and `secureHost` (one app behind two ports, so the
// status channel of the secure port shares its state), and the file server behind `fileBase`.
import path from 'node:path'
import { PORTS } from '../../config/stack'
import { operatorEnv } from './env'
import { startOperator } from './server'
import { closeOnSignal } from '../shutdown'

const env = operatorEnv()
const running = await startOperator({
  folder: path.join(env.dataDir, 'operator'),
  databaseUrl: env.databaseUrl,
  synchronous: env.synchronous,
  fileBase: env.fileBase,
  realmenu: env.realmenu,
  version: env.version,
  announcementFile: env.announcementFile,
  logger: { level: 'warn' },
  ports: { api: PORTS.operator, secure: PORTS.operatorSecure, files: PORTS.files },
})
const size = await running.app.catalogue.size()
console.log(
  `operator: API on ${running.ports.api} and ${running.ports.secure}, files on ${running.ports.files}; ` +
    `${env.databaseUrl ? 'postgres' : 'sqlite'}, ${size.timbres} timbres, ${size.clips} clips, ${size.sounds} PC sounds`,
)

closeOnSignal(() => running.close())

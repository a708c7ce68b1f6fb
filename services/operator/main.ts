// The operator's service: the API on `host` and `secureHost` (one app behind two ports, so the
// status channel of the secure port shares its state), and the file server behind `fileBase`.
import http from 'node:http'
import path from 'node:path'
import { LOOPBACK, PORTS } from '../../config/stack'
import { buildApp } from './app'
import { openDatabase } from './db/database'
import { migrate } from './db/migrate'
import { operatorEnv } from './env'
import { buildFileServer } from './files'

const env = operatorEnv()
const folder = path.join(env.dataDir, 'operator')
const uploadsDir = path.join(folder, 'uploads')
const database = openDatabase({ databaseUrl: env.databaseUrl, file: path.join(folder, 'operator.sqlite') })
await migrate(database)

const app = await buildApp({ database, fileBase: env.fileBase, uploadsDir, realmenu: env.realmenu, version: env.version, logger: { level: 'warn' } })
await app.listen({ host: LOOPBACK, port: PORTS.operator })
const secure = http.createServer()
secure.on('request', (request, response) => app.server.emit('request', request, response))
secure.on('upgrade', (request, socket, head) => app.server.emit('upgrade', request, socket, head))
await new Promise<void>((resolve, reject) => {
  secure.once('error', reject)
  secure.listen(PORTS.operatorSecure, LOOPBACK, () => resolve())
})

const files = await buildFileServer({ uploadsDir })
await files.listen({ host: LOOPBACK, port: PORTS.files })

const size = await app.catalogue.size()
console.log(
  `operator: API on ${PORTS.operator} and ${PORTS.operatorSecure}, files on ${PORTS.files}; ` +
    `${database.dialect}, ${size.timbres} timbres, ${size.clips} clips, ${size.sounds} PC sounds`,
)

let stopping = false
const shutdown = async () => {
  if (stopping) return
  stopping = true
  secure.closeAllConnections()
  await Promise.allSettled([new Promise((resolve) => secure.close(resolve)), app.close(), files.close()])
  await database.close()
  process.exit(0)
}
process.on('SIGTERM', shutdown)
process.on('SIGINT', shutdown)

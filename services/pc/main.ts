// The PC edition: a simulated PC voice changer with its own status channel to the operator,
// and its window as a web page on the PC edition's port (the address `pcClientSite` names).
import { LOCAL_ADDRESSES, LOOPBACK, PORTS } from '../../config/stack'
import { readEnv } from '../shared/env'
import { closeOnSignal } from '../shutdown'
import { createPcClient } from './client'
import { buildPcSite } from './server'

const address = /^https?:\/\/[^\s]+$/
const env = readEnv({
  PLOVERK_SECURE_HOST: { kind: 'string', default: LOCAL_ADDRESSES.secureHost, pattern: address },
  PLOVERK_FILE_BASE: { kind: 'string', default: LOCAL_ADDRESSES.fileBase, pattern: address },
  PLOVERK_PC_LOAD_MS: { kind: 'integer', default: 3000, min: 0, max: 60_000 },
})
const secureHost = env.PLOVERK_SECURE_HOST.replace(/\/+$/, '')
const client = createPcClient({ operator: `${secureHost.replace(/^http/, 'ws')}/wss`, loadMs: env.PLOVERK_PC_LOAD_MS })
const site = await buildPcSite({ client, site: `http://${LOCAL_ADDRESSES.pcClientSite}`, operatorApi: secureHost, fileBase: env.PLOVERK_FILE_BASE.replace(/\/+$/, '') })
await site.listen({ host: LOOPBACK, port: PORTS.pcClient })
console.log(`pc: the PC edition on ${PORTS.pcClient}, its channel to ${secureHost}`)

closeOnSignal(() => site.close())

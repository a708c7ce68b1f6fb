// The live chat on `chatHost`: the visitor's page "/index/index/home?…" that the app opens in
// its overlay, and the staff view "/staff" that answers it, both live over websockets.
import { PORTS } from '../../config/stack'
import { staffServiceEnv } from '../shared/service-env'
import { staffPasswordNotice } from '../shared/staff-auth'
import { closeOnSignal } from '../shutdown'
import { startChat } from './server'

const env = staffServiceEnv()
const running = await startChat({ ...env, port: PORTS.chat, logger: { level: 'warn' } })
console.log(`chat: visitor page and staff view (/staff) on ${running.port}; ${env.databaseUrl ? 'postgres' : 'sqlite'}; ${staffPasswordNotice(env.staffPasswordFromEnv)}`)
closeOnSignal(() => running.close())

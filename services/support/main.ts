// The customer service on `feedbackHost`: the feedback threads of "/api/complaint/…" and the
// staff page "/staff" where they are answered.
import { PORTS } from '../../config/stack'
import { staffServiceEnv } from '../shared/service-env'
import { staffPasswordNotice } from '../shared/staff-auth'
import { closeOnSignal } from '../shutdown'
import { startSupport } from './server'

const env = staffServiceEnv()
const running = await startSupport({ ...env, port: PORTS.feedback, logger: { level: 'warn' } })
console.log(`support: API and staff page (/staff) on ${running.port}; ${env.databaseUrl ? 'postgres' : 'sqlite'}; ${staffPasswordNotice(env.staffPasswordFromEnv)}`)
closeOnSignal(() => running.close())

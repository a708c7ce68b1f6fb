// One conversion server as its own process: PORT and MODEL from the environment, plus the
// PLOVERK_CONVERT_* settings. Tests start it this way to kill a server in the middle of a job.
import { tmpdir } from 'node:os'
import { LOOPBACK } from '../../config/stack'
import { createVoiceEngine } from './engine'
import { createConvertServer } from './server'
import { engineFromEnv, settingsFromEnv, workDirFor } from './settings'
import { closeOnSignal } from '../shutdown'

const port = Number(process.env.PORT)
const model = process.env.MODEL
if (!Number.isInteger(port) || !model) {
  console.error('PORT and MODEL must be set')
  process.exit(2)
}
const engine = createVoiceEngine({ ...engineFromEnv(process.env), threads: engineFromEnv(process.env).threads ?? 2 })
const server = await createConvertServer({ ...settingsFromEnv(process.env), model, engine, workDir: workDirFor(process.env, port, tmpdir()) })
await server.app.listen({ host: LOOPBACK, port })
console.log(`conversion server on ${port} (${model})`)

closeOnSignal(() => server.app.close().then(() => engine.close()))

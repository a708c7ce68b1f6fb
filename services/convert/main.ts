// Starts every conversion server of the reference stack in this process: one listener per
// server, each with its own queue and loaded model, all sharing one worker-thread pool.
import { tmpdir } from 'node:os'
import { LOOPBACK } from '../../config/stack'
import { CONVERSION_SERVERS } from '../../config/voices'
import { createVoiceEngine } from './engine'
import { createConvertServer } from './server'
import { engineFromEnv, settingsFromEnv, workDirFor } from './settings'
import { closeOnSignal } from '../shutdown'

const engine = createVoiceEngine(engineFromEnv(process.env))
const servers = await Promise.all(
  CONVERSION_SERVERS.map(async ({ port, model }) => {
    const server = await createConvertServer({ ...settingsFromEnv(process.env), model, engine, workDir: workDirFor(process.env, port, tmpdir()) })
    await server.app.listen({ host: LOOPBACK, port })
    return server
  }),
)
console.log(`conversion servers on ${CONVERSION_SERVERS.map((s) => `${s.port} (${s.model})`).join(', ')}`)

closeOnSignal(() => Promise.all(servers.map((s) => s.app.close())).then(() => engine.close()))

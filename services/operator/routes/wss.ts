import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'

/** Frames beyond this size close the sender's connection (1009); the relay reads far smaller ones. */
const MAX_PAYLOAD = 64 * 1024

/** The status channel "/wss": phones and PCs connect here; the hub does the rest. */
export default async function wssRoutes(app: FastifyInstance) {
  await app.register(websocket, { options: { maxPayload: MAX_PAYLOAD } })
  app.get('/wss', { websocket: true }, (socket) => app.hub.attach(socket))
}

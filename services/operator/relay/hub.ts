import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import { frame, isVoiceField, MAX_FRAME_BYTES, PC_TO_PHONE, readPcFrame, type ServerFrame } from '../../shared/pc-wire'
import type { PcRepository } from '../repositories/pc'
import type { RelayBus, RelayEvent } from './bus'

export interface HubOptions {
  /** How often every channel gets a "ping"; default 25 s. */
  pingIntervalMs?: number
  /** A channel silent for this long is closed; default 65 s (the phone's heartbeat is 30 s). */
  deadAfterMs?: number
}

interface Channel {
  socket: WebSocket
  /** The account this channel is a phone of, once "bindToken" named it. */
  phoneOf?: number
  lastSeen: number
}

type Log = { warn(message: string): void; error(error: unknown): void }

/**
 * The status channels this process holds, and the relay between an account's phones and its
 * PC. Every delivery goes through the bus, so a phone and its PC may sit on different processes.
 * A channel is the PC of the account that bound its id ("bindpc"), and a phone of the account
 * that bound it with a token ("bindToken"); a channel that is neither receives nothing but its
 * "init" and the pings.
 */
export function createHub(bus: RelayBus, pc: PcRepository, log: Log, options: HubOptions = {}) {
  const pingInterval = options.pingIntervalMs ?? 25_000
  const deadAfter = options.deadAfterMs ?? 65_000
  const channels = new Map<string, Channel>()
  let closing = false

  const send = (channel: Channel, message: ServerFrame) => {
    if (channel.socket.readyState === channel.socket.OPEN) channel.socket.send(frame(message))
  }
  const publish = (event: RelayEvent) => bus.publish(event).catch((error) => log.error(error))

  bus.subscribe((event) => {
    switch (event.kind) {
      case 'phone':
        for (const channel of channels.values()) if (channel.phoneOf === event.userId) send(channel, event.frame)
        return
      case 'pc': {
        const channel = channels.get(event.clientId)
        if (channel) send(channel, event.frame)
        return
      }
      case 'bind-phone': {
        const channel = channels.get(event.clientId)
        if (channel) channel.phoneOf = event.userId
        return
      }
      case 'online': {
        const channel = channels.get(event.clientId)
        if (!channel || channel.socket.readyState !== channel.socket.OPEN) return
        void publish({ kind: 'phone', userId: event.userId, frame: { type: 'isonline', data: { type: 2 } } })
        send(channel, { type: 'online', data: {} })
      }
    }
  })

  /** A frame from a channel: from the PC of an account, its changes and requests for the phones. */
  async function received(clientId: string, text: string) {
    const message = readPcFrame(text)
    if (!message || message.type === 'peng') return
    const owner = await pc.byClientId(clientId)
    if (!owner) return
    if (isVoiceField(message.type) && 'data' in message) {
      await pc.setVoice(owner.id, message.type, message.data.state)
      await publish({ kind: 'phone', userId: owner.id, frame: { type: message.type, data: { state: message.data.state } } })
    } else if ((PC_TO_PHONE as readonly string[]).includes(message.type)) {
      await publish({ kind: 'phone', userId: owner.id, frame: { type: message.type as (typeof PC_TO_PHONE)[number], data: {} } })
    }
  }

  /** A PC that goes away takes its running service with it. */
  async function closed(clientId: string) {
    const owner = await pc.byClientId(clientId)
    if (!owner || owner.voice_switch !== 1) return
    await pc.setVoice(owner.id, 'voice_switch', 0)
    await publish({ kind: 'phone', userId: owner.id, frame: { type: 'voice_switch', data: { state: 0 } } })
  }

  const sweep = setInterval(() => {
    const now = Date.now()
    for (const channel of channels.values()) {
      if (now - channel.lastSeen > deadAfter) channel.socket.terminate()
      else send(channel, { type: 'ping', data: {} })
    }
  }, pingInterval)
  sweep.unref()

  return {
    /** Takes a new connection on "/wss": hands it a fresh id and listens to it. */
    attach(socket: WebSocket) {
      const clientId = randomBytes(10).toString('hex')
      const channel: Channel = { socket, lastSeen: Date.now() }
      channels.set(clientId, channel)
      socket.on('message', (data, isBinary) => {
        channel.lastSeen = Date.now()
        const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength
        if (isBinary || size > MAX_FRAME_BYTES) return
        received(clientId, data.toString()).catch((error) => log.error(error))
      })
      socket.on('error', (error) => log.warn(`status channel ${clientId}: ${error.message}`))
      socket.on('close', () => {
        channels.delete(clientId)
        // A process that shuts down leaves the PCs' state as it is: they come back elsewhere.
        if (!closing) closed(clientId).catch((error) => log.error(error))
      })
      send(channel, { type: 'init', data: { client_id: clientId } })
    },

    /** Passes a phone's command or answer on to the account's PC. */
    toPc: (clientId: string, message: ServerFrame) => (clientId ? publish({ kind: 'pc', clientId, frame: message }) : Promise.resolve()),
    toPhones: (userId: number, message: ServerFrame) => publish({ kind: 'phone', userId, frame: message }),
    bindPhone: (clientId: string, userId: number) => publish({ kind: 'bind-phone', clientId, userId }),
    askOnline: (userId: number, clientId: string) => (clientId ? publish({ kind: 'online', userId, clientId }) : Promise.resolve()),

    /** How many channels this process holds. */
    size: () => channels.size,

    async close() {
      closing = true
      clearInterval(sweep)
      for (const channel of channels.values()) channel.socket.terminate()
      channels.clear()
      await bus.close()
    },
  }
}

export type Hub = ReturnType<typeof createHub>

import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import type { ServerFrame } from '../../shared/pc-wire'
import type { Database } from '../db/types'

/**
 * What one operator process tells every process (itself included): the process that holds
 * the channel in question acts on it, the others ignore it.
 */
export type RelayEvent =
  /** Deliver a frame to every phone channel of the account. */
  | { kind: 'phone'; userId: number; frame: ServerFrame }
  /** Deliver a frame to the channel of this PC id. */
  | { kind: 'pc'; clientId: string; frame: ServerFrame }
  /** The channel of this id now belongs to the account as one of its phones. */
  | { kind: 'bind-phone'; clientId: string; userId: number }
  /** The account asks whether its PC is connected: its holder answers the phones. */
  | { kind: 'online'; userId: number; clientId: string }

export interface RelayBus {
  publish(event: RelayEvent): Promise<void>
  subscribe(handler: (event: RelayEvent) => void): void
  close(): Promise<void>
}

/** One process: events go straight to the subscribers, on a later turn as across processes. */
export function inProcessBus(): RelayBus {
  const handlers: ((event: RelayEvent) => void)[] = []
  return {
    async publish(event) {
      const copy = structuredClone(event)
      queueMicrotask(() => handlers.forEach((h) => h(copy)))
    },
    subscribe: (handler) => void handlers.push(handler),
    async close() {},
  }
}

export const NOTIFY_CHANNEL = 'ploverk_relay'
const RECONNECT_MS = 1000

/**
 * Several processes on one PostgreSQL: events go out with NOTIFY over the database's pool and
 * come in on one listening connection per process. A lost listener reconnects; events sent
 * while it was away are lost, as a dropped channel frame would be.
 */
export async function postgresBus(db: Kysely<Database>, databaseUrl: string, log: { warn(message: string): void } = console): Promise<RelayBus> {
  const handlers: ((event: RelayEvent) => void)[] = []
  let client: pg.Client | undefined
  let closed = false
  let retry: ReturnType<typeof setTimeout> | undefined

  const listen = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl })
    let gone = false
    const lost = (reason: string) => {
      if (closed || gone) return
      gone = true
      if (client === next) client = undefined
      log.warn(`relay listener lost (${reason}); reconnecting`)
      void next.end().catch(() => {})
      // Each attempt that fails schedules the next one, until the database is back.
      retry = setTimeout(() => void listen().catch(() => {}), RECONNECT_MS)
    }
    next.on('error', (error) => lost(error.message))
    next.on('end', () => lost('connection ended'))
    next.on('notification', (message) => {
      if (message.channel !== NOTIFY_CHANNEL || !message.payload) return
      let event: RelayEvent
      try {
        event = JSON.parse(message.payload)
      } catch {
        return
      }
      handlers.forEach((h) => h(event))
    })
    client = next
    try {
      await next.connect()
      await next.query(`LISTEN ${NOTIFY_CHANNEL}`)
    } catch (error) {
      lost(error instanceof Error ? error.message : String(error))
      throw error
    }
  }
  try {
    await listen()
  } catch (error) {
    // A process that cannot listen at start does not start.
    closed = true
    clearTimeout(retry)
    throw error
  }

  return {
    async publish(event) {
      await sql`SELECT pg_notify(${NOTIFY_CHANNEL}, ${JSON.stringify(event)})`.execute(db)
    },
    subscribe: (handler) => void handlers.push(handler),
    async close() {
      closed = true
      clearTimeout(retry)
      await client?.end().catch(() => {})
    },
  }
}

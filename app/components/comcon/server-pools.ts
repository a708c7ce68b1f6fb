import type { KeyValueStorage } from '../../platform/types'
import { KEYS, type AppState } from '../../types'
import type { ServerEntry } from '../../services/records'
import { toWebSocketAddress } from '../../services/conventions'

/** The selected timbre's conversion server: the stored "ai_server_url" as a websocket address. */
export function selectedServer(storage: Pick<KeyValueStorage, 'get'>): string {
  return toWebSocketAddress(String(storage.get(KEYS.serverUrl) ?? ''))
}

function randomEntry(pool: string[]): string {
  return pool[Math.floor(Math.random() * pool.length)] ?? ''
}

/**
 * Puts the service's server list into the app's pools: entries remarked "免费" form the shared
 * pool, all others the main pool; one random server of each becomes the current one.
 */
export function applyServerPools(state: Pick<AppState, 'allServer' | 'aiServer' | 'aiServerFree'>, entries: ServerEntry[]): void {
  const shared: string[] = []
  const main: string[] = []
  for (const entry of entries) {
    const address = toWebSocketAddress(String(entry.ip_text ?? ''))
    if (entry.beiz_text === '免费') shared.push(address)
    else main.push(address)
  }
  state.allServer = main
  state.aiServerFree = randomEntry(shared)
  state.aiServer = randomEntry(main)
}

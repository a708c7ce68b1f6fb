import type { ComponentContext } from '../../context'
import { createOperatorClient } from '../../services/operator'

/** A timbre as the lookup of its server reads it. */
export interface TimbreServer {
  id?: unknown
  server_text?: unknown
}

/**
 * How long an answer asked for ahead stays the result screen's answer, ms, counted from the
 * request: the screen opens after the recorder's 400 ms hand-over.
 */
export const AHEAD_FRESH_MS = 2_000

/** Every timbre of every category, with its server. */
const EVERY_TIMBRE = { category_id: -1, recommended: true, page: 1, limit: 50 } as const

type Lookup = Promise<TimbreServer[] | null>

/** The lookup asked for ahead, per app (its HTTP client): taken by the next result screen. */
const ahead = new WeakMap<object, { at: number; answer: Lookup }>()

function ask(ctx: Pick<ComponentContext, 'platform' | 'settings'>): Lookup {
  return new Promise((resolve) => {
    createOperatorClient(ctx).timbres<TimbreServer>(EVERY_TIMBRE, { success: (list) => resolve(list ?? []), fail: () => resolve(null) })
  })
}

/**
 * Asks now for the list the result screen looks the selected timbre's server up in. The home
 * screen does so once the recording is stored, so that the screen opening after the hand-over
 * finds the answer there and starts converting without a round trip of its own.
 */
export function lookUpAhead(ctx: Pick<ComponentContext, 'platform' | 'settings'>): void {
  ahead.set(ctx.platform.http, { at: Date.now(), answer: ask(ctx) })
}

/**
 * Every timbre with its server; null when the request failed. The answer asked for ahead is
 * taken (once) while it is fresh; otherwise, or when that request failed, the list is asked for now.
 */
export function lookUpTimbres(ctx: Pick<ComponentContext, 'platform' | 'settings'>): Lookup {
  const early = ahead.get(ctx.platform.http)
  ahead.delete(ctx.platform.http)
  if (!early || Date.now() - early.at > AHEAD_FRESH_MS) return ask(ctx)
  return early.answer.then((list) => list ?? ask(ctx))
}

import type { FastifyReply } from 'fastify'
import { ok } from './envelope'

/**
 * For a route whose data the catalogue keeps in memory: `send(reply, data)` answers `ok(data)`
 * serialised by the route's own response schema, made once per data and second (the envelope's
 * `time`) instead of once per request.
 */
export function keptAnswers() {
  const kept = new WeakMap<object, { time: number; text: string }>()
  return (reply: FastifyReply, data: object) => {
    const answer = ok(data)
    let entry = kept.get(data)
    if (!entry || entry.time !== answer.time) {
      entry = { time: answer.time, text: String(reply.serialize(answer)) }
      kept.set(data, entry)
    }
    return reply.type('application/json; charset=utf-8').send(entry.text)
  }
}

/** The answer envelope of the API and the schemas shared by its routes. */

export const SUCCESS = 200

const now = () => Math.floor(Date.now() / 1000)

export const ok = <T>(data: T, msg = 'ok') => ({ code: SUCCESS, msg, time: now(), data })

export const failure = (code: number, msg: string) => ({ code, msg, time: now(), data: null })

/** Response schema of an envelope whose `data` has the given schema. */
export const envelope = (data: object) => ({
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, time: { type: 'integer' }, data },
  required: ['code', 'msg', 'data'],
})

export const errorEnvelope = {
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, time: { type: 'integer' }, data: { type: 'null' } },
}

/** Responses of a route: its success shape, and the envelope of every refusal. */
export const responses = (data: object) => ({ 200: envelope(data), '4xx': errorEnvelope, '5xx': errorEnvelope })

export const listOf = (item: object) => ({ type: 'array', items: item })

/** The token as the calls carry it in their bodies. */
export const tokenField = { type: 'string', maxLength: 128 }

export const pageFields = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
}

export const categorySchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, image: { type: 'string' }, type: { type: 'string' }, weigh: { type: 'integer' } },
}

export const clipSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    category_id: { type: 'integer' },
    name_text: { type: 'string' },
    url_files: { type: 'string' },
    weigh: { type: 'integer' },
    collected: { type: 'integer' },
  },
}

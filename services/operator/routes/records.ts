/*
 * Takes in what the app reports for a signed-in user: finished change records and error messages.
 * Each route validates the body, fills in what is absent, stores one row through app.records under
 * the caller's id and answers with the new row's id.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser, userOf } from '../auth'
import { ok, responses, tokenField } from '../envelope'

/**
 * Only mp3src_text is required. uid_number is accepted from the app, but the stored value comes
 * from the signed-in user.
 */
interface RecordBody {
  src_text?: string
  uid_number?: string
  mp3src_text: string
  data_text?: string
  session_hash_text?: unknown
  status_switch?: number
  ceng_text?: string
}

/** Addresses the app will play and hand to the floating window: web addresses only. */
const webAddress = { type: 'string', minLength: 1, maxLength: 2048, pattern: '^https?://' }

/** `session_hash_text` is the model list itself: an array in JSON, a text in a form. */
function asText(value: unknown): string {
  // Absent gives an empty text. A string is returned as it is, since JSON.stringify would add
  // quotes around it; the array ["x","y"] becomes the text ["x","y"] in JSON.
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : JSON.stringify(value)
}

export default async function recordRoutes(app: FastifyInstance) {
  app.post<{ Body: RecordBody }>(
    '/voice_record/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mp3src_text'],
          properties: {
            token: tokenField,
            src_text: { type: 'string', maxLength: 2048 },
            uid_number: { type: 'string', maxLength: 32 },
            mp3src_text: webAddress,
            data_text: { type: 'string', maxLength: 4096 },
            session_hash_text: { anyOf: [{ type: 'string', maxLength: 4096 }, { type: 'array', maxItems: 16 }] },
            status_switch: { type: 'integer', enum: [0, 1], default: 1 },
            ceng_text: { type: 'string', maxLength: 4096 },
          },
        },
        response: responses({ type: 'integer' }),
      },
      preHandler: requireUser,
    },
    async (request) => {
      const body = request.body
      const user = userOf(request)
      // Absent fields are stored as empty texts and status_switch as 1. The schema limits an array
      // to 16 items but not their size, so the model list's text is cut to 4096 characters, the
      // same bound a text sent directly has.
      const id = await app.records.addRecord(user.id, {
        src_text: body.src_text ?? '',
        // The record belongs to the caller, whatever number the body names.
        uid_number: String(user.id),
        mp3src_text: body.mp3src_text,
        data_text: body.data_text ?? '',
        session_hash_text: asText(body.session_hash_text).slice(0, 4096),
        status_switch: body.status_switch ?? 1,
        ceng_text: body.ceng_text ?? '',
      })
      // This id is what the app later sends as association to put the record in favourites list 1.
      return ok(id, '保存成功')
    },
  )

  // A report without a type is stored as type 1. errormsg must be present but may be empty, and
  // more than 65536 characters are refused, not cut.
  app.post<{ Body: { type: number; errormsg: string } }>(
    '/error_log/error_log',
    {
      schema: {
        body: {
          type: 'object',
          required: ['errormsg'],
          properties: { type: { type: 'integer', minimum: 0, maximum: 100, default: 1 }, errormsg: { type: 'string', maxLength: 65536 } },
        },
        response: responses({ type: 'integer' }),
      },
      preHandler: requireUser,
    },
    async (request) => ok(await app.records.addErrorLog(userOf(request).id, request.body.type, request.body.errormsg), '已记录'),
  )
}

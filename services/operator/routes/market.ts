/*
 * Serves the voice clips, either as suggestions or by category, one page at a time. The category
 * route resolves the caller when it can and passes the user id on, undefined for an anonymous one,
 * so that the query can mark favourites.
 */
import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { clipSchema, listOf, ok, pageFields, responses, tokenField } from '../envelope'

interface Paged {
  page: number
  limit: number
}

export default async function marketRoutes(app: FastifyInstance) {
  // Only the body goes to the query, with no user id, so these suggestions are not marked for the
  // caller.
  app.post<{ Body: Paged }>(
    '/voice_audio_role/suggest',
    { schema: { body: { type: 'object', properties: { ...pageFields } }, response: responses(listOf(clipSchema)) } },
    async ({ body }) => ok(await app.catalogue.suggestedClips(body)),
  )

  // Anonymous callers see every clip uncollected; a caller's own favourites mark theirs.
  app.post<{ Body: Paged & { category_id: number } }>(
    '/voice_audio_role/index',
    {
      schema: {
        body: {
          type: 'object',
          required: ['category_id'],
          properties: { category_id: { type: 'integer', minimum: 0 }, token: tokenField, ...pageFields },
        },
        response: responses(listOf(clipSchema)),
      },
      preHandler: optionalUser,
    },
    async (request) => ok(await app.catalogue.clips(request.body.category_id, request.user?.id, request.body)),
  )
}

/*
 * Answers the app's read requests for catalogue content by passing checked input to app.catalogue.
 * Schemas limit and default the input before a handler runs, and the timbre routes then turn their
 * category text into a typed query. Category and timbre answers go out through senders from
 * keptAnswers, while the remaining routes wrap their result with ok. Nothing here writes to the
 * catalogue.
 */
import type { FastifyInstance } from 'fastify'
import { optionalUser } from '../auth'
import { categorySchema, listOf, ok, pageFields, responses, tokenField } from '../envelope'
import { keptAnswers } from '../kept-answer'
import type { TimbreQuery } from '../repositories/catalogue'

const timbreSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    category_id: { type: 'integer' },
    name_text: { type: 'string' },
    image_image: { type: 'string' },
    src_file: { type: 'string' },
    parameter_text: { type: 'string' },
    server_text: { type: 'string' },
    vip_data: { type: 'integer' },
    weigh: { type: 'integer' },
    recommended: { type: 'integer' },
  },
}

const soundSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    img_url: { type: 'string' },
    audio_url: { type: 'string' },
    category_id: { type: 'integer' },
    weigh: { type: 'integer' },
  },
}

interface Paged {
  page: number
  limit: number
}
type TimbreBody = Paged & { category_id: string }

/**
 * Nine digits at most keep an id at 999999999 or below, within a 32-bit integer. The value stays
 * text because "a" shares the field with the numbers; timbreQuery does the conversion.
 */
const timbreBody = {
  type: 'object',
  properties: {
    // "a" is the recommended list, -1 every timbre, anything else a category id.
    category_id: { type: 'string', pattern: '^(a|-?[0-9]{1,9})$', default: 'a' },
    ...pageFields,
  },
}

/**
 * "voice_symx/tuij" is the recommended list: with "a" (or -1) it recommends across all
 * categories, with a category id within that category. With -1 it answers every timbre, since
 * the result screen looks a timbre's own server up in it. "voice_symx/index" lists a category;
 * -1 lists them all and "a" the recommended ones.
 */
function timbreQuery(route: 'tuij' | 'index', categoryId: string): TimbreQuery {
  // This test has to come before the conversion: Number('a') is NaN, which is not below 0 and
  // would go on as a category id.
  if (categoryId === 'a') return { kind: 'recommended' }
  const id = Number(categoryId)
  // Any negative number counts as "all", so "-7" gives the same query as "-1".
  if (id < 0) return { kind: 'all' }
  // The route matters only here: "12" on "tuij" gives category 12 with recommendedOnly true, on
  // "index" the same category with false.
  return { kind: 'category', id, recommendedOnly: route === 'tuij' }
}

export default async function catalogueRoutes(app: FastifyInstance) {
  // Made once at registration, so all requests to this route share one sender.
  const sendCategories = keptAnswers()
  app.post<{ Body: Paged & { type: string } }>(
    '/category/index',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', enum: ['voice_symx', 'voice_audio_role', 'voice_example'] }, ...pageFields },
        },
        response: responses(listOf(categorySchema)),
      },
      config: { refusals: { type: '分类不存在，请刷新后重试' } },
      preHandler: optionalUser,
    },
    async ({ body }, reply) => sendCategories(reply, await app.catalogue.categories(body.type, body)),
  )

  // Both routes share schema and handler and differ only in the name given to timbreQuery. The
  // sender is made inside the loop so that each route has its own.
  for (const route of ['tuij', 'index'] as const) {
    const send = keptAnswers()
    app.post<{ Body: TimbreBody }>(
      `/voice_symx/${route}`,
      { schema: { body: timbreBody, response: responses(listOf(timbreSchema)) } },
      async ({ body }, reply) => send(reply, await app.catalogue.timbres(timbreQuery(route, body.category_id), body)),
    )
  }

  // The handler takes no request, so the server list is the same for signed-in and anonymous
  // callers.
  app.post(
    '/voice_service/index',
    {
      schema: {
        body: { type: 'object', properties: { token: tokenField } },
        response: responses(listOf({ type: 'object', properties: { id: { type: 'integer' }, ip_text: { type: 'string' }, beiz_text: { type: 'string' }, weigh: { type: 'integer' } } })),
      },
      preHandler: optionalUser,
    },
    async () => ok(await app.catalogue.servers()),
  )

  // A setting that is not there answers an empty object. The schema names no fields, so
  // additionalProperties is what lets the setting's own fields through serialisation.
  app.get(
    '/voice_overall/view',
    { schema: { response: responses({ type: 'object', additionalProperties: true }) } },
    async () => ok((await app.catalogue.setting('overall')) ?? {}),
  )

  // An empty cid becomes undefined before any conversion, because Number would turn it into 0 and
  // ask for category 0.
  app.get<{ Querystring: Paged & { cid: string } }>(
    '/voice_example/list',
    {
      schema: {
        // `cid` is empty for "全部".
        querystring: { type: 'object', properties: { cid: { type: 'string', pattern: '^[0-9]{0,9}$', default: '' }, ...pageFields } },
        response: responses(listOf(soundSchema)),
      },
      preHandler: optionalUser,
    },
    async ({ query }) => ok(await app.catalogue.sounds(query.cid === '' ? undefined : Number(query.cid), query)),
  )
}

/*
 * Serves the tutorial links and the current version announcement, neither of which needs a
 * sign-in. The tutorial comes from a catalogue setting, the announcement from a file named in the
 * app's settings.
 */
import type { FastifyInstance } from 'fastify'
import { currentAnnouncement } from '../announcement'
import { ok, responses } from '../envelope'

const tutorialSchema = {
  type: 'object',
  properties: { bsqvideo_url: { type: 'string' }, video_url: { type: 'string' }, tburl: { type: 'string' } },
}

const versionSchema = {
  type: 'object',
  properties: { newversion: { type: 'string' }, content: { type: 'string' }, packagesize: { type: 'string' }, downloadurl: { type: 'string' }, sha256: { type: 'string' } },
}

export default async function infoRoutes(app: FastifyInstance) {
  // When the tutorial setting is absent the answer is an empty object, so the app still gets a
  // normal success envelope.
  app.get(
    '/voice_tutorial/getTutorialInfo',
    {
      schema: {
        querystring: { type: 'object', properties: { type: { type: 'integer', minimum: 0, maximum: 9 } } },
        response: responses(tutorialSchema),
      },
    },
    async () => ok((await app.catalogue.setting('tutorial')) ?? {}),
  )

  app.get('/voice_version/getVersion', { schema: { response: responses(versionSchema) } }, async (request) => {
    const { announcement, problem } = await currentAnnouncement(app.settings.announcementFile, app.settings.version)
    // A problem is only logged; the caller still gets the announcement that came with it.
    if (problem) request.log.warn(problem)
    return ok(announcement)
  })
}

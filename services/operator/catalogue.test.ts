/*
 * Checks the read side of the operator's HTTP API: categories, timbres, servers, settings, PC
 * sounds, market clips and the two legal pages. One app is built for all the tests and closed at
 * the end; they can share it because none of them adds data. Requests go in through the app's
 * inject and not over a network port. Expected values come partly from the config tables TIMBRES
 * and PORTS and partly from literals that match the seeded catalogue, so a change to the seed can
 * need a change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PORTS, url } from '../../config/stack'
import { TIMBRES } from '../../config/voices'
import { buildTestApp, form, type TestApp } from './test/helper'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Gives back the parsed body alone. The `code` the tests compare is therefore the field inside the
 * JSON, and a test that needs the HTTP status or headers calls inject itself.
 */
const post = async (path: string, body: object) => (await t.app.inject({ method: 'POST', url: `/api${path}`, payload: body })).json()
const get = async (path: string) => (await t.app.inject({ url: `/api${path}` })).json()

describe('categories', () => {
  // The names are compared as an ordered list, so these rows fix the order of the categories as
  // well as their presence.
  it.each([
    ['voice_symx', ['女声', '男声', '趣味']],
    ['voice_audio_role', ['搞笑整蛊', '游戏开黑', '甜蜜恋爱', '日常问候', '节日祝福']],
    ['voice_example', ['女声', '男声', '特效']],
  ])('lists the %s categories with id, name and picture', async (type, names) => {
    const { code, data } = await post('/category/index', { type, page: 1, limit: 20 })
    expect(code).toBe(200)
    expect(data.map((c: { name: string }) => c.name)).toEqual(names)
    for (const c of data) expect(c).toMatchObject({ id: expect.any(Number), image: expect.stringMatching(/^\/seed\/.+\.svg$/) })
  })

  // With two to a page, page 2 skips the first two of the five names and answers the third and
  // fourth. A form body carries the numbers as text, so the route has to accept '2' as well as 2.
  it('pages with page and limit, also from a form body', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/category/index', ...form({ type: 'voice_audio_role', page: 2, limit: 2 }) })
    expect(response.json().data.map((c: { name: string }) => c.name)).toEqual(['甜蜜恋爱', '日常问候'])
  })

  it('refuses an unknown catalogue type', async () => {
    expect(await post('/category/index', { type: 'users' })).toMatchObject({ code: 400, data: null })
  })
})

describe('timbres', () => {
  it('routes each timbre as the voice table says: shared ones to the pool, the others to their own server', async () => {
    const { data } = await post('/voice_symx/index', { category_id: -1, page: 1, limit: 50 })
    expect(data).toHaveLength(TIMBRES.length)
    // Each timbre is looked up by id, so this check does not depend on the order of the answer.
    for (const seed of TIMBRES) {
      const timbre = data.find((x: { id: number }) => x.id === seed.id)
      expect(timbre).toMatchObject({ name_text: seed.name, parameter_text: seed.model, weigh: seed.weigh })
      // A shared timbre is only required to have vip_data 1. Any other must also name the address
      // built from its own port in the voice table.
      if (seed.shared) expect(timbre.vip_data).toBe(1)
      else expect(timbre).toMatchObject({ vip_data: 0, server_text: url(seed.port) })
    }
  })

  it('gives every timbre its own picture and preview clip', async () => {
    const { data } = await post('/voice_symx/tuij', { category_id: 'a', page: 1, limit: 50 })
    // A Set drops duplicates, so its size equals the list's length only when no two timbres share
    // a picture. The next line does the same for clips.
    expect(new Set(data.map((x: { image_image: string }) => x.image_image)).size).toBe(data.length)
    expect(new Set(data.map((x: { src_file: string }) => x.src_file)).size).toBe(data.length)
  })

  // On both routes 'a' means the recommended timbres and -1 means all of them. The counts follow
  // TIMBRES, but the limit of 50 in the request must stay at or above the table's length, or the
  // answer is cut short.
  it.each([
    ['tuij', 'a', TIMBRES.filter((x) => x.recommended).length],
    ['tuij', -1, TIMBRES.length],
    ['index', -1, TIMBRES.length],
    ['index', 'a', TIMBRES.filter((x) => x.recommended).length],
  ])('voice_symx/%s with category %s answers %i timbres', async (route, category, n) => {
    expect((await post(`/voice_symx/${route}`, { category_id: category, page: 1, limit: 50 })).data).toHaveLength(n)
  })

  it('lists one category by its id, best first', async () => {
    const categories = (await post('/category/index', { type: 'voice_symx' })).data
    const boys = categories.find((c: { name: string }) => c.name === '男声')
    // The id is sent as text here, while -1 above goes as a number; both forms must work. The
    // expected names keep the order of TIMBRES, so within this category the table has to be
    // written best first.
    const { data } = await post('/voice_symx/index', { category_id: String(boys.id), page: 1, limit: 50 })
    expect(data.map((x: { name_text: string }) => x.name_text)).toEqual(TIMBRES.filter((x) => x.category === '男声').map((x) => x.name))
  })

  // The last two values would pass a lenient parse: parseInt turns both into 1. They have to be
  // refused as a whole, not shortened to a valid id.
  it.each([['b'], ['1;drop table timbres'], [1.5]])('refuses the category id %s', async (category) => {
    expect((await post('/voice_symx/index', { category_id: category })).code).toBe(400)
  })
})

describe('settings and pools', () => {
  // Filtering keeps the order of the answer, so both comparisons also fix the order of the servers
  // within each pool to that of PORTS.
  it('splits the servers into the main pool and the shared ("免费") pool', async () => {
    const { data } = await post('/voice_service/index', {})
    const free = data.filter((s: { beiz_text: string }) => s.beiz_text === '免费').map((s: { ip_text: string }) => s.ip_text)
    const main = data.filter((s: { beiz_text: string }) => s.beiz_text !== '免费').map((s: { ip_text: string }) => s.ip_text)
    expect(free).toEqual(PORTS.convertFree.map((p) => url(p)))
    expect(main).toEqual(PORTS.convertMain.map((p) => url(p)))
  })

  it('answers the global settings with parseable presets', async () => {
    const { data } = await get('/voice_overall/view')
    expect(data.delayed_number).toBe(30)
    // The presets are JSON text inside the JSON answer, so they need a second parse after the
    // body's own.
    expect(JSON.parse(data.schoolboy_text)).toEqual([12, 0, 0.33, 0.49, 0.75])
    expect(JSON.parse(data.schoolgirl_text)).toEqual([-12, 0, 0.33, 0.49, 0.35])
  })

  it('answers the tutorial record with code 200 and both videos', async () => {
    const answer = await get('/voice_tutorial/getTutorialInfo?type=2')
    expect(answer.code).toBe(200)
    expect(answer.data).toMatchObject({ bsqvideo_url: expect.stringMatching(/\.webm$/), video_url: expect.stringMatching(/\.webm$/), tburl: expect.stringMatching(/^https:\/\//) })
  })

  it('announces the version it is given and the real-time switch', async () => {
    expect((await get('/voice_version/getVersion')).data).toMatchObject({ newversion: '2.2.7' })
    expect((await get('/pc_client/getRealServerConfig')).data).toEqual({ realmenu: 1 })
    // The switch and the version are options given when an app is built, so other values need a
    // second app. It is closed in `finally`, so that a failed expectation does not leave it open.
    const hidden = await buildTestApp({ realmenu: 0, version: { newversion: '2.3.0', content: '新版本', packagesize: '12MB', downloadurl: 'http://x.test/a.apk' } })
    try {
      expect((await hidden.app.inject({ url: '/api/pc_client/getRealServerConfig' })).json().data).toEqual({ realmenu: 0 })
      expect((await hidden.app.inject({ url: '/api/voice_version/getVersion' })).json().data).toEqual({ newversion: '2.3.0', content: '新版本', packagesize: '12MB', downloadurl: 'http://x.test/a.apk' })
    } finally {
      await hidden.close()
    }
  })
})

describe('PC sounds', () => {
  it('lists every sound for the empty category, and one category by cid', async () => {
    const all = (await get('/voice_example/list?cid=&page=1&limit=100')).data
    expect(all).toHaveLength(8)
    for (const s of all) expect(s).toMatchObject({ id: expect.any(Number), title: expect.any(String), img_url: expect.stringMatching(/^\//), audio_url: expect.stringMatching(/^\//), category_id: expect.any(Number) })
    // The category id is generated by the database, so it is taken from a listed sound instead of
    // being written down.
    const cid = all[all.length - 1].category_id
    const one = (await get(`/voice_example/list?cid=${cid}&page=1&limit=100`)).data
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(one.length).toBeGreaterThan(0)
    expect(one.every((s: { category_id: number }) => s.category_id === cid)).toBe(true)
  })
})

describe('market', () => {
  it('suggests up to the asked number of clips', async () => {
    const { data } = await post('/voice_audio_role/suggest', { page: 1, limit: 10 })
    expect(data).toHaveLength(10)
    for (const clip of data) expect(clip).toMatchObject({ name_text: expect.any(String), url_files: expect.stringMatching(/^\/seed\/clips\/.+\.ogg$/), weigh: expect.any(Number) })
  })

  it('lists a category of clips, each uncollected for an anonymous caller', async () => {
    const categories = (await post('/category/index', { type: 'voice_audio_role' })).data
    // No token is sent, which makes the caller anonymous. The first category holds six clips, well
    // under the limit of 30, so the count is that of the whole category.
    const { data } = await post('/voice_audio_role/index', { category_id: categories[0].id, page: 1, limit: 30 })
    expect(data).toHaveLength(6)
    expect(data.every((c: { collected: number }) => c.collected === 0)).toBe(true)
  })
})

describe('legal pages', () => {
  // These pages live outside /api and are not JSON, so the `get` helper, which adds the prefix and
  // parses the body, cannot fetch them.
  it.each([['/yhxy.html', '用户协议'], ['/yszc.html', '隐私政策']])('serves %s as an HTML page', async (path, title) => {
    const response = await t.app.inject({ url: path })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.body).toContain(`<title>Ploverk ${title}</title>`)
  })
})

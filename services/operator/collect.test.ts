/*
 * Checks what a signed-in user writes: favourites, change records and error reports, and that
 * calls without a valid token are refused. Favourites are kept in two lists that share one toggle
 * call. List 1 takes the id that adding a record answered, and list 2 takes a market clip's
 * `weigh`. Most tests sign in, create or pick an entry, toggle it and read the lists back; some
 * look into the app's record store for what the API does not show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, form, signIn, type TestApp } from './test/helper'

let t: TestApp
// The app is rebuilt for each test because these tests write, and several of them expect a list to
// hold exactly the entries they added.
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

type User = Awaited<ReturnType<typeof signIn>>
/**
 * Hands back the whole response and not the parsed body, because the token checks also look at the
 * HTTP status. Bodies go out as forms, so values are flat and arrive as text.
 */
const post = async (path: string, body: Record<string, string | number>) =>
  t.app.inject({ method: 'POST', url: `/api${path}`, ...form(body) })

/**
 * The same call adds an entry that is not in the list and removes one that is; only the message
 * tells which of the two happened.
 */
const toggle = async (user: User, list: string, association: number) => (await post('/voice_collect/add', { token: user.token, list, association })).json()
const favourites = async (user: User, list: number) => (await post('/voice_collect/index', { token: user.token, list })).json().data
const firstMarketCategory = async () => (await post('/category/index', { type: 'voice_audio_role' })).json().data[0].id as number
/**
 * Without a user the token field is left out altogether. A token that is sent but unknown is
 * refused with 401, so a placeholder value would not give an anonymous call.
 */
const clips = async (user: User | undefined, category: number) =>
  (await post('/voice_audio_role/index', { category_id: category, page: 1, limit: 30, ...(user ? { token: user.token } : {}) })).json().data

/**
 * Adds a record with plausible values and returns its new id, which `toggle` takes as the
 * association for list 1. The nested values are turned into JSON text first, because a form field
 * can hold only text.
 */
async function changeRecord(user: User, mp3 = 'http://127.0.0.1:8603/uploads/app_voice/x.wav') {
  const response = await post('/voice_record/add', {
    token: user.token,
    src_text: 'http://127.0.0.1:8601',
    uid_number: user.id,
    mp3src_text: mp3,
    data_text: JSON.stringify({ yd: 12, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 }),
    session_hash_text: 'tianmei.pth,0.33,0.33',
    status_switch: 1,
    ceng_text: '["tianmei.pth",0.33,0.33]',
  })
  return response.json().data as number
}

describe('market favourites (list 2)', () => {
  it('toggles a clip in and out, and the clip list marks it collected for its owner only', async () => {
    const [alice, bob] = [await signIn(t.app, 'alice'), await signIn(t.app, 'bob')]
    const category = await firstMarketCategory()
    // The clip is found again below by its position, so the test also relies on collecting not
    // changing the order of the clips.
    const clip = (await clips(alice, category))[2]

    // The association is the clip's `weigh`, not its id. The seed numbers `weigh` through all the
    // categories, so it names one clip.
    expect(await toggle(alice, '2', clip.weigh)).toMatchObject({ status: 'success', message: '收藏成功' })
    expect((await clips(alice, category))[2].collected).toBe(1)
    expect((await clips(bob, category))[2].collected).toBe(0)
    expect((await clips(undefined, category))[2].collected).toBe(0)

    expect(await toggle(alice, '2', clip.weigh)).toMatchObject({ status: 'success', message: '取消收藏成功' })
    expect((await clips(alice, category))[2].collected).toBe(0)
  })

  it('lists a collected clip with its name and file, and the listed id takes it out again', async () => {
    const alice = await signIn(t.app)
    const clip = (await clips(alice, await firstMarketCategory()))[0]
    await toggle(alice, '2', clip.weigh)
    const [item] = await favourites(alice, 2)
    // An entry of list 2 fills the name and file and leaves mp3src_text empty; an entry of list 1
    // does the reverse.
    expect(item).toMatchObject({ name_text: clip.name_text, url_files: clip.url_files, mp3src_text: '' })
    // The My voices screen removes an entry by sending its id back as association.
    expect(await toggle(alice, '2', item.id)).toMatchObject({ status: 'success', message: '取消收藏成功' })
    expect(await favourites(alice, 2)).toEqual([])
  })

  it('lists the newest favourite first', async () => {
    const alice = await signIn(t.app)
    const list = await clips(alice, await firstMarketCategory())
    // The clips are added one after the other in the order 0, 3, 1, so newest first must give 1,
    // 3, 0, which neither the catalogue's order nor its reverse would produce. On SQLite the
    // default time stamp counts whole seconds, so the three can share one and the order cannot
    // rest on it alone.
    for (const clip of [list[0], list[3], list[1]]) await toggle(alice, '2', clip.weigh)
    expect((await favourites(alice, 2)).map((f: { id: number }) => f.id)).toEqual([list[1].weigh, list[3].weigh, list[0].weigh])
  })

  it('refuses a clip that does not exist, with status and message', async () => {
    const alice = await signIn(t.app)
    const answer = await toggle(alice, '2', 99999)
    expect(answer).toMatchObject({ status: 'error', message: expect.stringContaining('不存在') })
    expect(await favourites(alice, 2)).toEqual([])
  })
})

describe('change records and favourites list 1', () => {
  it('creates a record, answers its id, and lists it as a favourite with its address', async () => {
    const alice = await signIn(t.app)
    const id = await changeRecord(alice, 'http://127.0.0.1:8603/uploads/app_voice/one.wav')
    expect(id).toEqual(expect.any(Number))
    expect(await toggle(alice, '1', id)).toMatchObject({ status: 'success' })
    // The comparison is exact, so an additional field in the answer would fail it. `weigh` repeats
    // the record's id.
    expect(await favourites(alice, 1)).toEqual([
      { id, list: 1, name_text: '', url_files: '', mp3src_text: 'http://127.0.0.1:8603/uploads/app_voice/one.wav', weigh: id },
    ])
    // The favourites list does not carry these fields, so they are read from the record store,
    // which takes the owner's id along with the record's.
    const stored = await t.app.records.record(alice.id, id)
    expect(stored).toMatchObject({ session_hash_text: 'tianmei.pth,0.33,0.33', ceng_text: '["tianmei.pth",0.33,0.33]', status_switch: 1 })
  })

  it('keeps the model list of a JSON body as its JSON text', async () => {
    const alice = await signIn(t.app)
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/voice_record/add',
      payload: { token: alice.token, mp3src_text: 'http://a.test/x.wav', session_hash_text: ['tianmei.pth', 0.33, 0.33] },
    })
    // An array from a JSON body is stored as JSON text, brackets and quotes included, whereas the
    // plain string in the test above is stored unchanged.
    expect((await t.app.records.record(alice.id, response.json().data))?.session_hash_text).toBe('["tianmei.pth",0.33,0.33]')
  })

  it('files a record under the caller whatever uid_number says', async () => {
    const [alice, bob] = [await signIn(t.app, 'alice'), await signIn(t.app, 'bob')]
    // The token is Bob's and uid_number names Alice. The token decides: the record is found under
    // Bob only, and the stored uid_number is replaced by his id as text.
    const response = await post('/voice_record/add', { token: bob.token, uid_number: alice.id, mp3src_text: 'http://a.test/x.wav' })
    const id = response.json().data
    expect(await t.app.records.record(alice.id, id)).toBeUndefined()
    expect(await t.app.records.record(bob.id, id)).toMatchObject({ uid_number: String(bob.id) })
  })

  it("never lets one user collect another user's record", async () => {
    const [alice, bob] = [await signIn(t.app, 'alice'), await signIn(t.app, 'bob')]
    const id = await changeRecord(alice)
    // Bob tries before and after Alice has collected the record, so both adding her record to his
    // list and removing it from hers are covered.
    expect(await toggle(bob, '1', id)).toMatchObject({ status: 'error' })
    await toggle(alice, '1', id)
    expect(await favourites(bob, 1)).toEqual([])
    // Bob's toggle of the same id cannot take it out of Alice's list either.
    await toggle(bob, '1', id)
    expect(await favourites(alice, 1)).toHaveLength(1)
  })

  // The address is required and must be a web address, and status_switch accepts only 0 or 1. A
  // refusal carries code 400 and null data in the body.
  it.each([
    ['a non-web address', { mp3src_text: 'javascript:alert(1)' }],
    ['no address', {}],
    ['a status other than 0 or 1', { mp3src_text: 'http://a.test/x.wav', status_switch: 7 }],
  ])('refuses a record with %s', async (_case, fields) => {
    const alice = await signIn(t.app)
    expect((await post('/voice_record/add', { token: alice.token, ...fields })).json()).toMatchObject({ code: 400, data: null })
  })
})

describe('token checks', () => {
  it.each([
    ['/voice_collect/index', { list: 1 }],
    ['/voice_collect/add', { list: '2', association: 1 }],
    ['/voice_record/add', { mp3src_text: 'http://a.test/x.wav' }],
    ['/error_log/error_log', { type: 1, errormsg: '变声失败' }],
    ['/pc_client/setVoiceState', { type: 'voice_tone', state: 3 }],
    ['/pc_client/setUserVoiceConfig', { type: 'cos_type', state: '御姐' }],
    ['/pc_client/bindpc', { clientid: 'abc' }],
  ])('%s refuses a missing or unknown token with a msg', async (path, body) => {
    // Both cases must give the same answer: no token field at all, and a token that belongs to no
    // session. The status is checked in the HTTP response as well as in the body.
    for (const token of [undefined, 'not-a-session']) {
      const response = await post(path, token ? { ...body, token } : body)
      expect(response.statusCode).toBe(401)
      expect(response.json()).toMatchObject({ code: 401, msg: expect.stringMatching(/登录/) })
    }
  })

  // On catalogue routes the token is optional but not ignored: one that is sent has to be valid.
  it('refuses a catalogue call that carries an unknown token, and serves it anonymously without one', async () => {
    expect((await post('/voice_service/index', { token: 'stale' })).statusCode).toBe(401)
    expect((await post('/voice_service/index', {})).json().code).toBe(200)
  })

  it('records an error report of the caller, token in the header', async () => {
    const alice = await signIn(t.app)
    // The commas, quotes and braces matter here, since the text must come back exactly as it was
    // sent.
    const errormsg = '变声失败0,http://x/a.wav,12,,rmvpe,,,0.75,3,0,0.49,0.33{"userId":1}'
    // The header holds the bare token, with no scheme word such as Bearer in front.
    const response = await t.app.inject({ method: 'POST', url: '/api/error_log/error_log', headers: { authorization: alice.token }, payload: { type: 1, errormsg } })
    expect(response.json().code).toBe(200)
    expect(await t.app.records.errorLogs(alice.id)).toEqual([{ id: expect.any(Number), type: 1, errormsg, createtime: expect.any(Number) }])
  })
})

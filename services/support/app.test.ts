/*
 * Runs the customer service end to end over real HTTP, once per database dialect. The setup starts
 * the service on a fresh database and signs in as staff, and the tests then call it only through
 * the fetch helpers, which put the HTTP status beside the fields of the JSON envelope. One
 * database serves all tests of a dialect, so tests that look at lists or replies use their own
 * device ids to keep out of each other's way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testDatabases, type Dialect } from '../shared/test/databases'
import { startSupport, type RunningSupport } from './server'

const FILES = 'http://files.test'
const PASSWORD = 'desk-secret'
const databases = testDatabases()

/**
 * Pads the number to 32 digits, so picture(1) ends in 31 zeros, a 1 and ".png". The address starts
 * with the file base, so the service accepts it as a stored upload.
 */
const picture = (n: number) => `${FILES}/uploads/complaint_img/20261224/${String(n).padStart(32, '0')}.png`

describe.each(['sqlite', 'postgres'] as Dialect[])('customer service on %s, over HTTP', (dialect) => {
  let running: RunningSupport
  let base = ''
  let staffCookie = ''

  // Spreads the envelope next to the HTTP status, so one toMatchObject can check `status`, `code`
  // and `msg` together. The headers are returned as well because the login needs its set-cookie.
  const post = async (path: string, body: unknown, cookie = '') => {
    const response = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) })
    return { status: response.status, ...(await response.json()), headers: response.headers }
  }
  const get = async (path: string, cookie = '') => {
    const response = await fetch(base + path, { headers: { cookie } })
    return { status: response.status, ...(await response.json()) }
  }
  // The defaults make a valid thread and `fields` is spread last, so a test names only the value
  // it wants to change or break.
  const add = (fields: Record<string, unknown> = {}) =>
    post('/api/complaint/add', { user_device_id: 'device-a', details: '变声后没有声音', images: '', contact: '13800000000', pid: 2, ...fields })

  // beforeAll starts no server for a dialect that is not available, so each test has to be skipped
  // here before it would fetch from an empty base address.
  beforeEach(({ skip }) => {
    const reason = databases.skipReason(dialect)
    if (reason) skip(reason)
  })
  beforeAll(async () => {
    if (databases.skipReason(dialect)) return
    // Port 0 lets the system pick a free port; the real number is read back from `running.port`.
    running = await startSupport({ ...(await databases.fresh(dialect)), fileBase: FILES, staffPassword: PASSWORD, port: 0 })
    base = `http://127.0.0.1:${running.port}`
    const login = await post('/staff/login', { password: PASSWORD })
    // A set-cookie header carries attributes after the first ";", while a cookie request header
    // takes only the name=value pair, so the rest is cut off.
    staffCookie = login.headers.get('set-cookie')!.split(';')[0]
  })
  afterAll(async () => {
    // `running` stays undefined when the dialect was skipped, hence the optional call.
    await running?.close()
  })

  it('takes a thread with pictures, lists it for its device only, and answers its record', async () => {
    const created = await add({ images: `${picture(1)},${picture(2)}` })
    expect(created).toMatchObject({ code: 1, data: { id: expect.any(Number) } })
    expect(created.msg).toBeTruthy()
    const list = await post('/api/complaint/list', { user_device_id: 'device-a', page: 1, limit: 10 })
    expect(list.code).toBe(1)
    // The list is newest first, so the thread just added is at index 0. It starts as waiting (0)
    // with nothing unread.
    expect(list.data[0]).toMatchObject({ id: created.data.id, status: 0, is_read: false, details: '变声后没有声音', images: `${picture(1)},${picture(2)}` })
    expect(list.data[0].updatetime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect((await post('/api/complaint/list', { user_device_id: 'device-b', page: 1, limit: 10 })).data).toEqual([])
    const info = await get(`/api/complaint/info/id/${created.data.id}`)
    expect(info).toMatchObject({ code: 1, data: { id: created.data.id, details: '变声后没有声音', images: `${picture(1)},${picture(2)}` } })
    // The record leaves out the device id, so a caller who knows only the thread's number does not
    // learn whose it is.
    expect(info.data.user_device_id).toBeUndefined()
  })

  it('pages the list newest first, ending with an empty page', async () => {
    // Added one after another, not in parallel, so the ids rise with `i`. Twelve threads at ten a
    // page give 11 down to 2, then 1 and 0, then nothing.
    for (let i = 0; i < 12; i++) await add({ user_device_id: 'device-pages', details: `第 ${i} 条` })
    const page = async (n: number) => (await post('/api/complaint/list', { user_device_id: 'device-pages', page: n, limit: 10 })).data
    const first = await page(1)
    expect(first).toHaveLength(10)
    expect(first[0].details).toBe('第 11 条')
    expect((await page(2)).map((t: { details: string }) => t.details)).toEqual(['第 1 条', '第 0 条'])
    expect(await page(3)).toEqual([])
  })

  it('carries a conversation: the user writes, the staff answers and "新回复" shows until the user reads it', async () => {
    const { data } = await add({ user_device_id: 'device-talk' })
    expect(await post(`/api/complaint/reply/id/${data.id}`, { content: '  还是不行  ' })).toMatchObject({ code: 1, msg: '发送成功' })
    expect(await post(`/staff/api/threads/${data.id}/reply`, { content: '请更新到最新版本再试试' }, staffCookie)).toMatchObject({ code: 1 })
    // Sends no page or limit and so also relies on the schema defaults, page 1 with 10 entries.
    const listed = async () => (await post('/api/complaint/list', { user_device_id: 'device-talk' })).data[0]
    expect(await listed()).toMatchObject({ status: 1, is_read: true })
    const replies = await get(`/api/complaint/replylist/id/${data.id}`)
    expect(replies.data.map((r: { type: number; content: string }) => [r.type, r.content])).toEqual([[0, '还是不行'], [1, '请更新到最新版本再试试']])
    expect(replies.data[0].createtime).toBeGreaterThan(1_700_000_000)
    // Fetching the reply list above is what cleared the flag, so the order of these calls matters.
    // The status stays 1, since reading is not answering.
    expect(await listed()).toMatchObject({ status: 1, is_read: false })
    await post(`/staff/api/threads/${data.id}/status`, { status: 2 }, staffCookie)
    expect((await listed()).status).toBe(2)
  })

  // Each row gives the test's name, the fields that spoil a valid thread and the message expected.
  // The spaces and the picture cases pass the schema and are caught by the handler, while 1001
  // characters and the empty device id already fail in the schema.
  it.each([
    ['a description of spaces', { details: '   ' }, '请输入反馈内容'],
    ['four pictures', { images: [1, 2, 3, 4].map(picture).join(',') }, '最多只能上传三张图片'],
    ['a picture elsewhere', { images: 'http://evil.test/uploads/x.png' }, '图片地址无效，请重新上传'],
    ['a picture that climbs out of the file address', { images: `${FILES}/uploads/../../x.png` }, '图片地址无效，请重新上传'],
    ['a picture on a look-alike host', { images: `${FILES}.evil.test/uploads/x.png` }, '图片地址无效，请重新上传'],
    ['an oversize description', { details: '长'.repeat(1001) }, '反馈内容最多1000字'],
    ['no device', { user_device_id: '' }, '设备信息有误，请重新打开应用'],
  ])('refuses a thread with %s', async (_name, fields, msg) => {
    const answer = await add(fields)
    expect(answer.status).toBe(400)
    expect(answer.code).toBe(0)
    expect(answer.msg).toContain(msg)
  })

  it('refuses replies it can tell are wrong', async () => {
    const { data } = await add({ user_device_id: 'device-own' })
    expect(await post(`/api/complaint/reply/id/${data.id}`, { content: '   ' })).toMatchObject({ status: 400, code: 0, msg: '不能发送空信息' })
    // One character over the limit of 50 for a user's reply.
    expect(await post(`/api/complaint/reply/id/${data.id}`, { content: '长'.repeat(51) })).toMatchObject({ status: 400, code: 0 })
    expect(await post(`/api/complaint/reply/id/${data.id}`, { content: '我的', user_device_id: 'device-other' })).toMatchObject({ status: 403, code: 0, msg: '无权查看该反馈' })
    expect(await post('/api/complaint/reply/id/999999', { content: '你好' })).toMatchObject({ status: 404, code: 0, msg: '反馈不存在' })
    expect(await get('/api/complaint/info/id/999999')).toMatchObject({ status: 404, code: 0, msg: '反馈不存在' })
    expect(await get(`/api/complaint/info/id/${data.id}?user_device_id=device-other`)).toMatchObject({ status: 403, code: 0 })
    // "abc" cannot be turned into an integer, so the schema answers 400 before any lookup.
    expect(await get('/api/complaint/replylist/id/abc')).toMatchObject({ status: 400, code: 0 })
    // After all the refusals the thread still has no reply: none of them stored anything.
    expect((await get(`/api/complaint/replylist/id/${data.id}`)).data).toEqual([])
  })

  it('keeps the staff side behind the staff password', async () => {
    expect(await get('/staff/api/threads')).toMatchObject({ status: 401, code: 0, msg: '请先登录' })
    expect(await post('/staff/login', { password: 'guess' })).toMatchObject({ status: 401, code: 0, msg: '密码错误' })
    expect(await get('/staff/api/threads', 'ploverk_staff=9999999999.forged')).toMatchObject({ status: 401 })
    const { data } = await add({ user_device_id: 'device-staff', details: '<img src=x onerror=alert(1)>' })
    const threads = await get('/staff/api/threads', staffCookie)
    // The markup comes back exactly as it was sent. The API hands out plain text, and showing it
    // as text is left to the page.
    expect(threads.data.find((t: { id: number }) => t.id === data.id)).toMatchObject({ details: '<img src=x onerror=alert(1)>', user_device_id: 'device-staff', reply_count: 0 })
    const page = await fetch(`${base}/staff`)
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(await page.text()).toContain('客服登录')
  })
})

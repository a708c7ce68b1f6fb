/*
 * Drives the whole chat service from outside, with real HTTP requests and websockets, once for
 * each database dialect. One server per dialect is started before the tests and shared by them, so
 * rows written by one test are still there for the next, and the tests that count messages keep to
 * their own visitor ids. The small helpers log in, open the visitor page, post JSON and collect
 * socket frames; the tests then compare what the two sides see.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { testDatabases, type Dialect } from '../shared/test/databases'
import { startChat, type RunningChat } from './server'

const PASSWORD = 'chat-desk'
const databases = testDatabases()

/** A socket that collects its frames, and waits for the next one. */
async function listen(url: string, cookie = '') {
  // The cookie travels in the upgrade request, which is how a staff socket proves its login.
  // Frames and readers are matched through two queues: a frame that comes early waits in frames,
  // and a reader that comes early waits in waiting.
  const socket = new WebSocket(url, { headers: { cookie } })
  const frames: unknown[] = []
  const waiting: ((frame: unknown) => void)[] = []
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data))
    // The longest waiting reader gets the frame, so frames are handed out in the order they
    // arrived.
    const next = waiting.shift()
    if (next) next(frame)
    else frames.push(frame)
  })
  // A refused upgrade raises 'error' instead of 'open', with the HTTP status in its message. The
  // rejection is what lets a test match /401/.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return {
    socket,
    // There is no timeout here: if no frame comes, the promise stays pending until the test itself
    // times out.
    next: () => (frames.length ? Promise.resolve(frames.shift()) : new Promise((resolve) => waiting.push(resolve))),
  }
}

describe.each(['sqlite', 'postgres'] as Dialect[])('live chat on %s, over HTTP and websockets', (dialect) => {
  let running: RunningChat
  let base = ''
  let cookie = ''
  const sockets: WebSocket[] = []

  const post = async (path: string, body: unknown, withCookie = '') => {
    const response = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', cookie: withCookie }, body: JSON.stringify(body) })
    // The HTTP status sits beside the fields of the JSON answer (code, msg, data), so one
    // toMatchObject can check both.
    return { status: response.status, headers: response.headers, ...(await response.json()) }
  }
  const get = async (path: string, withCookie = '') => {
    const response = await fetch(base + path, { headers: { cookie: withCookie } })
    return { status: response.status, ...(await response.json()) }
  }
  // Opening the page is what creates the visitor's row. Sending or reading history for an id that
  // never visited answers 404, so tests call this first.
  const visit = (id: string, name = 'device-1') => fetch(`${base}/index/index/home?visiter_id=${encodeURIComponent(id)}&visiter_name=${encodeURIComponent(name)}&avatar=&groupid=0&business_id=1`)

  beforeEach(({ skip }) => {
    const reason = databases.skipReason(dialect)
    if (reason) skip(reason)
  })
  beforeAll(async () => {
    // The setup only returns early for a database that cannot be used; the hook that runs before
    // each test does the skipping. running then stays undefined, which is why the teardown uses
    // "?.".
    if (databases.skipReason(dialect)) return
    // Port 0 lets the system choose a free port, and the real one is read back from running.port.
    running = await startChat({ ...(await databases.fresh(dialect)), staffPassword: PASSWORD, port: 0 })
    base = `http://127.0.0.1:${running.port}`
    // Set-Cookie carries attributes after the first ";". Only the name=value part before it
    // belongs in a Cookie header.
    cookie = (await post('/staff/login', { password: PASSWORD })).headers.get('set-cookie')!.split(';')[0]
  })
  afterAll(async () => {
    for (const s of sockets) s.close()
    await running?.close()
  })

  it('serves the visitor page for the address the app opens, and refuses a malformed visitor', async () => {
    const page = await visit('42', 'a2c1-device')
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toContain('text/html')
    const html = await page.text()
    expect(html).toContain('/chat/visitor.js')
    expect(html).not.toContain('a2c1-device')
    // The brackets fall outside the id pattern, so the schema refuses this before any row is
    // written. The next request fails because the required id is absent.
    expect((await visit('<script>alert(1)</script>')).status).toBe(400)
    expect((await fetch(`${base}/index/index/home`)).status).toBe(400)
  })

  it('delivers a visitor message to the staff live and a staff answer to the visitor live, and keeps both', async () => {
    await visit('7', 'device-seven')
    const staff = await listen(`${base.replace('http', 'ws')}/staff/ws`, cookie)
    const visitor = await listen(`${base.replace('http', 'ws')}/ws/visitor?visiter_id=7`)
    sockets.push(staff.socket, visitor.socket)

    const sent = await post('/api/chat/send', { visiter_id: '7', content: '<img src=x onerror=alert(1)> 怎么变声？' })
    expect(sent).toMatchObject({ code: 1, data: { visiter_id: '7', from_staff: 0 } })
    // The markup comes back exactly as it was sent: the server stores and forwards plain text, and
    // the pages insert it as text.
    expect(await staff.next()).toMatchObject({ type: 'message', message: { visiter_id: '7', content: '<img src=x onerror=alert(1)> 怎么变声？' } })
    // Visitors also receive their own messages. This frame has to be taken here, or the later
    // next() would return it instead of the staff answer.
    expect(await visitor.next()).toMatchObject({ message: { from_staff: 0 } })

    const visitors = await get('/staff/api/visitors', cookie)
    expect(visitors.data.find((v: { visiter_id: string }) => v.visiter_id === '7')).toMatchObject({ visiter_name: 'device-seven', unread: 1, last_message: '<img src=x onerror=alert(1)> 怎么变声？' })

    // Answering sets the unread count from 1 back to 0 even though the staff never opened the
    // conversation; the last check of this test relies on that.
    expect(await post('/staff/api/visitors/7/send', { content: '按住“长按变声”录一句话即可' }, cookie)).toMatchObject({ code: 1 })
    expect(await visitor.next()).toMatchObject({ type: 'message', message: { from_staff: 1, content: '按住“长按变声”录一句话即可' } })

    const history = await get('/api/chat/messages?visiter_id=7')
    expect(history.data.map((m: { from_staff: number }) => m.from_staff)).toEqual([0, 1])
    expect((await get('/staff/api/visitors', cookie)).data.find((v: { visiter_id: string }) => v.visiter_id === '7').unread).toBe(0)
  })

  it('sends a visitor only their own conversation', async () => {
    await visit('8')
    await visit('9')
    const eight = await listen(`${base.replace('http', 'ws')}/ws/visitor?visiter_id=8`)
    sockets.push(eight.socket)
    // The message of visitor 9 goes first on purpose. If the filter let it through, it would be
    // the first frame on the socket of visitor 8 and the check below would fail.
    await post('/api/chat/send', { visiter_id: '9', content: '九号的消息' })
    await post('/api/chat/send', { visiter_id: '8', content: '八号的消息' })
    expect(await eight.next()).toMatchObject({ message: { content: '八号的消息' } })
    expect((await get('/api/chat/messages?visiter_id=8')).data.map((m: { content: string }) => m.content)).toEqual(['八号的消息'])
  })

  // The cases stop at different checks: 501 characters (one over the limit) and "../7" at the
  // schema, the blank text after trimming, and the unknown visitor at the lookup.
  it.each([
    ['an empty message', { visiter_id: '7', content: '   ' }, 400, '不能发送空信息'],
    ['an oversize message', { visiter_id: '7', content: '长'.repeat(501) }, 400, '消息内容过长'],
    ['an unknown visitor', { visiter_id: '555', content: '你好' }, 404, '会话不存在'],
    ['a malformed visitor', { visiter_id: '../7', content: '你好' }, 400, '访客信息有误'],
  ])('refuses %s', async (_name, body, status, msg) => {
    const answer = await post('/api/chat/send', body)
    expect([answer.status, answer.code]).toEqual([status, 0])
    expect(answer.msg).toContain(msg)
  })

  it('keeps the staff view behind the staff password', async () => {
    expect(await get('/staff/api/visitors')).toMatchObject({ status: 401, code: 0, msg: '请先登录' })
    expect(await post('/staff/api/visitors/7/send', { content: '冒充客服' })).toMatchObject({ status: 401 })
    expect(await post('/staff/login', { password: 'wrong' })).toMatchObject({ status: 401, msg: '密码错误' })
    // The login check runs on the upgrade request too, so the socket is refused before it opens.
    await expect(listen(`${base.replace('http', 'ws')}/staff/ws`)).rejects.toThrow(/401/)
    const page = await fetch(`${base}/staff`)
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
  })
})

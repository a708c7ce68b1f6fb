/*
 * Drives the copy, record, send and download operations directly on a small reactive state,
 * without the page around them. A test calls an operation, then answers the recorded HTTP requests
 * by hand; in the copy chain each answer sets off the next request, from download to upload to
 * change record. The outcome is read from the shared state, the request list, the floating
 * window's saved entries, the toasts and the opened app addresses. The fakes react within the
 * call, so these tests await nothing.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestContext } from '../../testing/context'
import { createSaveSend, type SaveSendState } from './save-send'

const FILE = 'http://127.0.0.1:7865/file=/tmp/gradio/out.wav'
const COPY = 'http://files.example/uploads/app_voice/20250101/abc.wav'
const RECORDING = 'http://objects.example/lywj1700000000000.wav'

/**
 * The defaults describe a recording that has not been converted: `voicePath` is the recording,
 * `recordId` is empty and `hasChanged` is false. Overrides are spread last and so win. The
 * returned state is the very object the operations write to, which is why tests can read results
 * from it.
 */
function setup(overrides: Partial<SaveSendState> = {}) {
  const ctx = createTestContext()
  const state = reactive<SaveSendState>({
    voicePath: RECORDING,
    token: 'tok-1',
    userId: 7,
    formData: { yd: 2, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 },
    voiceParams: ['girl.pth', 0.33, 0.33],
    recordId: '',
    voiceType: '',
    shareTitle: '',
    share: false,
    hasChanged: false,
    localPreview: false,
    ...overrides,
  })
  return { ctx, state, ops: createSaveSend(ctx, state) }
}

describe('copy and change record', () => {
  it('downloads the file, uploads it to the store and records the copy', () => {
    const { ctx, state, ops } = setup()
    // Without a second argument there is no local copy, so the chain has to begin with a download.
    ops.saveChangeRecord(FILE)
    const download = ctx.platform.http.last(FILE)
    expect(download.kind).toBe('download')
    download.respond(200, new Blob([new Uint8Array(64)]))

    const upload = ctx.platform.http.last('/api/Common/upload')
    expect(upload.kind).toBe('upload')
    expect(upload.url).toBe(`${ctx.settings.host}/api/Common/upload`)
    expect(upload.options).toMatchObject({ name: 'file', formData: { token: 'tok-1', category: 'app_voice' } })
    // The upload reads from a temporary file, so the downloaded bytes must have been stored before
    // it starts.
    expect(ctx.platform.files.temp.has((upload.options as { filePath: string }).filePath)).toBe(true)
    upload.respond(200, { code: 1, msg: '上传成功', data: { url: '/uploads/x.wav', fullurl: COPY } })
    // The reply holds a relative `url` and a complete `fullurl`; the state takes the complete one.
    expect(state.voicePath).toBe(COPY)

    const record = ctx.platform.http.last('/api/voice_record/add')
    expect(record.method).toBe('POST')
    expect(record.url).toBe(`${ctx.settings.host}/api/voice_record/add`)
    // Comparing entries instead of the object fixes the order of the fields too. The voice
    // parameters travel twice, as an array in `session_hash_text` and as JSON text in `ceng_text`.
    // `mp3src_text` holds the copy's address, so this request can only follow the upload's answer.
    expect(Object.entries(record.body)).toEqual([
      ['token', 'tok-1'],
      ['src_text', ctx.settings.host],
      ['uid_number', 7],
      ['mp3src_text', COPY],
      ['data_text', '{"yd":2,"cy":0,"bh":0.33,"rh":0.49,"tz":0.75,"ys":0,"yl":0}'],
      ['session_hash_text', ['girl.pth', 0.33, 0.33]],
      ['status_switch', 1],
      ['ceng_text', '["girl.pth",0.33,0.33]'],
    ])
    // Success is code 200 here, while the upload's is code 1; `data` becomes the record's id.
    record.respond(200, { code: 200, msg: '保存成功', data: 42 })
    expect(state.recordId).toBe(42)
  })

  // Each case breaks the chain at a different point, and all must end alike: the record is still
  // added, with the conversion server's address in place of the copy's. A reply with code 1 but no
  // `fullurl` counts as a failure too.
  it.each([
    ['the download answers 404', (c: Ctx) => c.platform.http.last(FILE).respond(404, 'missing')],
    ['the download fails', (c: Ctx) => c.platform.http.last(FILE).fail()],
    ['the upload fails', (c: Ctx) => uploaded(c).fail()],
    ['the upload reply is not JSON', (c: Ctx) => uploaded(c).respond(502, '<html>Bad gateway</html>')],
    ['the upload reply has code 0', (c: Ctx) => uploaded(c).respond(200, { code: 0, msg: '不支持的文件类型', data: null })],
    ['the upload reply has code 1 but no address', (c: Ctx) => uploaded(c).respond(200, { code: 1, data: {} })],
  ])('when %s the record names the conversion server file', (_case, fail) => {
    const { ctx, state, ops } = setup()
    ops.saveChangeRecord(FILE)
    fail(ctx)
    // The state started with the recording's address, so finding `FILE` shows that the fallback
    // was really assigned.
    expect(state.voicePath).toBe(FILE)
    expect(ctx.platform.http.last('/api/voice_record/add').body.mp3src_text).toBe(FILE)
    // The user is not told about a failed copy.
    expect(ctx.platform.ui.toasts).toEqual([])
  })

  it('a file already downloaded from the address is uploaded as it is, without a second download', () => {
    const { ctx, state, ops } = setup()
    ops.saveChangeRecord(FILE, '_temp/result.wav')
    expect(ctx.platform.http.find(FILE)).toEqual([])
    const upload = ctx.platform.http.last('/api/Common/upload')
    expect(upload.options).toMatchObject({ filePath: '_temp/result.wav', formData: { token: 'tok-1', category: 'app_voice' } })
    // The fallback is the remote address given first, not the local path that was uploaded.
    upload.fail()
    expect(state.voicePath).toBe(FILE)
    expect(ctx.platform.http.last('/api/voice_record/add').body.mp3src_text).toBe(FILE)
  })

  it('a failed change record leaves the id empty', () => {
    const { ctx, state, ops } = setup({ voicePath: FILE })
    // Adds the record for the current `voicePath` directly, with no download or upload before it.
    ops.doSaveChangeRecord()
    ctx.platform.http.last('/api/voice_record/add').fail()
    expect(state.recordId).toBe('')
  })
})

type Ctx = ReturnType<typeof createTestContext>
/**
 * Needs a preceding `saveChangeRecord(FILE)`: it answers that download and returns the upload
 * which the answer sets off, still unanswered.
 */
function uploaded(ctx: Ctx) {
  ctx.platform.http.last(FILE).respond(200, new Blob([new Uint8Array(8)]))
  return ctx.platform.http.last('/api/Common/upload')
}

describe('sending', () => {
  // The two flags work separately. With only the WeChat flag, 'qq' sends at once while '' still
  // gets the game guide; with only the game flag, '' sends at once while 'wx' still gets its
  // guide.
  it.each([
    // target, WeChat flag, game flag, guide title or null when it sends at once
    ['wx', false, false, '微信使用指南'],
    ['qq', false, false, '微信使用指南'],
    ['', false, false, '游戏使用指南'],
    ['qq', true, false, null],
    ['', true, false, '游戏使用指南'],
    ['wx', false, true, '微信使用指南'],
    ['', false, true, null],
    ['wx', true, true, null],
    ['qq', true, true, null],
    ['', true, true, null],
  ] as const)('"%s" with WeChat flag %s and game flag %s: guide %s', (target, wx, game, title) => {
    const { ctx, state, ops } = setup()
    if (wx) ctx.platform.storage.set('shareRemeberWx', true)
    if (game) ctx.platform.storage.set('shareRemeberGame', true)
    ops.beforeSend(target)
    expect(state.voiceType).toBe(target)
    expect(state.share).toBe(title !== null)
    if (title) {
      expect(state.shareTitle).toBe(title)
      // While the guide is open, nothing has reached the floating window.
      expect(ctx.native.float.saved).toEqual([])
    } else {
      expect(ctx.native.float.saved).toHaveLength(1)
      expect(ctx.platform.ui.toastTitles).toEqual(['变声器已经应用'])
    }
  })

  it('the guide confirmation sends to the target it was opened for', () => {
    const { ctx, ops } = setup({ voicePath: COPY, recordId: 42 })
    ops.beforeSend('qq')
    // Takes no target: it relies on the `voiceType` that `beforeSend` stored, so the order of
    // these two calls matters.
    ops.sendToAgain()
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([COPY])
    expect(ctx.platform.runtime.opened).toEqual(['mqq://'])
  })

  it.each([
    ['wx', ['weixin://']],
    ['qq', ['mqq://']],
    ['', []],
  ] as const)('a recorded result sent to "%s" goes to the window, is starred, toasted, and opens %j', (target, opened) => {
    const { ctx, ops } = setup({ voicePath: COPY, recordId: 42 })
    // An entry in the other list shows that sending appends to `changeVoice` and leaves
    // `cloudVoice` as it was.
    ctx.app.state.floatJsonData.cloudVoice.push({ name: 'clip', url: 'http://files.example/c.mp3', id: 0 })
    ops.saveAndSend(target)
    // The name is the fixed text followed by the record's id, so id 42 gives "我的变声42".
    expect(ctx.app.state.floatJsonData.changeVoice).toEqual([{ name: '我的变声42', url: COPY, id: 42 }])
    expect(ctx.native.float.saved[0].voiceUrl).toBe(COPY)
    expect(ctx.native.float.saved[0].lists).toBe(
      '{"cloudVoice":[{"name":"clip","url":"http://files.example/c.mp3","id":0}],"changeVoice":[{"name":"我的变声42","url":"' + COPY + '","id":42}]}',
    )
    const collect = ctx.platform.http.last('/api/voice_collect/add')
    expect(collect.method).toBe('POST')
    // The star refers to the result by its change record's id.
    expect(collect.body).toEqual({ list: '1', association: 42, token: 'tok-1' })
    expect(ctx.platform.ui.toastTitles).toEqual(['变声器已经应用'])
    expect(ctx.platform.runtime.opened).toEqual(opened)
  })

  it('before the conversion has succeeded it hands over the recording as "我的变声" and stars nothing', () => {
    const { ctx, ops } = setup()
    ops.saveAndSend('wx')
    expect(ctx.native.float.saved[0].voiceUrl).toBe(RECORDING)
    // With an empty `recordId` the name gets no suffix, and there is no record to star.
    expect(ctx.app.state.floatJsonData.changeVoice).toEqual([{ name: '我的变声', url: RECORDING, id: '' }])
    expect(ctx.platform.http.find('/api/voice_collect/add')).toEqual([])
  })

  it('sending twice adds two equal entries, stars twice and loads the window module once', () => {
    const { ctx, ops } = setup({ voicePath: COPY, recordId: 42 })
    ops.saveAndSend('')
    ops.saveAndSend('')
    // Entries are not merged by address or id: each send appends one, while the native module is
    // requested only the first time.
    expect(ctx.app.state.floatJsonData.changeVoice).toHaveLength(2)
    expect(ctx.app.state.floatJsonData.changeVoice[0]).toEqual(ctx.app.state.floatJsonData.changeVoice[1])
    expect(ctx.platform.http.find('/api/voice_collect/add')).toHaveLength(2)
    expect(ctx.native.requested.filter((n) => n === 'Test-Module')).toHaveLength(1)
    expect(ctx.native.float.saved).toHaveLength(2)
  })

  it('a chat app that cannot be opened shows nothing more', () => {
    const { ctx, ops } = setup({ voicePath: COPY })
    // With no scheme installed the opening fails, yet the attempt is still listed in `opened`, and
    // the handover and its toast stand.
    ctx.platform.runtime.installedSchemes.clear()
    ops.saveAndSend('wx')
    expect(ctx.platform.runtime.opened).toEqual(['weixin://'])
    expect(ctx.platform.ui.toastTitles).toEqual(['变声器已经应用'])
    expect(ctx.native.float.saved).toHaveLength(1)
  })
})

describe('"下载" hands the file itself on', () => {
  // The last two columns count share sheets and browser downloads. A closed sheet still counts as
  // one share, does not fall back to a download, and the toast names the saved path instead.
  it.each([
    ['to the share sheet where files can be shared', 'shared', /^文件保存成功，已分享：我的变声9\.wav$/, 1, 0],
    ['to the downloads elsewhere', 'unsupported', /^文件保存成功，已下载到浏览器：我的变声9\.wav$/, 0, 1],
    ['nowhere more when the user closes the sheet', 'cancel', /^文件保存成功，存放路径：_doc\/saved\//, 1, 0],
  ] as const)('%s', (_case, answer, toast, shares, downloads) => {
    // `hasChanged` has to be true, since a download asked for before the conversion is done only
    // gets a toast to wait. Id 9 gives the file name "我的变声9.wav".
    const { ctx, ops } = setup({ hasChanged: true, voicePath: COPY, recordId: 9 })
    ctx.platform.files.shareAnswer = answer
    ops.download()
    ctx.platform.http.last(COPY).respond(200, new Blob([new Uint8Array(8)]))
    expect(ctx.platform.ui.toastTitles.at(-1)).toMatch(toast)
    expect([ctx.platform.files.shares.length, ctx.platform.files.downloads.length]).toEqual([shares, downloads])
  })
})

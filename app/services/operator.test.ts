import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createOperatorClient, type OperatorClient } from './operator'

function setup() {
  const ctx = createTestContext({ settings: { host: 'http://api.test', secureHost: 'https://api.test' } })
  return { ctx, api: createOperatorClient(ctx), http: ctx.platform.http }
}

type Row = [name: string, invoke: (api: OperatorClient) => void, method: string, url: string, body: Record<string, unknown>, header: Record<string, string>]

const H = 'http://api.test/api/'

describe('where each call goes and what it carries', () => {
  it.each<Row>([
    ['real-time config', (a) => a.getRealServerConfig(), 'GET', `${H}pc_client/getRealServerConfig`, {}, {}],
    ['sign-in', (a) => a.auth({ username: 'dev', kuais_id: '0', register_version: '2.2.7', publicize_id: '1102' }), 'POST', `${H}User/auth`,
      { username: 'dev', kuais_id: '0', register_version: '2.2.7', publicize_id: '1102' }, {}],
    ['user refresh, token in the query', (a) => a.getUser('t'), 'GET', `${H}user/getUser`, { token: 't' }, {}],
    ['favourites, token in the body', (a) => a.favourites({ token: 't', list: 2 }), 'POST', `${H}voice_collect/index`, { token: 't', list: 2 }, {}],
    ['favourite toggle', (a) => a.toggleFavourite({ list: '2', association: 5, token: 't' }), 'POST', `${H}voice_collect/add`, { list: '2', association: 5, token: 't' }, {}],
    ['PC config, token in the header', (a) => a.setUserVoiceConfig('t', { type: 'cos_type', state: '御姐' }), 'POST', `${H}pc_client/setUserVoiceConfig`,
      { type: 'cos_type', state: '御姐' }, { Authorization: 't' }],
    ['PC state', (a) => a.setVoiceState('t', { type: 'gender', state: 1 }), 'POST', `${H}pc_client/setVoiceState`, { type: 'gender', state: 1 }, { Authorization: 't' }],
    ['PC bind', (a) => a.bindPc('t', 'pc-1'), 'POST', `${H}pc_client/bindpc`, { clientid: 'pc-1' }, { Authorization: 't' }],
    ['categories, no token', (a) => a.categories({ type: 'voice_audio_role', page: 1, limit: 20 }), 'POST', `${H}category/index`,
      { type: 'voice_audio_role', page: 1, limit: 20 }, {}],
    ['recommended timbres', (a) => a.timbres({ category_id: 'a', recommended: true, page: 1, limit: 50 }), 'POST', `${H}voice_symx/tuij`,
      { category_id: 'a', page: 1, limit: 50 }, {}],
    ['timbres of a category', (a) => a.timbres({ category_id: 3, recommended: false, page: 1, limit: 50 }), 'POST', `${H}voice_symx/index`,
      { category_id: 3, page: 1, limit: 50 }, {}],
    ['server pools', (a) => a.servers('t'), 'POST', `${H}voice_service/index`, { token: 't' }, {}],
    ['global settings', (a) => a.overall(), 'GET', `${H}voice_overall/view`, {}, {}],
    ['error report', (a) => a.reportError('t', 'boom'), 'POST', `${H}error_log/error_log`, { type: 1, errormsg: 'boom' }, { Authorization: 't' }],
    ['suggested clips, no token', (a) => a.suggestedClips({ page: 1, limit: 10 }), 'POST', `${H}voice_audio_role/suggest`, { page: 1, limit: 10 }, {}],
    ['clips of a category', (a) => a.clips({ category_id: 4, token: 't', page: 1, limit: 30 }), 'POST', `${H}voice_audio_role/index`,
      { category_id: 4, token: 't', page: 1, limit: 30 }, {}],
    ['tutorial record', (a) => a.tutorial(2), 'GET', `${H}voice_tutorial/getTutorialInfo`, { type: 2 }, {}],
    ['update announcement', (a) => a.version(), 'GET', `${H}voice_version/getVersion`, {}, {}],
  ])('%s', (_name, invoke, method, url, body, header) => {
    const { api, http } = setup()
    invoke(api)
    expect(http.calls).toHaveLength(1)
    const [sent] = http.calls
    expect([sent.kind, sent.method, sent.url]).toEqual(['request', method, url])
    expect(sent.body).toEqual(body)
    expect(sent.header).toEqual(header)
  })

  it('keeps the change record fields in their order', () => {
    const { api, http } = setup()
    api.addChangeRecord({ token: 't', src_text: 'h', uid_number: 7, mp3src_text: 'm', data_text: '{}', session_hash_text: ['a'], status_switch: 1, ceng_text: '["a"]' })
    expect(http.last().url).toBe(`${H}voice_record/add`)
    expect(Object.keys(http.last().body)).toEqual(['token', 'src_text', 'uid_number', 'mp3src_text', 'data_text', 'session_hash_text', 'status_switch', 'ceng_text'])
  })

  it('uploads the file part "file" with the token and category in the form', () => {
    const { api, http } = setup()
    api.upload({ filePath: 'temp://1.wav', token: 't', category: 'app_voice' })
    const sent = http.last()
    expect([sent.kind, sent.url]).toEqual(['upload', `${H}Common/upload`])
    expect(sent.options).toMatchObject({ filePath: 'temp://1.wav', name: 'file', formData: { token: 't', category: 'app_voice' } })
  })
})

describe('what counts as success', () => {
  const handlers = () => ({ success: vi.fn(), refused: vi.fn(), fail: vi.fn(), complete: vi.fn() })

  it.each([
    // call, answer body, success expected
    ['bindPc', { code: '200', msg: 'ok' }, true],
    ['bindPc', { code: 200 }, true],
    ['bindPc', { code: 0, msg: '二维码已过期' }, false],
    ['tutorial', { code: 200, data: { tburl: 'https://shop' } }, true],
    ['tutorial', { code: '200', data: {} }, false],
    ['tutorial', { code: 0 }, false],
    ['toggleFavourite', { status: 'success', message: '收藏成功' }, true],
    ['toggleFavourite', { code: 200, status: 'error', message: '该语音不存在或已删除' }, false],
    ['toggleFavourite', '<html>502</html>', false],
    ['overall', { code: 0, data: null }, true],
    ['overall', 'not json', true],
  ] as const)('%s answered %j: success %s', (name, body, ok) => {
    const { api, http } = setup()
    const h = handlers()
    const invoke: Record<string, () => void> = {
      bindPc: () => api.bindPc('t', 'pc', h),
      tutorial: () => api.tutorial(2, h),
      toggleFavourite: () => api.toggleFavourite({ list: '2', association: 1, token: 't' }, h),
      overall: () => api.overall(h),
    }
    invoke[name]()
    http.last().respond(200, body)
    expect(h.success).toHaveBeenCalledTimes(ok ? 1 : 0)
    expect(h.refused).toHaveBeenCalledTimes(ok ? 0 : 1)
    expect(h.complete).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['a record instead of a list', { id: 1 }, undefined],
    ['no data', undefined, undefined],
  ])('a list call answered with %s gives %j', (_name, data, expected) => {
    const { api, http } = setup()
    const h = handlers()
    api.categories({ type: 'voice_audio_role', page: 1, limit: 20 }, h)
    http.last().respond(200, { code: 200, data })
    expect(h.success).toHaveBeenCalledWith(expected, expect.anything())
  })

  it('gives the user of a sign-in from data.userinfo, and nothing for an answer without one', () => {
    const { api, http } = setup()
    const h = handlers()
    api.auth({ username: 'd', kuais_id: '0', register_version: '2.2.7', publicize_id: '1102' }, h)
    http.last().respond(200, { code: 200, data: { userinfo: { token: 'x', id: 1 } } })
    api.auth({ username: 'd', kuais_id: '0', register_version: '2.2.7', publicize_id: '1102' }, h)
    http.last().respond(200, { code: 401, data: null })
    expect(h.success.mock.calls.map((c) => c[0])).toEqual([{ token: 'x', id: 1 }, undefined])
  })

  it('a call without an answer fails, then completes', () => {
    const { api, http } = setup()
    const h = handlers()
    api.suggestedClips({ page: 1, limit: 10 }, h)
    http.last().fail('request:fail timeout')
    expect(h.fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
    expect([h.success, h.refused].map((f) => f.mock.calls.length)).toEqual([0, 0])
    expect(h.complete).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['code 1 and an address', { code: 1, data: { url: '/u/a.wav', fullurl: 'http://f/u/a.wav' } }, 'success'],
    ['code "1" and an address', { code: '1', data: { fullurl: 'http://f/u/a.wav' } }, 'success'],
    ['code 1 without an address', { code: 1, data: {} }, 'refused'],
    ['code 0', { code: 0, msg: '不支持的文件类型' }, 'refused'],
    ['a reply that is no JSON', '<html>Bad gateway</html>', 'refused'],
  ] as const)('an upload answered with %s is %s', (_name, reply, outcome) => {
    const { api, http } = setup()
    const h = handlers()
    api.upload({ filePath: 'temp://1.wav', token: 't', category: 'app_voice' }, h)
    http.last().respond(200, reply)
    expect(h[outcome]).toHaveBeenCalledTimes(1)
    expect(h.complete).toHaveBeenCalledTimes(1)
  })
})

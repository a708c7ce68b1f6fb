/*
 * Drives the bridge, the platform built on it and the native modules against an in-memory shell,
 * so no phone is needed. A posted call lands in the fake's list, and the test then settles it by
 * id through the bridge's receiver, which resolves or rejects the promise behind the page's
 * callbacks. Synchronous calls are answered at once from a table. Timers are fake in all tests, so
 * a call times out only as the clock is advanced, by a test or by the polling of `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createShellNative } from '../../native/shell'
import { FakeNative } from '../../native/fake'
import { createFakePlatform } from '../fake'
import { CALL_TIMEOUT_MS, findShell, ShellBridge, type ShellInterface } from './bridge'
import { createShellPlatform } from './index'

type Answer = { ok: boolean; value?: unknown; errMsg?: string }

/**
 * The Android shell as the page sees it: synchronous answers from a table, posted calls kept
 * until the test answers them the way the shell does (through the page's receiver).
 */
class FakeShell implements ShellInterface {
  /**
   * Answered calls stay in the list, oldest first, so its length counts the calls made so far and
   * `at(-1)` is the newest.
   */
  readonly posted: { id: string; method: string; args: Record<string, unknown> }[] = []
  /**
   * Both `runtime` rows are needed by every `setup()`: the constructor of ShellRuntime reads them,
   * and a refused synchronous call throws.
   */
  sync: Record<string, Answer> = {
    'runtime.version': { ok: true, value: { versionName: '2.3.0', versionCode: 230 } },
    'runtime.deviceId': { ok: true, value: 'android-id-1' },
    'channel.get': { ok: true, value: 'huawei' },
    'float.checkPermission': { ok: true, value: false },
  }
  bridge!: ShellBridge

  call(method: string): string {
    return JSON.stringify(this.sync[method] ?? { ok: false, errMsg: `${method}:fail unknown method` })
  }
  post(id: string, method: string, argsJson: string): void {
    this.posted.push({ id, method, args: JSON.parse(argsJson) as Record<string, unknown> })
  }
  /** Answers the newest posted call of `method`. */
  answer(method: string, ok: boolean, body?: unknown) {
    // The copy matters, since `reverse` works in place and would reorder `posted`. Answering a
    // method twice without a new post settles the same id again.
    const call = [...this.posted].reverse().find((c) => c.method === method)
    if (!call) throw new Error(`nothing posted to ${method}`)
    // Only an undefined body becomes the empty string; 0 is sent as "0", so a falsy answer still
    // arrives as a value.
    this.bridge.receiver.settle(call.id, ok, body === undefined ? '' : JSON.stringify(body))
  }
}

function setup() {
  const shell = new FakeShell()
  const scope: Record<string, unknown> = { PloverkAndroid: shell }
  const bridge = findShell(scope)!
  shell.bridge = bridge
  const web = createFakePlatform()
  const platform = createShellPlatform(web, bridge)
  return { shell, bridge, scope, web, platform }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the bridge to the Android shell', () => {
  it('is found only inside the shell, and offers the shell its receiver', () => {
    expect(findShell({})).toBeUndefined()
    expect(findShell({ PloverkAndroid: { call: () => '' } })).toBeUndefined()
    const { scope } = setup()
    expect(scope.__ploverkShell).toMatchObject({ settle: expect.any(Function), emit: expect.any(Function) })
  })

  it('settles each posted call once, by its answer, a refusal or the time-out', async () => {
    const { shell, bridge } = setup()
    const done = bridge.call('a')
    const refused = bridge.call('b')
    const silent = bridge.call('c')
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and the run would report an unhandled rejection.
    const timedOut = expect(silent).rejects.toMatchObject({ errMsg: 'c:fail timeout' })
    shell.answer('a', true, { x: 1 })
    // A second answer to an id already settled must change nothing: `done` still resolves to { x:
    // 1 }.
    shell.answer('a', false, { errMsg: 'late' })
    shell.answer('b', false, { errMsg: 'b:fail no' })
    await expect(done).resolves.toEqual({ x: 1 })
    await expect(refused).rejects.toMatchObject({ errMsg: 'b:fail no' })
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS)
    await timedOut
  })

  it('hands the shell\'s events to their listeners', () => {
    const { bridge } = setup()
    const seen: unknown[] = []
    const stop = bridge.on('back', (p) => seen.push(p))
    bridge.receiver.emit('back', '{"page":1}')
    bridge.receiver.emit('other', '{}')
    bridge.receiver.emit('back', 'not json')
    stop()
    bridge.receiver.emit('back', '{}')
    // Of four events one arrives: `other` has no listener, the text that is not JSON is dropped,
    // and the last comes after `stop()`.
    expect(seen).toEqual([{ page: 1 }])
  })

  it('throws the shell\'s refusal of a synchronous call', () => {
    const { bridge } = setup()
    expect(() => bridge.callSync('nope')).toThrow('nope:fail unknown method')
  })
})

describe('the platform inside the shell', () => {
  it('reports the installed version and the phone\'s device id', () => {
    const { platform } = setup()
    expect([platform.runtime.versionName, platform.runtime.versionCode]).toEqual(['2.3.0', 230])
    expect(platform.runtime.systemInfo().deviceId).toBe('android-id-1')
  })

  // 0 and -1 reach `success` just as 1 does; `fail` is left for calls the shell refuses.
  it.each([1, 0, -1] as const)('asks the phone for a permission and passes its answer %s on', async (value) => {
    const { shell, platform } = setup()
    const success = vi.fn()
    platform.system.requestPermission('android.permission.RECORD_AUDIO', { success })
    expect(shell.posted.at(-1)).toMatchObject({ method: 'system.requestPermission', args: { name: 'android.permission.RECORD_AUDIO' } })
    shell.answer('system.requestPermission', true, value)
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith(value))
  })

  it('opens a chat app through the shell and reports when none takes the scheme', async () => {
    const { shell, platform } = setup()
    const fail = vi.fn()
    const complete = vi.fn()
    platform.runtime.openURL('weixin://', { fail, complete })
    shell.answer('runtime.openURL', false, { errMsg: 'openURL:fail weixin://' })
    // `complete` runs right after `fail`, so once it has been seen, `fail` can be checked without
    // waiting.
    await vi.waitFor(() => expect(complete).toHaveBeenCalled())
    expect(fail).toHaveBeenCalledWith({ errMsg: 'openURL:fail weixin://' })
  })

  it('hands the shell the bytes of a downloaded package to install', async () => {
    const { shell, web, platform } = setup()
    // The byte 255 lies outside ASCII: encoding the bytes as UTF-8 text on the way would change
    // it, and the base64 would no longer match.
    const path = web.files.createTemp(new Blob([new Uint8Array([0x50, 0x4b, 3, 4, 255])]), 'apk')
    const success = vi.fn()
    platform.runtime.install(path, { force: true }, { success })
    // The post comes some promise turns later, after the file is read and encoded; until then the
    // list is empty and `?.` gives undefined.
    await vi.waitFor(() => expect(shell.posted.at(-1)?.method).toBe('runtime.install'))
    expect(shell.posted.at(-1)?.args).toEqual({ data: btoa('PK\x03\x04\xff'), force: true })
    shell.answer('runtime.install', true)
    await vi.waitFor(() => expect(success).toHaveBeenCalled())
  })

  it.each([
    ['share sheet', 'shareFile', 'files.share', { title: '我的变声3' }],
    ['Downloads folder', 'toDownloads', 'files.saveToDownloads', {}],
  ] as const)('hands a file to the phone\'s %s with its bytes, and passes a refusal on', async (_case, operation, method, extra) => {
    const { shell, web, platform } = setup()
    const path = web.files.createTemp(new Blob([new Uint8Array([1, 2])], { type: 'audio/wav' }), 'wav')
    const answers: string[] = []
    const run = () => platform.files[operation]!({ filePath: path, fileName: '我的变声3.wav', title: '我的变声3', success: () => answers.push('ok'), fail: (e) => answers.push(e.errMsg) })
    run()
    await vi.waitFor(() => expect(shell.posted.at(-1)?.method).toBe(method))
    // Both operations get the same options, but only the share call may carry the title.
    expect(shell.posted.at(-1)?.args).toEqual({ data: btoa('\x01\x02'), fileName: '我的变声3.wav', mimeType: 'audio/wav', ...extra })
    shell.answer(method, true)
    run()
    // Without this wait `answer` would find the first call, already settled, and the second would
    // stay open.
    await vi.waitFor(() => expect(shell.posted).toHaveLength(2))
    shell.answer(method, false, { errMsg: `${operation}:fail cancel` })
    await vi.waitFor(() => expect(answers).toEqual(['ok', `${operation}:fail cancel`]))
    expect(platform.files.exists(path)).toBe(true)
  })

  it('gives the floating window and the channel id from the shell, the level meter from the page', () => {
    const { shell, bridge } = setup()
    const page = new FakeNative()
    const native = createShellNative(bridge, page)
    const float = native.requireNativePlugin('Test-Module')!
    expect(float.checkFloatPermission()).toBe(false)
    float.saveVoice('http://files.test/a.wav', '{"changeVoice":[]}')
    float.showFloat()
    // The permission check is absent here because it was answered synchronously and never posted.
    expect(shell.posted.map((c) => [c.method, c.args])).toEqual([
      ['float.saveVoice', { voiceUrl: 'http://files.test/a.wav', lists: '{"changeVoice":[]}' }],
      ['float.show', {}],
    ])
    expect(native.requireNativePlugin('Orvel-ksfbsdk')!.getChannel()).toBe('huawei')
    expect(native.requireNativePlugin('Quen-AudioHelper')).toBe(page.requireNativePlugin('Quen-AudioHelper'))
  })
})

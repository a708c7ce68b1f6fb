/*
 * Checks WebRuntime against the test page's real localStorage, document and cookies, with the file
 * and server lookups replaced by small functions. Scheme cases run on fake timers so the time-out
 * can be stepped through exactly; install cases switch back to real ones and wait for a callback.
 * Storage and the build cookie outlive a runtime, so hooks clear them before the cases that depend
 * on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebRuntime } from './runtime'
import { APP_PREFIX, PLATFORM_PREFIX, PrefixedStorage } from './storage'

/**
 * Each call builds a new runtime over the same localStorage, so calling it twice acts like loading
 * the app again.
 */
const runtime = () =>
  new WebRuntime({
    versionName: '2.2.7',
    versionCode: 227,
    storage: new PrefixedStorage(localStorage, PLATFORM_PREFIX),
    exists: (path) => path === '_temp/abc-1.apk',
  })

function open(url: string) {
  const callbacks = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() }
  runtime().openURL(url, callbacks)
  return callbacks
}

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('system information', () => {
  it('keeps one device id per installation, in the platform\'s own keys', () => {
    const first = runtime().systemInfo().deviceId
    // The fixed 4 and the [89ab] are the UUID version and variant. The getRandomValues fallback
    // meets them by masking: a byte 0xa7 at index 6 becomes 0x47, and 0xff at index 8 becomes
    // 0xbf.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(runtime().systemInfo().deviceId).toBe(first)
    expect(new PrefixedStorage(localStorage, APP_PREFIX).keys()).toEqual([])
  })

  it('reports the version it was built with and that it is the phone app', () => {
    expect(runtime()).toMatchObject({ versionName: '2.2.7', versionCode: 227, isWebPage: false })
  })
})

describe('openURL', () => {
  it.each(['https://item.taobao.com/item.htm?id=1', 'http://127.0.0.1:8605/index/index/home?uid=1'])(
    'opens the web address %s in a new tab',
    (url) => {
      // openURL ignores what window.open returns, so null still counts as success.
      const popup = vi.spyOn(window, 'open').mockReturnValue(null)
      const cb = open(url)
      expect(popup).toHaveBeenCalledWith(url, '_blank', 'noopener')
      expect(cb.success).toHaveBeenCalled()
      expect(cb.complete).toHaveBeenCalledTimes(1)
    },
  )

  it('tries a URL scheme and fails when nothing takes it within 1500 ms', async () => {
    const cb = open('taobao://item.taobao.com/item.htm?id=1')
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe('taobao://item.taobao.com/item.htm?id=1')
    // One millisecond short of the default time-out, nothing may have been reported yet.
    await vi.advanceTimersByTimeAsync(1499)
    expect(cb.fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(cb.fail).toHaveBeenCalledWith({ errMsg: 'openURL:fail taobao://item.taobao.com/item.htm?id=1' })
    expect(cb.success).not.toHaveBeenCalled()
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('counts a scheme as taken when the page loses focus to another app', async () => {
    const cb = open('weixin://')
    // The blur only sets a flag; success is reported when the time-out ends, so the clock still
    // has to run its 1500 ms.
    window.dispatchEvent(new Event('blur'))
    await vi.advanceTimersByTimeAsync(1500)
    expect(cb.success).toHaveBeenCalled()
    expect(cb.fail).not.toHaveBeenCalled()
  })

  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'no scheme at all', ''])(
    'refuses %j at once without loading it',
    (url) => {
      const cb = open(url)
      // No timer is advanced here: a refusal has to call back before openURL returns.
      expect(cb.fail).toHaveBeenCalledWith({ errMsg: `openURL:fail ${url}` })
      expect(document.querySelector('iframe')).toBeNull()
    },
  )
})

describe('install', () => {
  // `read` gives the same text for whatever path it is asked, and `onServer` lists the only
  // addresses that answer.
  const pkg = (text: string, onServer = ['/releases/2.3.0/index.html']) =>
    new WebRuntime({
      versionName: '2.2.7',
      versionCode: 227,
      storage: new PrefixedStorage(localStorage, PLATFORM_PREFIX),
      exists: (path) => path === '_temp/abc-1.json',
      read: async () => new Blob([text]),
      reachable: async (url) => onServer.includes(url),
    })
  const install = async (runtime: WebRuntime, path = '_temp/abc-1.json') => {
    const cb = { success: vi.fn(), fail: vi.fn() }
    runtime.install(path, { force: true }, cb)
    // install returns nothing and finishes through promises, so the end shows only in a callback:
    // exactly one of success and fail, once.
    await vi.waitFor(() => expect(cb.success.mock.calls.length + cb.fail.mock.calls.length).toBe(1))
    return cb
  }
  beforeEach(() => {
    // The outer beforeEach runs first and has installed fake timers by now.
    vi.useRealTimers()
    // Clearing localStorage leaves cookies alone. A max-age of 0 deletes this one, and the path
    // must match the one install sets.
    document.cookie = 'ploverk_build=; path=/; max-age=0'
  })

  it('chooses the build of a web package for the next load once the server has it', async () => {
    const cb = await install(pkg('{"app":"ploverk","version":"2.3.0"}'))
    expect(cb.success).toHaveBeenCalled()
    expect(document.cookie).toContain('ploverk_build=2.3.0')
  })

  it('takes any other file as the server\'s own build being the new one', async () => {
    // This is valid JSON but has no `app` of 'ploverk', so it is not read as a web package:
    // install succeeds without choosing a build.
    const cb = await install(pkg('{"name":"Ploverk","short_name":"变声器"}'))
    expect(cb.success).toHaveBeenCalled()
    expect(document.cookie).not.toContain('ploverk_build=2')
  })

  // Each row stops at a different check: the path does not exist, the version has more than digits
  // and dots, or /releases/2.3.0/index.html does not answer. An undefined path falls back to the
  // default of the install helper.
  it.each([
    ['a missing file', pkg('{"app":"ploverk","version":"2.3.0"}'), '_temp/gone.json'],
    ['a version that is no version name', pkg('{"app":"ploverk","version":"2.3.0; path=/x"}'), undefined],
    ['a build the server does not have', pkg('{"app":"ploverk","version":"2.3.0"}', []), undefined],
  ])('refuses %s and changes nothing', async (_name, runtime, path) => {
    const cb = await install(runtime, path)
    expect(cb.fail).toHaveBeenCalled()
    // The cookie is written only after all the checks pass, so a refusal leaves the build choice
    // as it was.
    expect(document.cookie).not.toContain('ploverk_build=2')
  })
})

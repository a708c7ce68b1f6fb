/*
 * Checks that values survive a round trip through localStorage with their types intact, and that
 * each prefix sees only its own keys. Tests write through one storage object, or directly into
 * localStorage, and read back through the class. All of them share the one localStorage, so it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { APP_PREFIX, PLATFORM_PREFIX, PrefixedStorage } from './storage'

beforeEach(() => localStorage.clear())

describe('typed storage', () => {
  it.each([
    ['text', 'user token'],
    ['empty text', ''],
    ['number 0', 0],
    ['fraction', 0.33],
    ['false', false],
    ['true', true],
    ['null', null],
    ['record', { token: 't', id: 12, is_read: 0 }],
    ['list', ['model.pth', 0.33, 0.33]],
    ['nested', { changeVoice: [{ name: '我的变声1', url: 'http://x/a.mp3', id: 0 }], cloudVoice: [] }],
  ])('a %s reads back with its type after a reload', (_name, value) => {
    // Writing and reading use separate instances, so the value must come from localStorage itself
    // and not from state kept in an object.
    new PrefixedStorage(localStorage, APP_PREFIX).set('k', value)
    const reloaded = new PrefixedStorage(localStorage, APP_PREFIX)
    expect(reloaded.get('k')).toStrictEqual(value)
  })

  it('a missing key reads as undefined, undefined is stored as null', () => {
    const s = new PrefixedStorage(localStorage, APP_PREFIX)
    expect(s.get('nothing')).toBeUndefined()
    // JSON has no undefined, so set writes null. Only a key that was never written reads as
    // undefined.
    s.set('u', undefined)
    expect(s.get('u')).toBeNull()
  })

  it('a value that cannot be kept throws instead of storing garbage', () => {
    const s = new PrefixedStorage(localStorage, APP_PREFIX)
    const circular: Record<string, unknown> = {}
    circular.self = circular
    // JSON.stringify throws by itself on a cycle, but returns undefined for a function, which set
    // turns into its own TypeError. Both happen before anything is written, so no key is left
    // behind.
    expect(() => s.set('c', circular)).toThrow()
    expect(() => s.set('f', () => 1)).toThrow(/cannot be stored/)
    expect(s.keys()).toEqual([])
  })

  it('text written by other code under our prefix comes back as text', () => {
    localStorage.setItem(`${APP_PREFIX}legacy`, 'not json')
    expect(new PrefixedStorage(localStorage, APP_PREFIX).get('legacy')).toBe('not json')
  })

  it('remove and keys work within the namespace only', () => {
    const app = new PrefixedStorage(localStorage, APP_PREFIX)
    app.set('a', 1)
    app.set('b', 2)
    localStorage.setItem('foreign', 'x')
    app.remove('a')
    expect(app.keys()).toEqual(['b'])
  })
})

describe('namespaces', () => {
  it('the platform\'s keys and the app\'s never meet, even under the same name', () => {
    const app = new PrefixedStorage(localStorage, APP_PREFIX)
    const own = new PrefixedStorage(localStorage, PLATFORM_PREFIX)
    const address = 'http://127.0.0.1:8603/uploads/a.png'
    app.set(address, '_doc/saved/1.png')
    app.set('deviceId', 'app value')
    own.set('deviceId', 'platform value')
    expect(app.get('deviceId')).toBe('app value')
    expect(own.get('deviceId')).toBe('platform value')
    // Web Storage promises no key order, so both sides are sorted.
    expect(app.keys().sort()).toEqual([address, 'deviceId'].sort())
    expect(own.keys()).toEqual(['deviceId'])
  })
})

/*
 * Checks how upload variables are filled into `returnBody` and `saveKey` templates, and how
 * `mimeLimit` patterns decide. The template cases share one fixed upload, whose custom value holds
 * a quote so that escaping is exercised.
 */
import { describe, expect, it } from 'vitest'
import { expandReturnBody, expandSaveKey, mimeAllowed, type Upload } from './variables'

const upload = (over: Partial<Upload> = {}): Upload => ({
  bucket: 'voices',
  key: 'k1',
  etag: 'Fh8xVqod2MQ1mocfI4S4KpRL6D98',
  fname: 'a.wav',
  fsize: 44,
  mimeType: 'audio/wav',
  endUser: '',
  custom: { 'x:who': 'al"ice' },
  at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
  ...over,
})

describe('returnBody', () => {
  // Quotes around a variable choose its form: `$(fsize)` alone gives the number 44, inside a
  // string the text "44"; an unknown name gives null or empty text. Names such as `__proto__` must
  // count as unknown, not reach inherited properties.
  it.each([
    ['{"k":$(key),"n":$(fsize)}', { k: 'k1', n: 44 }],
    ['{"k":"$(key)","n":"$(fsize)"}', { k: 'k1', n: '44' }],
    ['{"k":${key},"w":${x:who}}', { k: 'k1', w: 'al"ice' }],
    ['{"quoted":"$(x:who) says \\"$(fname)\\""}', { quoted: 'al"ice says "a.wav"' }],
    ['{"unknown":$(imageInfo.width),"missing":"$(x:nobody)"}', { unknown: null, missing: '' }],
    ['{"proto":$(__proto__),"ctor":$(x:constructor)}', { proto: null, ctor: null }],
  ])('%s', (template, expected) => {
    expect(JSON.parse(expandReturnBody(template, upload()))).toEqual(expected)
  })

  it('names a file with quotes and backslashes in valid JSON', () => {
    expect(JSON.parse(expandReturnBody('{"name":$(fname),"in":"$(fname)"}', upload({ fname: 'a"b\\c.wav' })))).toEqual({ name: 'a"b\\c.wav', in: 'a"b\\c.wav' })
  })
})

describe('saveKey', () => {
  // Month index 0 becomes "01", and the UTC parts keep the result independent of the machine's
  // time zone.
  it.each([
    ['voices/$(etag)$(ext)', 'voices/Fh8xVqod2MQ1mocfI4S4KpRL6D98.wav'],
    ['$(year)/$(mon)/$(day)/$(hour)$(min)$(sec)-$(fprefix)', '2026/01/02/030405-a'],
    ['by/$(x:who)/$(nothing)', 'by/al"ice/'],
  ])('%s', (template, key) => {
    expect(expandSaveKey(template, upload())).toBe(key)
  })
})

describe('mimeLimit', () => {
  it.each([
    ['audio/*', 'audio/wav', true],
    ['audio/*', 'image/png', false],
    ['image/jpeg;image/png', 'image/png', true],
    ['!image/*', 'audio/wav', true],
    ['!image/*;audio/wav', 'audio/wav', false],
    ['!application/json', 'application/octet-stream', true],
  ])('%s with %s: %s', (limit, type, allowed) => {
    expect(mimeAllowed(limit, type)).toBe(allowed)
  })
})

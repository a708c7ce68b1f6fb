import { describe, expect, it } from 'vitest'
import { levelDb } from './audio-helper'
import { parseLists } from './float-window'

describe('floating window lists', () => {
  it('takes both lists of the JSON text, in order', () => {
    const lists = parseLists('{"cloudVoice":[{"name":"c","url":"u2","id":3}],"changeVoice":[{"name":"a","url":"u1","id":0}]}')
    expect(lists).toEqual({ changeVoice: [{ name: 'a', url: 'u1', id: 0 }], cloudVoice: [{ name: 'c', url: 'u2', id: 3 }] })
  })

  it.each([
    ['text that does not parse', 'not json', undefined],
    ['a missing list', '{"changeVoice":[]}', { changeVoice: [], cloudVoice: [] }],
    ['entries without an address', '{"changeVoice":[{"name":"x"},null],"cloudVoice":"no"}', { changeVoice: [], cloudVoice: [] }],
  ])('copes with %s', (_name, text, expected) => {
    expect(parseLists(text)).toEqual(expected)
  })
})

describe('level meter', () => {
  const tone = (amplitude: number) => Float32Array.from({ length: 1024 }, (_, i) => amplitude * Math.sin(i / 5))
  it.each([
    ['silence', new Float32Array(1024), 0],
    ['a full-scale tone', tone(1), 97],
    ['a tone 40 dB down', tone(0.01), 57],
  ])('reads %s', (_name, samples, db) => {
    expect(levelDb(samples)).toBe(db)
  })
})

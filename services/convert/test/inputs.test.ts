/*
 * Checks how the raw array of twelve values from a client becomes a named settings object, and how
 * pasted paths are cleaned. No server or engine is involved. Each case starts from one valid
 * vector and replaces single positions by index, so a failure points at that one value.
 */
import { describe, expect, it } from 'vitest'
import { cleanPath, InputError, readInputs } from '../inputs'

/** The app's vector: speaker, address, semitones, no pitch file, rmvpe, no indexes, ratio, radius, resample, mix, protect. */
const vector = (over: Record<number, unknown> = {}): unknown[] =>
  Object.assign([0, 'http://127.0.0.1:8608/lywj1.wav', 5, null, 'rmvpe', '', '', 0.75, 3, 0, 0.25, 0.33], over)

describe('the twelve conversion inputs', () => {
  it('reads the vector the app sends', () => {
    // Twelve values become ten fields: the pitch file has no field of its own, and the two index
    // paths merge into one.
    expect(readInputs(vector())).toEqual({
      speaker: 0,
      audio: 'http://127.0.0.1:8608/lywj1.wav',
      semitones: 5,
      f0Method: 'rmvpe',
      index: '',
      indexRate: 0.75,
      filterRadius: 3,
      resampleRate: 0,
      rmsMixRate: 0.25,
      protect: 0.33,
    })
  })

  // Fractions are cut towards zero, so -3.9 gives -3, where rounding down would give -4. Numbers
  // given as text are accepted here.
  it.each([
    [3.9, 3],
    [-3.9, -3],
    ['7', 7],
    ['-2.5', -2],
    [0, 0],
  ])('cuts the pitch shift %j to whole semitones: %i', (key, semitones) => {
    expect(readInputs(vector({ 2: key })).semitones).toBe(semitones)
  })

  it.each(['pm', 'harvest', 'crepe', 'rmvpe'])('accepts the pitch method %s', (method) => {
    expect(readInputs(vector({ 4: method })).f0Method).toBe(method)
  })

  // Text passes for the pitch shift but not for a slider, so '0.25' fails at position 10. A null
  // pitch shift is an error and does not count as 0.
  it.each([
    ['too few values', vector().slice(0, 11)],
    ['an unknown pitch method', vector({ 4: 'yin' })],
    ['a pitch shift that is no number', vector({ 2: 'up' })],
    ['no pitch shift', vector({ 2: null })],
    ['a pitch curve file', vector({ 3: { name: '/tmp/f0.txt', data: null, is_file: true } })],
    ['a speaker the model does not have', vector({ 0: 109 })],
    ['a negative speaker', vector({ 0: -1 })],
    ['a slider value given as text', vector({ 10: '0.25' })],
    ['a resample rate beyond any audio rate', vector({ 9: 1e9 })],
  ])('fails on %s', (_case, data) => {
    expect(() => readInputs(data)).toThrow(InputError)
  })

  it('ignores values beyond the twelfth', () => {
    expect(readInputs([...vector(), 'extra', 42]).protect).toBe(0.33)
  })

  it('takes the first index when given (with "trained" read as "added"), else the second', () => {
    // The outer spaces and quotes are removed as well, and the second path is ignored because the
    // first is present.
    expect(readInputs(vector({ 5: ' "logs/trained_IVF.index" ', 6: 'other.index' })).index).toBe('logs/added_IVF.index')
    expect(readInputs(vector({ 6: 'logs/second.index' })).index).toBe('logs/second.index')
  })

  it('passes a missing input address on as none', () => {
    // A missing address is not an InputError at this stage; callers get null and have to deal with
    // it.
    expect(readInputs(vector({ 1: null })).audio).toBeNull()
  })
})

describe('the input path cleaning', () => {
  // Spaces, quotes and newlines come off the ends even when nested, as in the fifth row. A tab is
  // kept, and it shields the space behind it: the last row loses only its first space.
  it.each([
    [' "http://h/a.wav" ', 'http://h/a.wav'],
    ['"http://h/a.wav"\n', 'http://h/a.wav'],
    ['  http://h/a b.wav  ', 'http://h/a b.wav'],
    ['\n"x"\n', 'x'],
    ['"\n x \n"', 'x'],
    [' \t x', '\t x'],
  ])('%j → %j', (raw, clean) => {
    expect(cleanPath(raw)).toBe(clean)
  })
})

/*
 * Checks that the differing forms SQLite and PostgreSQL give a timestamp, a flag or a count end up
 * as one number.
 */
import { describe, expect, it } from 'vitest'
import { count, flag, unixTime } from './normalise'

describe('dialect normalisation', () => {
  it.each([
    ['SQLite CURRENT_TIMESTAMP text, which is UTC', '2026-01-02 03:04:05', 1767323045],
    ['an ISO text with its zone', '2026-01-02T03:04:05.000Z', 1767323045],
    ['a text with an offset', '2026-01-02T11:04:05+08:00', 1767323045],
    ['a PostgreSQL Date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), 1767323045],
    ['seconds already', 1767323045, 1767323045],
    ['garbage', 'yesterday-ish', 0],
  ])('reads %s as seconds since the epoch', (_case, value, seconds) => {
    // The first text has no zone: it must be taken as UTC on a machine in any time zone.
    // Unreadable text gives 0 instead of NaN.
    expect(unixTime(value)).toBe(seconds)
  })

  it.each([[true, 1], [false, 0], [1, 1], [0, 0], ['1', 1], ['t', 1], [null, 0]])('reads the flag %j as %i', (value, expected) => {
    expect(flag(value)).toBe(expected)
  })

  it.each([['42', 42], [42, 42], [42n, 42], [null, 0]])('reads the count %s as %i', (value, expected) => {
    expect(count(value)).toBe(expected)
  })
})

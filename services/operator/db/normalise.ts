/** Turns what the two dialects hand back differently into one form. */

/** A flag column: SQLite gives 0/1, PostgreSQL true/false; the API speaks 0/1. */
export const flag = (value: unknown): 0 | 1 => (value === true || value === 1 || value === '1' || value === 't' ? 1 : 0)

/** `count(*)`: a number from SQLite, a bigint text from PostgreSQL. */
export const count = (value: unknown): number => Number(value ?? 0)

/**
 * A timestamp as seconds since the epoch: PostgreSQL gives a `Date`; SQLite's CURRENT_TIMESTAMP
 * gives "YYYY-MM-DD HH:MM:SS" in UTC without a zone, which `Date` would read as local time.
 */
export function unixTime(value: unknown): number {
  if (value instanceof Date) return Math.floor(value.getTime() / 1000)
  if (typeof value === 'string') {
    const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(value) ? value : `${value.replace(' ', 'T')}Z`
    const ms = Date.parse(iso)
    return Number.isNaN(ms) ? 0 : Math.floor(ms / 1000)
  }
  return typeof value === 'number' ? value : 0
}

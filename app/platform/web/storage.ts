import type { KeyValueStorage } from '../types'

/** The app's keys; the platform's own live under `PLATFORM_PREFIX`, so the two never meet. */
export const APP_PREFIX = 'ploverk:app:'
export const PLATFORM_PREFIX = 'ploverk:platform:'

/**
 * Typed storage over a Web Storage area: every value is kept as JSON under `prefix` + key,
 * so 0, false, null, records and lists read back as they were written.
 */
export class PrefixedStorage implements KeyValueStorage {
  constructor(
    private readonly area: Storage,
    private readonly prefix: string,
  ) {}

  get<T>(key: string): T | undefined {
    const raw = this.area.getItem(this.prefix + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      // Written by someone else as plain text: give it back rather than lose it.
      return raw as T
    }
  }

  set(key: string, value: unknown): void {
    const text: string | undefined = JSON.stringify(value === undefined ? null : value)
    if (text === undefined) throw new TypeError(`setStorage:fail ${key}: value cannot be stored`)
    this.area.setItem(this.prefix + key, text)
  }

  remove(key: string): void {
    this.area.removeItem(this.prefix + key)
  }

  keys(): string[] {
    const out: string[] = []
    for (let i = 0; i < this.area.length; i++) {
      const key = this.area.key(i)
      if (key !== null && key.startsWith(this.prefix)) out.push(key.slice(this.prefix.length))
    }
    return out
  }
}

import type { KeyValueStorage } from '../types'

/** In-memory storage that round-trips values through JSON, as the real one does. */
export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  /** When set, `set` throws (a full or broken store). */
  failWrites = false

  get<T>(key: string): T | undefined {
    const raw = this.data.get(key)
    return raw === undefined ? undefined : (JSON.parse(raw) as T)
  }

  set(key: string, value: unknown): void {
    if (this.failWrites) throw new Error('setStorage:fail')
    this.data.set(key, JSON.stringify(value === undefined ? null : value))
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  keys(): string[] {
    return [...this.data.keys()]
  }
}

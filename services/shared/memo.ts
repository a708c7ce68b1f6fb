/**
 * Answers kept by key, the least recently used dropped beyond `capacity`, so that callers who
 * name ever new keys (pages, category ids) cannot grow it without end. A load that fails is
 * not kept: the next call loads again.
 */
export function createMemo(capacity: number) {
  const entries = new Map<string, Promise<unknown>>()
  return {
    get<T>(key: string, load: () => Promise<T>): Promise<T> {
      const found = entries.get(key)
      if (found) {
        entries.delete(key)
        entries.set(key, found)
        return found as Promise<T>
      }
      const loading = load()
      entries.set(key, loading)
      loading.catch(() => {
        if (entries.get(key) === loading) entries.delete(key)
      })
      if (entries.size > capacity) entries.delete(entries.keys().next().value!)
      return loading
    },
    get size() {
      return entries.size
    },
  }
}

import { createStore, del, entries, set } from 'idb-keyval'
import type { SavedFileBackend } from './files'

/** The saved-file store of the browser: one IndexedDB object store, path → Blob. */
export function indexedDbBackend(dbName = 'ploverk-files', storeName = 'saved'): SavedFileBackend {
  const store = createStore(dbName, storeName)
  return {
    async loadAll() {
      const all = await entries<string, Blob>(store)
      return new Map(all.filter(([, blob]) => blob instanceof Blob))
    },
    put: (path, blob) => set(path, blob, store),
    delete: (path) => del(path, store),
  }
}

import type { Platform, PlatformError } from '../../platform/types'

/** Downloads under way, per file store, so two list loads in quick succession copy a picture once. */
const inFlight = new WeakMap<object, Set<string>>()

/**
 * Shows a picture from the phone's own copy when there is one, else from its address while a
 * copy is made for the next time. The whole address is the storage key of the copy's path.
 *
 * @param show receives the path to show: the saved copy, or the address itself
 * @param onError receives a failed download, move or storage write
 */
export function cacheImage(
  platform: Pick<Platform, 'storage' | 'http' | 'files' | 'runtime'>,
  address: string,
  show: (path: string) => void,
  onError: (error: unknown) => void,
): void {
  const { storage, files, http } = platform
  const saved = storage.get(address)
  // A copy whose file has gone (the store was cleared) would leave a broken picture for good.
  if (typeof saved === 'string' && saved && files.exists(saved)) {
    show(saved)
    return
  }
  show(address)
  if (platform.runtime.isWebPage) return
  let pending = inFlight.get(files)
  if (!pending) inFlight.set(files, (pending = new Set()))
  if (pending.has(address)) return
  pending.add(address)
  const done = () => pending.delete(address)
  const fail = (error: PlatformError | unknown) => {
    done()
    onError(error)
  }
  http.downloadFile({
    url: address,
    fail,
    success: (res) => {
      if (res.statusCode !== 200) return done()
      files.saveFile({
        tempFilePath: res.tempFilePath,
        fail,
        success: ({ savedFilePath }) => {
          done()
          try {
            storage.set(address, savedFilePath)
          } catch (error) {
            onError(error)
          }
        },
      })
    },
  })
}

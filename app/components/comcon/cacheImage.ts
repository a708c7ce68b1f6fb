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
  const stored = storedPath(platform, address)
  if (stored && platform.files.exists(stored)) return show(stored)
  show(address)
  if (platform.runtime.isWebPage) return
  if (!stored) return copy(platform, address, onError)
  // The copy may be one of the files the page is still reading: a second download would only
  // store a new copy and leave this one behind for good. A copy whose file has gone (the store
  // was cleared) is made again, or its picture would stay broken.
  void platform.files.ready.then(() => (platform.files.exists(stored) ? show(stored) : copy(platform, address, onError)))
}

/** The saved copy of a picture when the phone has one, without downloading anything. */
export function savedCopy(platform: Pick<Platform, 'storage' | 'files'>, address: string): string | undefined {
  const stored = storedPath(platform, address)
  return stored && platform.files.exists(stored) ? stored : undefined
}

/** The path stored for a picture's copy, whether or not its file is known. */
function storedPath(platform: Pick<Platform, 'storage'>, address: string): string | undefined {
  const stored = platform.storage.get(address)
  return typeof stored === 'string' && stored ? stored : undefined
}

/** Downloads a picture into the saved-file store and stores the copy's path under its address. */
function copy(platform: Pick<Platform, 'storage' | 'http' | 'files'>, address: string, onError: (error: unknown) => void): void {
  const { storage, files, http } = platform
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

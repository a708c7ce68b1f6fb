/*
 * Drives cacheImage on a fake platform and checks which paths it shows, which downloads it starts
 * and which errors it reports. Each case builds its own platform through setup, because cacheImage
 * keeps its record of running downloads per file store. A download stays open until the case
 * answers it with respond or fail, so the state in between can be checked.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { cacheImage } from './cacheImage'

const ADDRESS = 'http://files.test/uploads/girl.png'

function setup() {
  const platform = createFakePlatform()
  const shown: string[] = []
  const errors: unknown[] = []
  // Repeated runs share one platform and append to the same arrays, so "shown" reads as the
  // history of all runs in a case.
  const run = () => cacheImage(platform, ADDRESS, (p) => shown.push(p), (e) => errors.push(e))
  return { platform, shown, errors, run }
}

describe('cacheImage', () => {
  it('shows the address at once, copies the picture, and shows the copy from then on', () => {
    const { platform, shown, errors, run } = setup()
    run()
    expect(shown).toEqual([ADDRESS])
    const download = platform.http.last(ADDRESS)
    expect(download.kind).toBe('download')
    download.respond(200, new Blob([new Uint8Array([137, 80, 78, 71])]))
    const saved = platform.storage.get<string>(ADDRESS)
    expect(saved).toMatch(/^_doc\/saved\//)
    expect(platform.files.exists(saved!)).toBe(true)

    run()
    expect(shown).toEqual([ADDRESS, saved])
    expect(platform.http.find(ADDRESS)).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('copies a picture once while its download is under way', () => {
    const { platform, run } = setup()
    run()
    run()
    expect(platform.http.find(ADDRESS)).toHaveLength(1)
    // A 404 takes the address out of the in-flight set and stores no path, so the third run starts
    // download number two. Without this answer the count would stay at 1.
    platform.http.last(ADDRESS).respond(404)
    run()
    expect(platform.http.find(ADDRESS)).toHaveLength(2)
  })

  it('downloads again when the saved copy has gone', async () => {
    const { platform, shown, run } = setup()
    platform.storage.set(ADDRESS, '_doc/saved/99.png')
    run()
    // cacheImage hung its own callback on this promise first, so the retry has begun by the time
    // this await returns.
    await platform.files.ready
    expect(shown).toEqual([ADDRESS])
    expect(platform.http.find(ADDRESS)).toHaveLength(1)
  })

  it('shows a copy that the page was still reading once it is read, and downloads nothing', async () => {
    const { platform, shown, run } = setup()
    platform.storage.set(ADDRESS, '_doc/saved/7.png')
    let read!: () => void
    // The promise must be replaced before run, since cacheImage reads files.ready during the call.
    // The file is then added before read() resolves it, as the callback checks exists again.
    platform.files.ready = new Promise((resolve) => (read = resolve))
    run()
    expect(shown).toEqual([ADDRESS])
    platform.files.saved.set('_doc/saved/7.png', new Blob(['png']))
    read()
    await platform.files.ready
    expect(shown).toEqual([ADDRESS, '_doc/saved/7.png'])
    expect(platform.http.find(ADDRESS)).toHaveLength(0)
    expect(platform.storage.get(ADDRESS)).toBe('_doc/saved/7.png')
  })

  it('stores nothing and reports nothing for a status other than 200', () => {
    const { platform, errors, run } = setup()
    run()
    platform.http.last(ADDRESS).respond(404, 'not found')
    expect(platform.storage.get(ADDRESS)).toBeUndefined()
    expect(errors).toEqual([])
  })

  it.each([
    ['the download', (p: ReturnType<typeof setup>) => p.platform.http.last(ADDRESS).fail()],
    ['the move', (p: ReturnType<typeof setup>) => {
      p.platform.files.failSaves = true
      p.platform.http.last(ADDRESS).respond(200, 'png')
    }],
    ['the storage write', (p: ReturnType<typeof setup>) => {
      // storage.set throws inside the saveFile callback, where a catch passes the error on. The
      // other two rows arrive through the fail callbacks instead.
      p.platform.storage.failWrites = true
      p.platform.http.last(ADDRESS).respond(200, 'png')
    }],
  ])('reports a failure of %s and keeps showing the address', (_name, failIt) => {
    const world = setup()
    world.run()
    failIt(world)
    expect(world.errors).toHaveLength(1)
    expect(world.shown).toEqual([ADDRESS])
  })

  it('only shows the address when the app runs as a plain web page', () => {
    const { platform, shown, run } = setup()
    // Set before run, because the flag is read during the call, after the address is shown and
    // before any copy starts.
    Object.defineProperty(platform.runtime, 'isWebPage', { value: true })
    run()
    expect(shown).toEqual([ADDRESS])
    expect(platform.http.calls).toHaveLength(0)
  })
})

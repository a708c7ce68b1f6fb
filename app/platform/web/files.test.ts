// @vitest-environment node
// Node on purpose: temporary files and the memory backend must work outside the browser.
import { describe, expect, it, vi } from 'vitest'
import type { SavedFileBackend } from './files'
import { memoryBackend, WebFiles } from './files'

const bytes = (...b: number[]) => new Blob([new Uint8Array(b)], { type: 'image/png' })
const text = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())]

function save(files: WebFiles, tempFilePath: string) {
  return new Promise<string>((resolve, reject) =>
    files.saveFile({ tempFilePath, success: (r) => resolve(r.savedFilePath), fail: (e) => reject(new Error(e.errMsg)) }),
  )
}

describe('temporary files', () => {
  it('are read back, exist, and get one object URL each', async () => {
    const files = await WebFiles.open()
    const a = files.createTemp(bytes(1, 2), 'png')
    const b = files.createTemp(bytes(3), 'wav')
    expect(a).toMatch(/^_temp\/.+\.png$/)
    expect(a).not.toBe(b)
    expect(await text(await files.read(a))).toEqual([1, 2])
    expect(files.exists(a)).toBe(true)
    expect(files.src(a)).toMatch(/^blob:/)
    expect(files.src(a)).toBe(files.src(a))
    expect(files.src(a)).not.toBe(files.src(b))
  })

  it.each([
    ['png', /\.png$/],
    ['.JPG', /\.jpg$/],
    ['../../etc', /\.bin$/],
    ['', /\.bin$/],
  ])('extension %j gives a path ending %s', async (ext, pattern) => {
    const files = await WebFiles.open()
    const path = files.createTemp(bytes(0), ext)
    expect(path).toMatch(pattern)
    expect(path.split('/')).toHaveLength(2)
  })

  it.each(['http://127.0.0.1:8603/a.png', 'https://x.example/b.mp3?x=1', '/static/c.png', '_temp/unknown.png'])(
    '%s is not ours and passes through src unchanged',
    async (address) => {
      const files = await WebFiles.open()
      expect(files.src(address)).toBe(address)
      expect(files.exists(address)).toBe(false)
    },
  )

  it('keep the bytes they were made from for the newest such file only', async () => {
    const files = await WebFiles.open()
    const first = files.createTempFromBytes(new Uint8Array([1]), 'audio/wav', 'wav')
    expect([...files.local(first)!.bytes!]).toEqual([1])
    const second = files.createTempFromBytes(new Uint8Array([2]), 'audio/wav', 'wav')
    const plain = files.createTemp(bytes(3), 'png')
    expect(files.local(first)!.blob).toBe(await files.read(first))
    expect(files.local(first)!.bytes).toBeUndefined()
    expect([...files.local(second)!.bytes!]).toEqual([2])
    expect(files.local(plain)!.bytes).toBeUndefined()
    expect(files.local('_temp/none.wav')).toBeUndefined()
  })

  it('reading a path that names nothing rejects', async () => {
    const files = await WebFiles.open()
    await expect(files.read('_temp/none.wav')).rejects.toThrow(/no such file/)
  })
})

describe('saved files', () => {
  it('a saved file moves out of the temporary files and survives a restart', async () => {
    const backend = memoryBackend()
    const files = await WebFiles.open(backend)
    const temp = files.createTemp(bytes(7, 8, 9), 'png')
    const tempUrl = files.src(temp)
    const saved = await save(files, temp)
    expect(saved).toMatch(/^_doc\/saved\/.+\.png$/)
    expect(files.exists(temp)).toBe(false)
    expect(files.src(temp)).toBe(temp)
    expect(files.src(saved)).not.toBe(tempUrl)

    const restarted = await WebFiles.open(backend)
    expect(restarted.exists(saved)).toBe(true)
    expect(restarted.src(saved)).toMatch(/^blob:/)
    expect(await text(await restarted.read(saved))).toEqual([7, 8, 9])
  })

  it('two saves never share a path', async () => {
    const files = await WebFiles.open()
    const paths = await Promise.all([1, 2, 3].map((n) => save(files, files.createTemp(bytes(n), 'png'))))
    expect(new Set(paths).size).toBe(3)
  })

  it.each([
    ['a path that is no temporary file', false, /no such temporary file/],
    ['a file the store refuses to write', true, /quota exceeded/],
  ])('saving %s fails and leaves the file where it was', async (_name, isTemp, message) => {
    const refusing: SavedFileBackend = { ...memoryBackend(), put: () => Promise.reject(new Error('quota exceeded')) }
    const files = await WebFiles.open(refusing)
    const temp = isTemp ? files.createTemp(bytes(1), 'png') : '_temp/none.png'
    const complete = vi.fn()
    const err = await new Promise<string>((resolve) =>
      files.saveFile({ tempFilePath: temp, fail: (e) => resolve(e.errMsg), complete }),
    )
    expect(err).toMatch(/^saveFile:fail /)
    expect(err).toMatch(message)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(files.exists(temp)).toBe(isTemp)
  })

  it('a store that cannot be read at start gives an empty index, not a dead app', async () => {
    const broken: SavedFileBackend = { ...memoryBackend(), loadAll: () => Promise.reject(new Error('blocked')) }
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const files = await WebFiles.open(broken)
    expect(files.exists('_doc/saved/x.png')).toBe(false)
  })

  it('a removed saved file is gone and its object URL let go', async () => {
    const files = await WebFiles.open()
    const saved = await save(files, files.createTemp(bytes(1), 'png'))
    const url = files.src(saved)
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    await files.removeSaved(saved)
    expect(revoke).toHaveBeenCalledWith(url)
    expect(files.exists(saved)).toBe(false)
  })
})

describe('the saved-file index read in the background', () => {
  /** A backend whose index arrives when the test says so. */
  function slowBackend(stored: Map<string, Blob>) {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const inner = memoryBackend(stored)
    const backend: SavedFileBackend = { ...inner, loadAll: async () => (await gate, inner.loadAll()) }
    return { backend, release }
  }

  it('answers at once, knows the stored files once ready, and lets a read wait for them', async () => {
    const { backend, release } = slowBackend(new Map([['_doc/saved/old.wav', bytes(7)]]))
    const files = WebFiles.openInBackground(backend)
    expect(files.exists('_doc/saved/old.wav')).toBe(false)
    const read = files.read('_doc/saved/old.wav')
    release()
    expect(await text(await read)).toEqual([7])
    expect(files.exists('_doc/saved/old.wav')).toBe(true)
    expect(files.src('_doc/saved/old.wav')).toMatch(/^blob:/)
  })

  it('keeps a file saved while the index is read', async () => {
    const { backend, release } = slowBackend(new Map())
    const files = WebFiles.openInBackground(backend)
    const saved = await save(files, files.createTemp(bytes(1, 2), 'wav'))
    release()
    await files.ready
    expect(await text(await files.read(saved))).toEqual([1, 2])
  })

  it('starts empty when the index cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const files = WebFiles.openInBackground({ ...memoryBackend(), loadAll: () => Promise.reject(new Error('blocked')) })
    await files.ready
    expect(files.exists('_doc/saved/x.wav')).toBe(false)
  })
})

describe('sharing a file', () => {
  function share(files: WebFiles, filePath: string) {
    return new Promise<string>((resolve) =>
      files.shareFile({ filePath, fileName: '我的变声/1.wav', success: () => resolve('shared'), fail: (e) => resolve(e.errMsg) }),
    )
  }

  it.each([
    ['no share sheet', undefined, 'shareFile:fail unsupported'],
    ['a sheet that takes no files', { canShare: () => false, share: vi.fn() }, 'shareFile:fail unsupported'],
    ['a sheet that shares', { canShare: () => true, share: vi.fn(async () => {}) }, 'shared'],
    ['a sheet the user closes', { canShare: () => true, share: vi.fn(async () => Promise.reject(new DOMException('closed', 'AbortError'))) }, 'shareFile:fail cancel'],
    ['a sheet without the tap it needs', { canShare: () => true, share: vi.fn(async () => Promise.reject(new DOMException('no activation', 'NotAllowedError'))) }, 'shareFile:fail unsupported'],
  ])('with %s', async (_case, navigator, answer) => {
    vi.stubGlobal('navigator', navigator)
    try {
      const files = await WebFiles.open()
      const path = files.createTemp(new Blob([new Uint8Array([1])], { type: 'audio/wav' }), 'wav')
      expect(await share(files, path)).toBe(answer)
      if (answer === 'shared') {
        const data = (navigator!.share as ReturnType<typeof vi.fn>).mock.calls[0][0] as { files: File[] }
        expect(data.files.map((f) => [f.name, f.type])).toEqual([['我的变声_1.wav', 'audio/wav']])
      }
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

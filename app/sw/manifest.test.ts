/*
 * Checks the files that make the app installable by reading them from disk, with no browser or
 * server. The manifest is parsed once while the suite is collected, and its icon entries and the
 * page's touch icon then lead to PNG files that pngSize measures. A declared size therefore has to
 * match the real pixels.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const PUBLIC = path.resolve(__dirname, '..', 'static-public')

interface Icon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** Width and height from a PNG's header (the IHDR chunk follows the 8-byte signature). */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file)
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR')
  // The chunk's type ends before byte 16, so width is bytes 16 to 19 and height 20 to 23, both
  // big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('the installable app', () => {
  const manifest = JSON.parse(readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>

  it('has a manifest that installs as a portrait app in its own window, with the theme colours', () => {
    expect(manifest).toMatchObject({ short_name: '变声器', start_url: '/', scope: '/', display: 'standalone', orientation: 'portrait' })
    expect(String(manifest.name)).toContain('Ploverk')
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
  })

  it('names icons of 192 and 512 pixels, a maskable one among them, each a PNG of the size it names', () => {
    const icons = manifest.icons as Icon[]
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(true)
    for (const icon of icons) {
      expect(icon.type).toBe('image/png')
      const [width, height] = icon.sizes.split('x').map(Number)
      // path.join keeps a src with a leading "/" under PUBLIC, where path.resolve would start
      // again from the disk's root.
      expect(pngSize(path.join(PUBLIC, icon.src))).toEqual({ width, height })
    }
  })

  it('links the manifest and the touch icon from the page', () => {
    const html = readFileSync(path.resolve(__dirname, '..', 'index.html'), 'utf8')
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />')
    const touch = /rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1]
    // Without a matching link, touch is undefined and the comparison fails.
    expect(touch && pngSize(path.join(PUBLIC, touch))).toEqual({ width: 180, height: 180 })
  })
})

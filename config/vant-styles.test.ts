/*
 * Checks the three parts of the Vant styling: the style imports added to source code, the icon
 * font moved out of its stylesheet, and the preload tag for that font. The expected folders come
 * from the installed package, and one case scans the app's own sources, so a new import without a
 * known stylesheet fails here.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { addVantStyles, extractInlineFont, iconFontPreload, stylesFor } from './vant-styles'
import { mkdtempSync } from 'node:fs'
import os from 'node:os'

const es = path.join(path.dirname(require.resolve('vant')), '..', 'es')
/**
 * Entries with a dot in the name are files; the rest are taken as component folders by name alone,
 * whereas the plugin also asks for a style module in each.
 */
const COMPONENTS = new Set(readdirSync(es).filter((d) => !d.includes('.')))

describe('the Vant style imports', () => {
  it.each([
    ['Button', ['button']],
    ['CheckboxGroup', ['checkbox-group']],
    ['TabbarItem', ['tabbar-item']],
    ['NavBar, PullRefresh', ['nav-bar', 'pull-refresh']],
    ['showToast, showFailToast, closeToast', ['toast']],
    ['showImagePreview', ['image-preview']],
    ['showConfirmDialog', ['dialog']],
    ['Popup as VanPopup', ['popup']],
    ['type PopupPosition', []],
    ['useCustomFieldValue', []],
  ])('%s → %j', (list, styles) => {
    // Names that lead to the same widget give one entry: `showFailToast` becomes
    // `show-fail-toast`, which ends in `-toast`, as do the other two of its row.
    expect(stylesFor(list.split(','), COMPONENTS)).toEqual(styles.map((s) => `vant/es/${s}/style/index`))
  })

  it('adds them on the import line itself, so the lines after keep their numbers', () => {
    const code = "import { Slider, showToast } from 'vant'\nconst x = 1\n"
    const out = addVantStyles(code, COMPONENTS)
    expect(out.split('\n')[1]).toBe('const x = 1')
    expect(out.split('\n')[0]).toContain("import 'vant/es/slider/style/index'; import 'vant/es/toast/style/index';")
  })

  it('covers every Vant name the app imports', () => {
    const root = path.join(__dirname, '..', 'app')
    const missing: string[] = []
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name)
        if (entry.isDirectory()) walk(file)
        else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
          for (const [, list] of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
            for (const name of list.split(',').map((n) => n.trim()).filter((n) => n && !n.startsWith('type '))) {
              // A name without a stylesheet is accepted only if it looks like a hook, a setter or
              // a locale API, such as `useCustomFieldValue`; the others are gathered with their
              // file, so one run reports them all.
              if (!stylesFor([name], COMPONENTS).length && !/^(use|set|reset|allow)[A-Z]|Locale/.test(name)) missing.push(`${path.relative(root, file)}: ${name}`)
            }
          }
        }
      }
    }
    walk(root)
    expect(missing).toEqual([])
  })

  it('moves the inlined icon font into a file and points the stylesheet at it', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vant-font-'))
    // The payload need not be a real font: it is decoded and written out byte for byte.
    const css = `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${Buffer.from('wOF2 font').toString('base64')}) format("woff2")}`
    // The stylesheet's path is used only to work out the relative address: from vant/es/icon,
    // three steps up reach the folder that holds .cache.
    const out = extractInlineFont(css, path.join(dir, 'vant', 'es', 'icon', 'index.css'), path.join(dir, '.cache'))
    expect(out).toBe('@font-face{font-family:vant-icon;src:url("../../../.cache/vant-icon.woff2") format("woff2")}')
    expect(readFileSync(path.join(dir, '.cache', 'vant-icon.woff2'), 'utf8')).toBe('wOF2 font')
  })

  it('preloads the icon font file from the page, in the CORS mode fonts are fetched in', () => {
    // The logo is a woff2 file too, so the choice must rest on the name a file was emitted under,
    // not on its extension.
    const files = [{ fileName: 'assets/index-a1.js' }, { fileName: 'assets/logo-b2.woff2', names: ['logo.woff2'] }, { fileName: 'assets/vant-icon-c3.woff2', names: ['vant-icon.woff2'] }]
    expect(iconFontPreload(files, '/app/')).toEqual([
      { tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: '/app/assets/vant-icon-c3.woff2' }, injectTo: 'head' },
    ])
    // A build that draws no icon emits no font, and gets no preload.
    expect(iconFontPreload(files.slice(0, 2))).toEqual([])
  })
})

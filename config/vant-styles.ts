/**
 * A Vite plugin that gives every `import { … } from 'vant'` in the app the stylesheets of the
 * components it names, so the build ships the styles of the widgets in use instead of Vant's
 * whole stylesheet (about 80 kB gzip), and a new screen gets its widgets' styles by importing
 * them as usual. Function APIs (`showToast`, `closeToast`, `showImagePreview`, …) bring the
 * styles of the widget they open.
 *
 * Vant's icon font comes inlined in its stylesheet (34 kB of base64 that every first load would
 * wait for); it is written out as a font file of its own, which index.html preloads beside the
 * start's scripts. Found only by the first layout that draws an icon, it would come in after
 * that layout: the icons' characters would first be laid out in a fallback face looked up for
 * them, and the screen laid out again once the font is in.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { HtmlTagDescriptor, Plugin, PluginOption } from 'vite'
import { bundleHeadTags } from './entry-preload.ts'

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"][ \t]*;?/g

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The style modules for the names of one import list, given Vant's component folders. */
export function stylesFor(names: string[], components: ReadonlySet<string>): string[] {
  const byLength = [...components].sort((a, b) => b.length - a.length)
  const found = new Set<string>()
  for (const raw of names) {
    const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
    if (!name || raw.trim().startsWith('type ')) continue
    const dashed = kebab(name)
    if (components.has(dashed)) found.add(dashed)
    else if (/^(show|close)[A-Z]/.test(name)) {
      const widget = byLength.find((c) => dashed.endsWith(`-${c}`))
      if (widget) found.add(widget)
    }
  }
  return [...found].map((c) => `vant/es/${c}/style/index`)
}

/** Adds the style imports after each Vant import of a module's source. */
export function addVantStyles(code: string, components: ReadonlySet<string>): string {
  return code.replace(IMPORT, (statement, list: string) => {
    const styles = stylesFor(list.split(','), components)
    // On the statement's own line, so the lines after it keep their numbers.
    return statement + styles.map((s) => ` import '${s}';`).join('')
  })
}

function vantComponents(): Set<string> {
  const entry = createRequire(import.meta.url).resolve('vant')
  const es = path.join(path.dirname(entry), '..', 'es')
  return new Set(readdirSync(es).filter((dir) => existsSync(path.join(es, dir, 'style', 'index.mjs'))))
}

export function vantStyles(): Plugin {
  let components: Set<string> | undefined
  return {
    name: 'ploverk-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('vant')) return null
      components ??= vantComponents()
      const out = addVantStyles(code, components)
      return out === code ? null : { code: out, map: null }
    },
  }
}

const INLINE_FONT = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/

/** Moves an inlined woff2 of a stylesheet into a file beside `cacheDir`; returns the new CSS. */
export function extractInlineFont(css: string, cssFile: string, cacheDir: string): string {
  const match = INLINE_FONT.exec(css)
  if (!match) return css
  mkdirSync(cacheDir, { recursive: true })
  const font = path.join(cacheDir, 'vant-icon.woff2')
  writeFileSync(font, Buffer.from(match[1], 'base64'))
  const relative = path.relative(path.dirname(cssFile), font).split(path.sep).join('/')
  return css.replace(match[0], `url("${relative}")`)
}

/** What the preload reads of a bundle's file: its output name and the names it was emitted under. */
export interface EmittedFile {
  fileName: string
  names?: string[]
}

/** The font preload for the icon font among a bundle's files; none when no icon is drawn. */
export function iconFontPreload(files: EmittedFile[], base = '/'): HtmlTagDescriptor[] {
  const font = files.find((f) => f.names?.includes('vant-icon.woff2'))
  if (!font) return []
  // Fonts are fetched in CORS mode: a preload without `crossorigin` would not be the one used.
  return [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + font.fileName }, injectTo: 'head' }]
}

export function vantIconFont(): PluginOption {
  const preload = bundleHeadTags<Record<string, EmittedFile>>('ploverk-vant-icon-font-preload', (bundle, _html, base) => iconFontPreload(Object.values(bundle), base))
  const extract: Plugin = {
    name: 'ploverk-vant-icon-font',
    // Before Vite's CSS plugin, which resolves and emits the url() of a stylesheet.
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const cacheDir = path.join(id.split(`${path.sep}vant${path.sep}`)[0], '.cache', 'ploverk')
      return { code: extractInlineFont(code, id, cacheDir), map: null }
    },
  }
  return [extract, preload]
}

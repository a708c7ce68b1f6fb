/*
 * Runs preloadTags over a small bundle written by hand and the HTML of a page, and compares the
 * tags with a list in exact order: scripts before styles, the page's own files before those of its
 * imports. Both cases read the same bundle and HTML.
 */
import { describe, expect, it } from 'vitest'
import { preloadTags, type PreloadChunk } from './entry-preload'

const chunk = (fileName: string, imports: string[], css: string[] = [], facadeModuleId: string | null = null): PreloadChunk => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

describe('the preloads of the first page', () => {
  // Three chunks import vue.js, and home.css hangs on both the page chunk and the slider chunk, so
  // the expected list also shows a shared stylesheet named once.
  const bundle = {
    'assets/index.js': chunk('assets/index.js', ['assets/vue.js'], ['assets/index.css'], '/src/app/main.ts'),
    'assets/vue.js': chunk('assets/vue.js', []),
    'assets/home.js': chunk('assets/home.js', ['assets/vue.js', 'assets/slider.js'], ['assets/home.css'], '/src/app/pages/index/home.vue'),
    'assets/slider.js': chunk('assets/slider.js', ['assets/vue.js'], ['assets/slider.css', 'assets/home.css']),
    'assets/logo.svg': { type: 'asset' as const },
  }
  // preloadTags looks for `"/assets/vue.js"` with its double quotes, so the addresses here must be
  // quoted this way to count as loaded.
  const html = '<script type="module" src="/assets/index.js"></script><link rel="modulepreload" href="/assets/vue.js"><link rel="stylesheet" href="/assets/index.css">'

  it('names the page chunk, the chunks it imports and their stylesheets, less what the page already loads', () => {
    const tags = preloadTags(bundle, 'pages/index/home.vue', html)
    expect(tags.map((t) => [t.attrs!.rel, t.attrs!.href])).toEqual([
      ['modulepreload', '/assets/home.js'],
      ['modulepreload', '/assets/slider.js'],
      ['stylesheet', '/assets/home.css'],
      ['stylesheet', '/assets/slider.css'],
    ])
    expect(tags.every((t) => t.injectTo === 'head')).toBe(true)
  })

  it('refuses to build when the page is not in the bundle', () => {
    expect(() => preloadTags(bundle, 'pages/index/gone.vue', html)).toThrow(/gone\.vue/)
  })
})

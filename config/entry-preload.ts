import type { HtmlTagDescriptor, Plugin } from 'vite'
import { isChunkOf, withImports, type GraphChunk } from './chunk-graph.ts'

/** What the plugin reads of a bundle's chunk (Rollup's output chunk, with Vite's CSS metadata). */
export interface PreloadChunk extends GraphChunk {
  type: 'chunk'
  viteMetadata?: { importedCss: Set<string> }
}
type Bundle = Record<string, PreloadChunk | { type: 'asset' }>

/**
 * The tags that let the browser fetch a lazily loaded module while the entry script is still
 * loading: a module preload for its chunk and each chunk it imports, and their stylesheets as
 * the page's own: the page draws that module's screen from its markup before any script runs
 * (see first-screen.ts), and Vite adds no second link for a stylesheet already there. Files the
 * page already loads are left out.
 */
export function preloadTags(bundle: Bundle, moduleSuffix: string, html: string, base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is PreloadChunk => c.type === 'chunk')
  const target = chunks.find((c) => isChunkOf(c, moduleSuffix))
  if (!target) throw new Error(`no chunk of ${moduleSuffix} in the bundle`)
  const walked = withImports([target], chunks)
  const scripts = walked.map((c) => c.fileName)
  const styles = [...new Set(walked.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))]
  const loaded = (file: string) => html.includes(`"${base}${file}"`)
  return [
    ...scripts.filter((f) => !loaded(f)).map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' })),
    ...styles.filter((f) => !loaded(f)).map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' })),
  ]
}

/**
 * A build plugin that adds to index.html the tags `tagsFor` makes from the finished bundle (the
 * page's own HTML and the build's base address beside it), read as the shape `B` it needs.
 */
export function bundleHeadTags<B>(name: string, tagsFor: (bundle: B, html: string, base: string) => HtmlTagDescriptor[]): Plugin {
  let base = '/'
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        return { html, tags: tagsFor(ctx.bundle as unknown as B, html, base) }
      },
    },
  }
}

/** Preloads, from index.html, the chunk of the module that the app shows first. */
export function preloadEntryPage(moduleSuffix: string): Plugin {
  return bundleHeadTags<Bundle>('ploverk:preload-entry-page', (bundle, html, base) => preloadTags(bundle, moduleSuffix, html, base))
}

import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { isChunkOf, withImports, type GraphChunk } from './chunk-graph.ts'

/**
 * Chromium's compile hint: a file that opens with this comment has all its functions compiled
 * while it streams in, on the streaming thread, instead of one by one on the main thread the
 * first time each is called.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** What the plugin reads of a chunk of the bundle. */
export interface HintChunk extends GraphChunk {
  isEntry: boolean
}

/**
 * The chunks of the pages the app loads ahead of their use (`aheadPages`: the result screen,
 * whose code loads while a phrase is recorded), with what they import, less every chunk the
 * start loads (the entries and `firstPage`, with their imports), by file name. Those compile
 * while they load, on the streaming thread, with time to spare before the page opens. The
 * start's own chunks are left as they are: their code comes from the cache on every later
 * start, and hinted it made those starts about 20 ms slower than compiling it lazily.
 */
export function hintedChunks(chunks: Record<string, HintChunk>, firstPage: string, aheadPages: string[]): Set<string> {
  const all = Object.values(chunks)
  const isPage = (chunk: HintChunk, suffixes: string[]) => suffixes.some((suffix) => isChunkOf(chunk, suffix))
  const start = new Set(withImports(all.filter((c) => c.isEntry || isChunkOf(c, firstPage)), all).map((c) => c.fileName))
  const ahead = withImports(all.filter((c) => isPage(c, aheadPages)), all)
  return new Set(ahead.map((c) => c.fileName).filter((file) => !start.has(file)))
}

/** What the plugin reads of the written bundle. */
type Bundle = Record<string, (HintChunk & { type: 'chunk' }) | { type: 'asset' }>

/**
 * A build plugin that opens the chunks of `hintedChunks` with the compile hint, in the written
 * files. The hint must be the file's first line, and Vite writes the entry's list of
 * preloads there after every plugin's last look at the bundle; the minifier drops comments
 * made earlier. The names keep the hashes of the files without the hint: it is the same text
 * in every build, so a name still stands for one content. A source map written beside a file
 * has its lines moved down by the one added.
 */
export function compileHintedChunks(firstPage: string, aheadPages: string[]): Plugin {
  return {
    name: 'ploverk:compile-hinted-chunks',
    apply: 'build',
    writeBundle(options, output) {
      const bundle = output as unknown as Bundle
      const chunks = Object.fromEntries(Object.entries(bundle).filter((e): e is [string, Extract<Bundle[string], { type: 'chunk' }>] => e[1].type === 'chunk'))
      for (const file of hintedChunks(chunks, firstPage, aheadPages)) {
        const written = path.join(options.dir!, file)
        writeFileSync(written, `${COMPILE_HINT}\n${readFileSync(written, 'utf8')}`)
        if (!bundle[`${file}.map`]) continue
        // A map's lines are separated by ";": one more, empty, at the top.
        const map = JSON.parse(readFileSync(`${written}.map`, 'utf8')) as { mappings: string }
        writeFileSync(`${written}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }))
      }
    },
  }
}

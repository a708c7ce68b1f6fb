import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Chromium's compile hint: a file that opens with this comment has all its functions compiled
 * while it streams in, on the streaming thread, instead of one by one on the main thread the
 * first time each is called.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** What the plugin reads of a chunk of the bundle. */
export interface HintChunk {
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
}

/**
 * The chunks whose code runs soon after it loads: each entry (the page's and the service
 * worker's) and the chunk of each page of `pageSuffixes` (the first page, and those the app
 * loads ahead of their use), with every chunk they import statically, by file name. The other
 * screens' chunks are left out: compiling all of their functions when they load would take the
 * streaming thread for code that may never run.
 */
export function hintedChunks(chunks: Record<string, HintChunk>, pageSuffixes: string[]): Set<string> {
  const all = Object.values(chunks)
  const byFile = new Map(all.map((c) => [c.fileName, c]))
  const found = new Set<string>()
  const walk = (chunk: HintChunk) => {
    if (found.has(chunk.fileName)) return
    found.add(chunk.fileName)
    for (const file of chunk.imports) {
      const imported = byFile.get(file)
      if (imported) walk(imported)
    }
  }
  const isPage = (chunk: HintChunk) => pageSuffixes.some((suffix) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(suffix))
  for (const chunk of all) if (chunk.isEntry || isPage(chunk)) walk(chunk)
  return found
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
export function compileHintedChunks(pageSuffixes: string[]): Plugin {
  return {
    name: 'ploverk:compile-hinted-chunks',
    apply: 'build',
    writeBundle(options, output) {
      const bundle = output as unknown as Bundle
      const chunks = Object.fromEntries(Object.entries(bundle).filter((e): e is [string, Extract<Bundle[string], { type: 'chunk' }>] => e[1].type === 'chunk'))
      for (const file of hintedChunks(chunks, pageSuffixes)) {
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

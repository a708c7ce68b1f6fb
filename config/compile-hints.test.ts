import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { COMPILE_HINT, compileHintedChunks, hintedChunks, type HintChunk } from './compile-hints'

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false): HintChunk & { type: 'chunk' } => ({
  type: 'chunk',
  fileName,
  isEntry,
  facadeModuleId,
  imports,
})

// The entry imports the runtime; the first page imports a slider shared with the record screen
// (loaded ahead of its use) and a help screen, each with a chunk of its own imports.
const bundle = {
  'assets/index.js': chunk('assets/index.js', ['assets/vue.js'], '/src/app/main.ts', true),
  'assets/vue.js': chunk('assets/vue.js', []),
  'assets/home.js': chunk('assets/home.js', ['assets/vue.js', 'assets/slider.js'], '/src/app/pages/index/home.vue'),
  'assets/slider.js': chunk('assets/slider.js', ['assets/vue.js']),
  'assets/record.js': chunk('assets/record.js', ['assets/slider.js', 'assets/wave.js'], '/src/app/pages/record/record.vue'),
  'assets/wave.js': chunk('assets/wave.js', []),
  'assets/help.js': chunk('assets/help.js', ['assets/slider.js', 'assets/video.js'], '/src/app/pages/help/help.vue'),
  'assets/video.js': chunk('assets/video.js', []),
  'assets/logo.svg': { type: 'asset' as const },
}

describe('the compile hint of the pages loaded ahead', () => {
  it('goes to those pages and what they import, less what the start loads', () => {
    const { 'assets/logo.svg': _asset, ...chunks } = bundle
    expect([...hintedChunks(chunks, 'pages/index/home.vue', ['pages/record/record.vue'])].sort()).toEqual(['assets/record.js', 'assets/wave.js'])
    expect([...hintedChunks(chunks, 'pages/index/home.vue', [])]).toEqual([])
  })

  it('opens the written files of those chunks with the hint, and leaves the others as they were', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'compile-hints-'))
    try {
      for (const file of Object.keys(bundle)) writeFileSync(path.join(dir, path.basename(file)), `code of ${file}`)
      // The record screen has a source map beside it: two lines, the first with a segment.
      writeFileSync(path.join(dir, 'record.js.map'), JSON.stringify({ version: 3, sources: ['record.vue'], mappings: 'AAAA;AACA' }))
      const plugin = compileHintedChunks('pages/index/home.vue', ['pages/record/record.vue'])
      const flat = Object.fromEntries(Object.entries(bundle).map(([file, item]) => [path.basename(file), item.type === 'chunk' ? { ...item, fileName: path.basename(item.fileName), imports: item.imports.map((i) => path.basename(i)) } : item]))
      ;(plugin.writeBundle as (options: { dir: string }, bundle: unknown) => void)({ dir }, { ...flat, 'record.js.map': { type: 'asset' } })
      const read = (file: string) => readFileSync(path.join(dir, file), 'utf8')
      expect(read('record.js')).toBe(`${COMPILE_HINT}\ncode of assets/record.js`)
      expect(JSON.parse(read('record.js.map'))).toEqual({ version: 3, sources: ['record.vue'], mappings: ';AAAA;AACA' })
      expect(read('wave.js').split('\n')[0]).toBe(COMPILE_HINT)
      for (const file of ['index.js', 'slider.js', 'help.js', 'logo.svg']) expect(read(file)).toBe(`code of assets/${file}`)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

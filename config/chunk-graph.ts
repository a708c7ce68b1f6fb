/** What the build plugins read of a chunk of Rollup's bundle to follow its static imports. */
export interface GraphChunk {
  fileName: string
  facadeModuleId: string | null
  imports: string[]
}

/** Whether `chunk` is the one made for the module whose path ends with `moduleSuffix`. */
export const isChunkOf = (chunk: GraphChunk, moduleSuffix: string): boolean => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix) ?? false

/**
 * The chunks `from` with every chunk they import statically, each once, in the order a walk
 * from the first of them meets them.
 */
export function withImports<C extends GraphChunk>(from: C[], all: C[]): C[] {
  const byFile = new Map(all.map((c) => [c.fileName, c]))
  const found = new Map<string, C>()
  const walk = (chunk: C) => {
    if (found.has(chunk.fileName)) return
    found.set(chunk.fileName, chunk)
    for (const file of chunk.imports) {
      const imported = byFile.get(file)
      if (imported) walk(imported)
    }
  }
  from.forEach(walk)
  return [...found.values()]
}

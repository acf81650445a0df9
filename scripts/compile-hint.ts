import type { Plugin } from 'vite'

/**
 * Chromium's compile hint: a script whose first line is this comment has all its functions
 * compiled as it arrives, beside the download and off the main thread, rather than each on its
 * first call. Every chunk of the app is one that runs as soon as it arrives.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** The chunk's code with the hint as its first line, and how many lines that added (0 or 1). */
export function withCompileHint(code: string): { code: string; added: number } {
  if (code.startsWith(COMPILE_HINT + '\n')) return { code, added: 0 }
  return { code: `${COMPILE_HINT}\n${code}`, added: 1 }
}

/**
 * Puts the hint on the first line of every JS chunk, after the build has added what it puts at a
 * chunk's top (the table of a chunk's preloaded dependencies): below that the hint is not seen.
 */
export function compileHintPlugin(): Plugin {
  return {
    name: 'brindlewick-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          const { code, added } = withCompileHint(chunk.code)
          chunk.code = code
          if (!added) continue
          // A source map's lines move down with the code, in the chunk and in its map file.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
          const mapFile = bundle[chunk.fileName + '.map']
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string }
            map.mappings = ';' + map.mappings
            mapFile.source = JSON.stringify(map)
          }
        }
      },
    },
  }
}

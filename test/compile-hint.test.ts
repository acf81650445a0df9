/*
 * Checks that the hint line ends up first in a piece of code without being doubled there, and that
 * the Vite plugin does the same to a real build. The small site written to dir is built once
 * without the plugin and once with it, and the two results are compared chunk by chunk. All builds
 * read dir, so it has to exist before the first one and is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { build, type Rolldown } from 'vite'

import { COMPILE_HINT, compileHintPlugin, withCompileHint } from '../scripts/compile-hint'

describe('the compile hint', () => {
  // The last value is the number of lines added: 0 when the code already starts with the hint and
  // comes back unchanged.
  it.each([
    ['const a = 1', `${COMPILE_HINT}\nconst a = 1`, 1],
    [`${COMPILE_HINT}\nconst a = 1`, `${COMPILE_HINT}\nconst a = 1`, 0],
    // Further down the hint is not seen: it goes on the first line as well.
    [`const m = []\n${COMPILE_HINT}\n`, `${COMPILE_HINT}\nconst m = []\n${COMPILE_HINT}\n`, 1],
  ])('%j becomes %j', (code, hinted, added) => {
    expect(withCompileHint(code)).toEqual({ code: hinted, added })
  })

  // Two chunks loaded later that share a third: the entry gets the build's table of the chunks to
  // preload at its top, above anything a banner would add.
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'compile-hint-'))
    writeFileSync(path.join(dir, 'index.html'), '<script type="module" src="./main.js"></script>')
    writeFileSync(
      path.join(dir, 'main.js'),
      "import('./a.js').then(m => m.a())\nimport('./b.js').then(m => m.b())\n",
    )
    writeFileSync(path.join(dir, 'shared.js'), "export const shared = () => 'shared'\n")
    writeFileSync(
      path.join(dir, 'a.js'),
      "import { shared } from './shared.js'\nexport const a = () => shared() + 'a'\n",
    )
    writeFileSync(
      path.join(dir, 'b.js'),
      "import { shared } from './shared.js'\nexport const b = () => shared() + 'b'\n",
    )
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  async function chunks(withPlugin: boolean): Promise<Map<string, { code: string; map: string }>> {
    const result = (await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: withPlugin ? [compileHintPlugin()] : [],
      build: { write: false, sourcemap: true, minify: false },
    })) as Rolldown.RolldownOutput
    const files = new Map(result.output.map(file => [file.fileName, file]))
    const out = new Map<string, { code: string; map: string }>()
    for (const file of result.output) {
      if (file.type !== 'chunk') continue
      // A chunk's map is an output file of its own, found by the chunk's file name plus ".map".
      const map = files.get(file.fileName + '.map')
      const mappings =
        map?.type === 'asset'
          ? (JSON.parse(String(map.source)) as { mappings: string }).mappings
          : ''
      // Named by the module, not the hash: the hash changes with the code.
      out.set(file.name, { code: file.code, map: mappings })
    }
    return out
  }

  it('stands on the first line of every chunk, and the source maps move with the code', async () => {
    const [plain, hinted] = [await chunks(false), await chunks(true)]
    expect([...hinted.keys()].sort()).toEqual([...plain.keys()].sort())
    // Makes sure the site yields a chunk that starts with the preload table; otherwise the
    // comparison below would not cover that case.
    expect([...plain.values()].some(chunk => chunk.code.startsWith('const __vite__mapDeps'))).toBe(
      true,
    )
    for (const [name, chunk] of hinted) {
      const before = plain.get(name)!
      expect(chunk.code.replace(/\/\/# sourceMappingURL=.*/, '')).toBe(
        `${COMPILE_HINT}\n${before.code.replace(/\/\/# sourceMappingURL=.*/, '')}`,
      )
      expect(before.map).not.toBe('')
      // A semicolon ends a generated line in the mappings, so one line more on top is one leading
      // semicolon: "AAAA" becomes ";AAAA".
      expect(chunk.map).toBe(';' + before.map)
    }
  }, 30_000)
})

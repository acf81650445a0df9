import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { build, type Rolldown } from 'vite'

import { firstScreenChunkGroups } from '../scripts/first-screen-chunks'

describe('the first screen’s chunks', () => {
  // An entry that asks for start-up's code and the screen's, which share a module, and a panel
  // that the screen loads later and that shares one with the screen.
  const files: Record<string, string> = {
    'index.html': '<script type="module" src="./main.js"></script>',
    'main.js':
      "import { frame } from './frame.js'\n" +
      "frame(() => Promise.all([import('./platform/web.js'), import('./start-up.js'), import('./app.js')])" +
      '.then(([w, s, a]) => a.show(w.web() + s.start())))\n',
    // The entry's own import, which start-up uses too.
    'frame.js': 'export const frame = run => requestAnimationFrame(run)\n',
    'platform/web.js': "import { log } from '../log.js'\nexport const web = () => log('web')\n",
    'start-up.js':
      "import { log } from './log.js'\nimport { frame } from './frame.js'\n" +
      "export const start = () => { frame(() => {}); return log('start') }\n",
    'log.js': 'export const log = text => `[${text}]`\n',
    'app.js':
      "import { log } from './log.js'\nimport { button } from './ui.js'\n" +
      "export const show = text => { document.body.append(button(log(text))); import('./panel.js') }\n",
    'ui.js': 'export const button = text => `<button>${text}</button>`\n',
    'panel.js': "import { button } from './ui.js'\nimport { own } from './own.js'\nbutton(own)\n",
    'own.js': "export const own = 'panel'\n",
  }
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'first-screen-chunks-'))
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      writeFileSync(path.join(dir, name), text)
    }
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** Each chunk's file name (without its hash) and the sources in it. */
  async function chunks(grouped: boolean): Promise<Map<string, string[]>> {
    const groups = firstScreenChunkGroups(
      path.join(dir, 'main.js'),
      id => id.startsWith(path.join(dir, 'platform') + path.sep) || id.endsWith('/start-up.js'),
    )
    const result = (await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        rolldownOptions: grouped ? { output: { codeSplitting: { groups } } } : {},
      },
    })) as Rolldown.RolldownOutput
    const out = new Map<string, string[]>()
    for (const file of result.output) {
      if (file.type !== 'chunk') continue
      const sources = Object.keys(file.modules)
        .filter(id => id.startsWith(dir) && id.endsWith('.js'))
        .map(id => path.relative(dir, id))
        .sort()
      // The bundler's own runtime holds none of the app's modules.
      if (sources.length > 0) out.set(file.name, sources)
    }
    return out
  }

  it('are two: start-up with what it shares, and the rest of the screen', async () => {
    const plain = await chunks(false)
    // Left to itself the bundler makes a chunk of each import and one of each shared module.
    expect(plain.size).toBeGreaterThan(4)

    const grouped = [...(await chunks(true)).entries()].map(([, sources]) => sources)
    expect(grouped).toEqual(
      expect.arrayContaining([
        // The entry keeps what it imports itself, so that nothing else arrives before it runs.
        ['frame.js', 'main.js'],
        ['log.js', 'platform/web.js', 'start-up.js'],
        ['app.js', 'ui.js'],
        // What comes later keeps a chunk of its own, and takes what it shares from the screen's.
        ['own.js', 'panel.js'],
      ]),
    )
    expect(grouped).toHaveLength(4)
  }, 30_000)
})

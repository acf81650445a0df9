/*
 * Drives the two bundler hooks of the plugin the way a build would: resolveId is asked about an
 * import and its importer, and an id it returns goes to load. Together they swap the './web' part
 * of certain Capacitor plugins for an empty module, while null from either hook leaves the import
 * or the module to the bundler.
 */
import { nativeOnlyPluginsPlugin } from '../scripts/native-only-plugins'

const plugin = nativeOnlyPluginsPlugin()
const resolve = (source: string, importer?: string) =>
  (plugin.resolveId as (source: string, importer?: string) => string | null)(source, importer)
const load = (id: string) => (plugin.load as (id: string) => string | null)(id)

describe('the browser parts of the plugins only the phone calls', () => {
  it.each([
    ['/app/node_modules/@capacitor-firebase/performance/dist/esm/index.js', true],
    ['/app/node_modules/@capgo/capacitor-social-login/dist/esm/index.js', true],
    ['C:\\app\\node_modules\\@capacitor-community\\admob\\dist\\esm\\index.js', true],
    // Plugins whose browser parts the browser build uses keep them.
    ['/app/node_modules/@capacitor/filesystem/dist/esm/index.js', false],
    ['/app/node_modules/@capacitor/preferences/dist/esm/index.js', false],
    ['/app/src/platform/web.ts', false],
  ])('%s: its ./web is left out: %s', (importer, left) => {
    const id = resolve('./web', importer)
    expect(id !== null).toBe(left)
    if (id) expect(load(id)).toBe('export {}')
  })

  it('leaves every other import alone', () => {
    const importer = '/app/node_modules/@capacitor-firebase/performance/dist/esm/index.js'
    expect(resolve('./definitions', importer)).toBeNull()
    // Without an importer the plugin can't tell whose './web' is meant, so it must decline.
    expect(resolve('./web')).toBeNull()
    expect(load('/app/src/main.tsx')).toBeNull()
  })
})

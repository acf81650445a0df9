// @vitest-environment node
import { ESLint } from 'eslint'

// The project's own lint configuration, run over snippets placed in the app's source folder.
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints `code` as though it stood at `filePath`; the text comes from the string, and the path is
 * what picks the configuration that applies, which the last test relies on.
 */
async function boundaryErrors(code: string, filePath = 'src/snippet.ts'): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  // Findings of other rules are dropped, so a snippet may break them freely. A parse error carries
  // no rule id and is dropped too, so a snippet must be valid TypeScript for an empty list to mean
  // "admitted".
  return result.messages.filter(m => m.ruleId === 'local/platform-boundary').map(m => m.message)
}

describe('the platform boundary', () => {
  // A snippet with two imports passes only if neither is reported, because the whole list has to
  // be empty.
  it.each([
    ['relative modules', "import { Log } from './log'\nimport { S } from '../generated/l10n'"],
    ["the app's own platform adapters", "import { platform } from './platform/index'"],
    [
      'React and its entry points',
      "import { useState } from 'react'\nimport { createRoot } from 'react-dom/client'",
    ],
    [
      'MUI components and icons',
      "import Button from '@mui/material/Button'\nimport Close from '@mui/icons-material/Close'",
    ],
    [
      'emotion and the right-to-left styling plugin',
      "import createCache from '@emotion/cache'\nimport { prefixer } from 'stylis'\nimport rtl from 'stylis-plugin-rtl'",
    ],
    ['the lock library', "import { Mutex } from 'async-mutex'"],
    [
      'a catalog loaded by its relative name',
      'export const load = (l: string) => import(`./intl/messages-${l}.ts`)',
    ],
    ['build-time settings', 'export const base = import.meta.env.BASE_URL'],
  ])('admits %s', async (_what, code) => {
    expect(await boundaryErrors(code)).toEqual([])
  })

  // The third column is the module name as the message must quote it. The exact list comparison
  // also demands a single report per snippet. The two look-alike packages show that an allowed
  // name such as `react` must not be matched as a bare prefix.
  it.each([
    ['an SDK', "import { initializeApp } from 'firebase/app'", 'firebase/app'],
    ['a plugin', "import { Camera } from '@capacitor/camera'", '@capacitor/camera'],
    [
      'a community plugin',
      "import { AdMob } from '@capacitor-community/admob'",
      '@capacitor-community/admob',
    ],
    ['a type-only import', "import type { User } from 'firebase/auth'", 'firebase/auth'],
    ['a re-export', "export { getAuth } from 'firebase/auth'", 'firebase/auth'],
    ['a re-export of everything', "export * from '@capacitor/core'", '@capacitor/core'],
    [
      'a dynamic import',
      "export const load = () => import('firebase/analytics')",
      'firebase/analytics',
    ],
    ['a type query', "export type App = import('firebase/app').FirebaseApp", 'firebase/app'],
    [
      'a package that only starts like React',
      "import { View } from 'react-native'",
      'react-native',
    ],
    ['a package that only starts like stylis', "import x from 'stylis-extra'", 'stylis-extra'],
    ['a Node module', "import { readFile } from 'node:fs'", 'node:fs'],
  ])('rejects %s', async (_what, code, name) => {
    expect(await boundaryErrors(code)).toEqual([
      `'${name}' is not for app code. Reach platform facilities through src/platform/.`,
    ])
  })

  // The name is a constant one line above, yet the import is still reported, with its own message.
  // The catalog import among the admitted cases is computed as well, but its template starts with
  // a fixed `./intl/`.
  it('rejects an import whose name is computed at run time', async () => {
    const errors = await boundaryErrors(
      "const name = 'firebase/app'\nexport const load = () => import(name)",
    )
    expect(errors).toEqual([
      'Import a module by a fixed name, so that the platform boundary can be checked.',
    ])
  })

  it('holds in components, and not in the platform adapters or the tests', async () => {
    // One snippet serves all four paths, so a different outcome can come only from where the file
    // is said to be. The `.tsx` path also shows that the rule covers components.
    const sdk = "import { getAuth } from 'firebase/auth'\nexport const auth = getAuth"
    expect(await boundaryErrors(sdk, 'src/menu.tsx')).toHaveLength(1)
    expect(await boundaryErrors(sdk, 'src/platform/auth.ts')).toEqual([])
    expect(await boundaryErrors(sdk, 'src/platform/firebase/app.ts')).toEqual([])
    expect(await boundaryErrors(sdk, 'test/fakes/auth.ts')).toEqual([])
  })
})

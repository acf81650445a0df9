import js from '@eslint/js'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import reactHooks from 'eslint-plugin-react-hooks'
import simpleImportSort from 'eslint-plugin-simple-import-sort'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// What app code outside src/platform/ may import: its own modules, React, MUI and its styling
// engine, and the log's lock. Every SDK and plugin is reached through a platform adapter.
const appImports = [
  /^\.\.?(\/|$)/,
  /^react(-dom)?(\/|$)/,
  /^@mui\//,
  /^@emotion\//,
  /^async-mutex$/,
  /^stylis(-plugin-rtl)?$/,
]

/** The module a static or dynamic import names, or null when it is computed at run time. */
function importedName(node) {
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : null
  if (node.type === 'TemplateLiteral') {
    // A template is checked by its fixed start: `./intl/${name}` stays within the app.
    const start = node.quasis[0].value.cooked ?? ''
    return node.expressions.length === 0 || /^\.\.?\//.test(start) ? start : null
  }
  return null
}

const platformBoundary = {
  meta: {
    type: 'problem',
    docs: { description: 'Outside src/platform/, import only the modules app code may use' },
    schema: [],
    messages: {
      outside: "'{{name}}' is not for app code. Reach platform facilities through src/platform/.",
      computed: 'Import a module by a fixed name, so that the platform boundary can be checked.',
    },
  },
  create(context) {
    function check(node, source) {
      const name = importedName(source)
      if (name === null) context.report({ node, messageId: 'computed' })
      else if (!appImports.some(allowed => allowed.test(name)))
        context.report({ node, messageId: 'outside', data: { name } })
    }
    return {
      ImportDeclaration: node => check(node, node.source),
      ExportNamedDeclaration: node => node.source && check(node, node.source),
      ExportAllDeclaration: node => check(node, node.source),
      ImportExpression: node => check(node, node.source),
      TSImportType: node => check(node, node.source ?? node.argument.literal),
      TSImportEqualsDeclaration: node =>
        node.moduleReference.type === 'TSExternalModuleReference' &&
        check(node, node.moduleReference.expression),
    }
  },
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      'coverage',
      'cloud/.data',
      'e2e/screenshots',
      'bench-pages',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  // Bench scripts run in Node and hand functions to the page they drive.
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    // Type-only imports leave no trace at run time, so they may go both ways.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    plugins: { local: { rules: { 'platform-boundary': platformBoundary } } },
    rules: { 'local/platform-boundary': 'error' },
  },
)

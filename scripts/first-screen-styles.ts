// The first screen's component styles, built ahead: the rules that the production build's first
// screen makes its style engine compile and insert, collected by `npm run first-screen-styles`
// (scripts/collect-first-screen-styles.ts) into src/generated/first-screen-styles.json and written
// into index.html by this plugin. The page parses them with its markup; the app's first render
// finds them there by name (src/direction.tsx) instead of compiling them. A style that is not
// among them, or a list that has grown old, costs only the compiling it saves: a name is the hash
// of its style, so a name found always stands for the same rules.

import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'

import type { Plugin } from 'vite'

/** The attribute of the page's style element that lists the names of the styles it holds. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen'

/** The class names' prefix of the style engine's cache for left-to-right pages. */
const CACHE_KEY = 'css'

export const FIRST_SCREEN_STYLES_FILE = path.join('src', 'generated', 'first-screen-styles.json')

export interface FirstScreenStyles {
  /** The styles' names (a class name without its prefix, or a keyframes' name). */
  names: string[]
  /** Their rules, in the order they were inserted. */
  rules: string[]
}

/**
 * The name of the style a rule was made for: a keyframes' own name, else the first class of the
 * cache in it (a style's rules all carry its class; nested and media rules too).
 */
export function styleNameOf(rule: string): string | undefined {
  const keyframes = /^@keyframes\s+(animation-[\w-]+)/.exec(rule)
  if (keyframes) return keyframes[1]
  return new RegExp(`\\.${CACHE_KEY}-([\\w-]+)`).exec(rule)?.[1]
}

/** The rules by the names of their styles; rules of no style of the cache are left out. */
export function firstScreenStyles(rules: readonly string[]): FirstScreenStyles {
  const names = new Set<string>()
  const kept: string[] = []
  for (const rule of rules) {
    const name = styleNameOf(rule)
    if (!name) continue
    names.add(name)
    kept.push(rule)
  }
  return { names: [...names], rules: kept }
}

/** The page's style element with the rules; undefined when there are none. */
export function firstScreenStyleTag(styles: FirstScreenStyles): string | undefined {
  if (styles.names.length === 0 || styles.rules.length === 0) return undefined
  const names = styles.names.join(' ')
  if (!/^[\w -]+$/.test(names)) throw new Error(`A style name that is not a class name: ${names}`)
  const css = styles.rules.join('')
  // Rules from the app's own styles; one that would end the element is refused, not escaped.
  if (/<\/style/i.test(css)) throw new Error('A first-screen rule holds "</style"')
  return `<style ${FIRST_SCREEN_ATTRIBUTE}="${names}">${css}</style>`
}

/** Reads the collected styles; none when the file is missing or holds no rules. */
export function readFirstScreenStyles(root: string): FirstScreenStyles {
  const file = path.join(root, FIRST_SCREEN_STYLES_FILE)
  if (!existsSync(file)) return { names: [], rules: [] }
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<FirstScreenStyles>
  return { names: parsed.names ?? [], rules: parsed.rules ?? [] }
}

/**
 * Writes the collected styles at the end of the page's head, after the theme's global styles, in
 * builds only: the development server's class names carry labels and match none of them.
 */
export function firstScreenStylesPlugin(): Plugin {
  let root = process.cwd()
  return {
    name: 'first-screen-styles',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml(html) {
      const tag = firstScreenStyleTag(readFirstScreenStyles(root))
      return tag ? html.replace('</head>', `    ${tag}\n  </head>`) : html
    },
  }
}

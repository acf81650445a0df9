// The theme's global styles (the CSS variables of both colour schemes and the baseline), rendered
// when the page is built and written into index.html: the browser parses them with the page, the
// first frame's markup can use the theme's own colours, and the app's first commit has no global
// style sheet to compile.

import createCache from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import { createElement } from 'react'
import { renderToString } from 'react-dom/server'
import type { Plugin } from 'vite'

import { theme } from '../src/theme.ts'

/** The global style sheet of the app's theme, as CSS text. */
export function themeStyleSheet(): string {
  // Rendered without a browser, emotion writes each global sheet as a <style> element in place.
  const cache = createCache({ key: 'css', stylisPlugins: [] })
  const html = renderToString(
    createElement(
      CacheProvider,
      { value: cache },
      createElement(ThemeProvider, { theme }, createElement(CssBaseline)),
    ),
  )
  const sheets = [...html.matchAll(/<style data-emotion="css-global[^"]*"[^>]*>(.*?)<\/style>/gs)]
  const css = sheets.map(([, rules]) => rules).join('')
  if (!css.includes('--mui-palette-primary-main')) {
    throw new Error('The theme rendered no colour variables')
  }
  return css
}

/**
 * Writes the theme's global style sheet at the top of the page's head, rendered once per run (the
 * dev server restarts when the theme changes, as it is part of the configuration).
 */
export function themeStyleSheetPlugin(): Plugin {
  let css: string | undefined
  return {
    name: 'theme-style-sheet',
    transformIndexHtml: () => [
      {
        tag: 'style',
        attrs: { 'data-theme': '' },
        children: (css ??= themeStyleSheet()),
        injectTo: 'head-prepend',
      },
    ],
  }
}

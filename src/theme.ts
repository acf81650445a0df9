import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles'
import type {} from '@mui/material/themeCssVarsAugmentation'

// Tones of Material 3's tonal palettes generated from the indigo seed #3F51B5: tone 40 and
// tone 80 of the primary palette for the light and the dark scheme, and their partners.
const LIGHT = {
  primary: { main: '#4355B9', contrastText: '#FFFFFF' },
  secondary: { main: '#5B5D72', contrastText: '#FFFFFF' },
  error: { main: '#BA1A1A', contrastText: '#FFFFFF' },
  background: { default: '#FEFBFF', paper: '#FEFBFF' },
  text: { primary: '#1B1B1F', secondary: '#46464F' },
}

const DARK = {
  primary: { main: '#BAC3FF', contrastText: '#08218A' },
  secondary: { main: '#C3C5DD', contrastText: '#2D2F42' },
  error: { main: '#FFB4AB', contrastText: '#690005' },
  background: { default: '#1B1B1F', paper: '#1B1B1F' },
  text: { primary: '#E4E1E6', secondary: '#C6C5D0' },
}

export const THEME_CHANGE_MS = 200

const OPTIONS: ThemeOptions = {
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: {
    light: { palette: LIGHT },
    dark: { palette: DARK },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
        },
      },
    },
  },
}

/** The light and the dark theme; the system's brightness chooses between them. */
export const theme = createTheme(OPTIONS)

let rightToLeftTheme: Theme | undefined

/** The theme laid out in a direction; the right-to-left one is made the first time it is asked for. */
export function themeFor(direction: 'ltr' | 'rtl'): Theme {
  if (direction === 'ltr') return theme
  rightToLeftTheme ??= createTheme({ ...OPTIONS, direction: 'rtl' })
  return rightToLeftTheme
}

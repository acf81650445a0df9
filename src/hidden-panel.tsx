// A panel kept mounted while hidden follows a change of language or of layout direction late: the
// screen on view is redrawn first, in the frame of the change, and a hidden panel after it, while
// the browser has time. Its texts, its styles and its direction change together.

import {
  __unsafe_useEmotionCache as useEmotionCache,
  CacheProvider,
  ThemeContext,
} from '@emotion/react'
import { THEME_ID } from '@mui/material/styles'
import DefaultPropsProvider from '@mui/system/DefaultPropsProvider'
import RtlProvider, { useRtl } from '@mui/system/RtlProvider'
import { type ReactNode, useContext, useDeferredValue } from 'react'

import { DeferredWhileHidden } from './generated/l10n'

type EngineTheme = Record<string, unknown> & { components?: object }

/**
 * The styling scope of the app (its emotion cache, its theme, its direction) as of the last
 * render that the browser had time for, while `hidden`; the present one otherwise. The providers
 * stay the same either way, so that showing or hiding the panel remounts nothing.
 */
function StylesDeferredWhileHidden({
  hidden,
  children,
}: {
  hidden: boolean
  children: ReactNode
}): ReactNode {
  const cache = useEmotionCache()
  const theme = useContext(ThemeContext) as EngineTheme
  const rtl = useRtl()
  const deferredCache = useDeferredValue(cache)
  const deferredTheme = useDeferredValue(theme)
  const deferredRtl = useDeferredValue(rtl)
  const shownTheme = hidden ? deferredTheme : theme
  const scoped = (shownTheme[THEME_ID] as EngineTheme | undefined) ?? shownTheme
  return (
    <CacheProvider value={hidden ? deferredCache : cache}>
      <ThemeContext.Provider value={shownTheme}>
        <RtlProvider value={hidden ? deferredRtl : rtl}>
          <DefaultPropsProvider value={scoped.components}>{children}</DefaultPropsProvider>
        </RtlProvider>
      </ThemeContext.Provider>
    </CacheProvider>
  )
}

/** The scope of a panel that stays mounted while hidden. */
export function HiddenPanelScope({
  hidden,
  children,
}: {
  hidden: boolean
  children: ReactNode
}): ReactNode {
  return (
    <DeferredWhileHidden hidden={hidden}>
      <StylesDeferredWhileHidden hidden={hidden}>{children}</StylesDeferredWhileHidden>
    </DeferredWhileHidden>
  )
}

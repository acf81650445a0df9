/*
 * Checks that a hidden panel takes up a change of styling scope later than the panel on view, and
 * that showing or hiding it does not remount it. The app under test nests the style cache, theme
 * and direction providers around one hidden and one shown probe. The probes write what they see
 * into a shared record as they render, and a layout effect copies that record into a log at each
 * change of scope.
 */
import createCache from '@emotion/cache'
import { __unsafe_useEmotionCache, CacheProvider, ThemeContext } from '@emotion/react'
import { useDefaultProps } from '@mui/material/DefaultPropsProvider'
import RtlProvider, { useRtl } from '@mui/system/RtlProvider'
import { act, render } from '@testing-library/react'
import { type ReactNode, useContext, useLayoutEffect, useState } from 'react'

import { HiddenPanelScope } from '../src/hidden-panel'

type Scope = 'ltr' | 'rtl'

/**
 * Each part differs between the scopes, so a probe that mixed old and new would show it: css ltr
 * ltr small against muirtl rtl rtl large.
 */
const caches = { ltr: createCache({ key: 'css' }), rtl: createCache({ key: 'muirtl' }) }
const themes = {
  ltr: { direction: 'ltr', components: { MuiButton: { defaultProps: { size: 'small' } } } },
  rtl: { direction: 'rtl', components: { MuiButton: { defaultProps: { size: 'large' } } } },
}

/** What a component inside sees of each part of the styling scope, as one word per part. */
function useSeen(): string {
  const cache = __unsafe_useEmotionCache()
  const theme = useContext(ThemeContext) as { direction?: string }
  const rtl = useRtl()
  const { size } = useDefaultProps({ props: {} as { size?: string }, name: 'MuiButton' })
  return [cache?.key, theme.direction, rtl ? 'rtl' : 'ltr', size].join(' ')
}

const seen: Record<string, string> = {}

function Probe({ name }: { name: string }): ReactNode {
  seen[name] = useSeen()
  return null
}

/** Notes, as the commit that changes the scope takes place, what the probes saw. */
function AtCommit({ scope, log }: { scope: Scope; log: string[] }): ReactNode {
  // Layout effects run within the commit itself, so this catches the record before a later render
  // of the hidden panel can overwrite it. A passive effect could run too late for that.
  useLayoutEffect(() => {
    log.push(`${scope}: hidden ${seen.hidden}; shown ${seen.shown}`)
  }, [scope, log])
  return null
}

/**
 * Lets the test change the scope from outside; App sets it on each render.
 */
let setScope: (scope: Scope) => void = () => {}

function App({ log }: { log: string[] }): ReactNode {
  const [scope, set] = useState<Scope>('ltr')
  setScope = set
  return (
    <CacheProvider value={caches[scope]}>
      <ThemeContext.Provider value={themes[scope]}>
        <RtlProvider value={scope === 'rtl'}>
          <HiddenPanelScope hidden>
            <Probe name="hidden" />
          </HiddenPanelScope>
          <HiddenPanelScope hidden={false}>
            <Probe name="shown" />
          </HiddenPanelScope>
          <AtCommit scope={scope} log={log} />
        </RtlProvider>
      </ThemeContext.Provider>
    </CacheProvider>
  )
}

describe('HiddenPanelScope', () => {
  it('keeps a hidden panel in the styling scope it had until the change on view is drawn', async () => {
    const log: string[] = []
    render(<App log={log} />)
    // act also finishes the follow-up render of the hidden panel, so its final state can be read
    // below.
    await act(async () => setScope('rtl'))
    expect(log).toEqual([
      'ltr: hidden css ltr ltr small; shown css ltr ltr small',
      // The panel on view changes in the commit of the change; the hidden one comes after it.
      'rtl: hidden css ltr ltr small; shown muirtl rtl rtl large',
    ])
    expect(seen.hidden).toBe('muirtl rtl rtl large')
  })

  it('keeps a panel mounted as it is shown and hidden', () => {
    let mounts = 0
    function Counted(): ReactNode {
      // The initializer runs once per mounted instance, so a panel that was removed and mounted
      // again would raise the count above 1.
      useState(() => ++mounts)
      return null
    }
    const view = render(
      <HiddenPanelScope hidden>
        <Counted />
      </HiddenPanelScope>,
    )
    // Starting from hidden, this goes through showing, hiding and showing again.
    for (const hidden of [false, true, false]) {
      view.rerender(
        <HiddenPanelScope hidden={hidden}>
          <Counted />
        </HiddenPanelScope>,
      )
    }
    expect(mounts).toBe(1)
  })
})

/*
 * Runs the two back-navigation adapters against a listener that closes one open step and returns
 * whether it closed one. The App plugin is faked with a listener set and counters, while the
 * history adapter works on the test window's real history and its popstate events. Each test keeps
 * its own record of open steps. Registration, removal and history moves finish later than the call
 * that starts them, so the tests wait before they assert.
 */
import type { AppPlugin, BackButtonListener } from '@capacitor/app'

import { appPluginBackNavigation, historyBackNavigation } from '../src/platform/back-navigation'

/** The App plugin's back button as the device drives it. */
function fakeAppPlugin() {
  const listeners = new Set<BackButtonListener>()
  const state = { minimized: 0, removed: 0 }
  const plugin = {
    addListener: async (_event: 'backButton', listener: BackButtonListener) => {
      listeners.add(listener)
      return {
        remove: async () => {
          state.removed++
          listeners.delete(listener)
        },
      }
    },
    minimizeApp: async () => void state.minimized++,
  } as unknown as Pick<AppPlugin, 'addListener' | 'minimizeApp'>
  const press = () => listeners.forEach(listener => listener({ canGoBack: true }))
  // listenerCount is a function because size is a plain number: a copy taken here would stay 0,
  // whereas state is shared by reference.
  return { plugin, state, press, listenerCount: () => listeners.size }
}

describe('appPluginBackNavigation', () => {
  it('hands the back button over and goes to the background only when nothing was closed', async () => {
    const app = fakeAppPlugin()
    const back = appPluginBackNavigation(app.plugin)
    const open = ['panel']
    // pop() yields 'panel' on the first press, so true; on the second it yields undefined, so
    // false, and the app is minimized.
    const stop = back.listen(() => open.pop() !== undefined)
    await vi.waitFor(() => expect(app.listenerCount()).toBe(1))

    app.press()
    expect(app.state.minimized).toBe(0)
    app.press()
    expect(app.state.minimized).toBe(1)

    stop()
    await vi.waitFor(() => expect(app.state.removed).toBe(1))
    app.press()
    expect(app.state.minimized).toBe(1)
  })
})

describe('historyBackNavigation', () => {
  const popped = () =>
    new Promise(resolve => window.addEventListener('popstate', resolve, { once: true }))
  let stop: () => void = () => {}

  beforeEach(() => {
    // Clears the state an earlier test left on the current entry. The entries themselves remain,
    // so lengths are compared with a starting value.
    history.replaceState(null, '')
  })

  afterEach(() => stop())

  it('keeps one history entry per step, and a history back closes the top one', async () => {
    const back = historyBackNavigation(window)
    let depth = 0
    const closed: number[] = []
    stop = back.listen(() => {
      if (depth === 0) return false
      closed.push(depth)
      // Lowered before it is reported: closing step 2 announces depth 1.
      back.setDepth(--depth)
      return true
    })
    const start = history.length
    back.setDepth((depth = 2))
    expect(history.length).toBe(start + 2)

    history.back()
    await popped()
    expect(closed).toEqual([2])

    // Closed by the app itself: its entry goes, and that is no back of the user's.
    back.setDepth((depth = 0))
    await popped()
    expect(closed).toEqual([2])
    back.setDepth((depth = 1))
    // The push from the starting entry drops the forward entries, hence start + 1.
    expect(history.length).toBe(start + 1)
  })

  it('takes a back that passes several entries as that many steps', async () => {
    const back = historyBackNavigation(window)
    const open = ['settings', 'menu', 'page']
    const closed: string[] = []
    stop = back.listen(() => {
      const top = open.pop()
      if (top === undefined) return false
      closed.push(top)
      back.setDepth(open.length)
      return true
    })
    back.setDepth(open.length)
    // One popstate for two entries: the listener runs twice and leaves 'settings', depth 1.
    history.go(-2)
    await popped()
    expect(closed).toEqual(['page', 'menu'])
    expect(history.state).toEqual({ brindlewickBackDepth: 1 })
  })

  it('puts an entry back for a step that stays open', async () => {
    const back = historyBackNavigation(window)
    stop = back.listen(() => true)
    back.setDepth(1)
    const length = history.length
    history.back()
    await popped()
    expect(history.state).toEqual({ brindlewickBackDepth: 1 })
    expect(history.length).toBe(length)
  })
})

/** The pages above the home screen. */
export type Route =
  | { name: '/' }
  /** An app link handed over by the web page screen; handled by the main screen. */
  | { name: '/open'; link?: URL }
  | { name: '/web'; title: string; url: string }

type Listener = () => void

/**
 * A stack of pages over the home screen. Every page but the passing "/open" one also gets a
 * browser history entry, so that the browser's (or the phone's) back gesture closes it.
 */
class AppNavigator {
  private stack: readonly Route[] = [{ name: '/' }]
  private readonly listeners = new Set<Listener>()
  private historyDepth = 0
  private watching = false

  routes = (): readonly Route[] => this.stack

  top = (): Route => this.stack[this.stack.length - 1]

  subscribe = (listener: Listener): (() => void) => {
    this.watchHistory()
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /** Opens one of the maker's pages on the web page screen. */
  openWebPage(title: string, url: string): void {
    this.push({ name: '/web', title, url })
  }

  push(route: Route): void {
    if (route.name === '/') return
    if (route.name !== '/open' && typeof history !== 'undefined') {
      history.pushState({ brindlewickPage: route.name }, '')
      this.historyDepth++
    }
    this.publish([...this.stack, route])
  }

  /** Closes the top page; the home screen stays. */
  pop(): void {
    if (this.stack.length <= 1) return
    if (this.top().name !== '/open' && this.historyDepth > 0) {
      // The history entry goes too; its popstate is ours and must not pop a second page.
      this.historyDepth--
      this.ignoreNextPop = true
      history.back()
    }
    this.publish(this.stack.slice(0, -1))
  }

  /** Back to the home screen, closing every page above it. */
  popToHome(): void {
    if (this.stack.length <= 1) return
    if (this.historyDepth > 0) {
      this.ignoreNextPop = true
      history.go(-this.historyDepth)
      this.historyDepth = 0
    }
    this.publish(this.stack.slice(0, 1))
  }

  private ignoreNextPop = false

  private readonly onPopState = () => {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false
      return
    }
    if (this.historyDepth === 0) return
    this.historyDepth--
    let stack = this.stack
    // Passing pages never have an entry of their own.
    while (stack.length > 1 && stack[stack.length - 1].name === '/open') stack = stack.slice(0, -1)
    if (stack.length > 1) this.publish(stack.slice(0, -1))
  }

  private watchHistory(): void {
    if (this.watching || typeof window === 'undefined') return
    this.watching = true
    window.addEventListener('popstate', this.onPopState)
  }

  private publish(stack: readonly Route[]): void {
    this.stack = stack
    for (const listener of [...this.listeners]) listener()
  }

  resetForTests(): void {
    this.stack = [{ name: '/' }]
    this.historyDepth = 0
    this.ignoreNextPop = false
    this.listeners.clear()
  }
}

export const appNavigator = new AppNavigator()

import { ListenerSet } from './change-notifier'

/** The pages above the home screen. */
export type Route =
  | { name: '/' }
  /** An app link handed over by the web page screen; handled by the main screen. */
  | { name: '/open'; link?: URL }
  | { name: '/web'; title: string; url: string }

/**
 * A stack of pages over the home screen. The system's back action closes the top one through the
 * main screen, which knows what else lies on top (MainActivityState.closeTopmost).
 */
class AppNavigator {
  private stack: readonly Route[] = [{ name: '/' }]
  private readonly listeners = new ListenerSet()

  routes = (): readonly Route[] => this.stack

  top = (): Route => this.stack[this.stack.length - 1]

  readonly subscribe = this.listeners.subscribe

  /** Opens one of the maker's pages on the web page screen. */
  openWebPage(title: string, url: string): void {
    this.push({ name: '/web', title, url })
  }

  push(route: Route): void {
    if (route.name === '/') return
    this.publish([...this.stack, route])
  }

  /** Closes the top page; the home screen stays. */
  pop(): void {
    if (this.stack.length <= 1) return
    this.publish(this.stack.slice(0, -1))
  }

  /** Back to the home screen, closing every page above it. */
  popToHome(): void {
    if (this.stack.length <= 1) return
    this.publish(this.stack.slice(0, 1))
  }

  private publish(stack: readonly Route[]): void {
    this.stack = stack
    this.listeners.notify()
  }

  resetForTests(): void {
    this.stack = [{ name: '/' }]
    this.listeners.clear()
  }
}

export const appNavigator = new AppNavigator()

/**
 * Listeners of one source: `subscribe` hands back its undo; `notify` calls, with its arguments,
 * the listeners subscribed when it starts.
 */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: Args) => void>()

  readonly subscribe = (listener: (...args: Args) => void): (() => void) => {
    this._listeners.add(listener)
    return () => void this._listeners.delete(listener)
  }

  notify(...args: Args): void {
    for (const listener of [...this._listeners]) listener(...args)
  }

  clear(): void {
    this._listeners.clear()
  }
}

/**
 * State that screens show: listeners hear of every change, and the snapshot (a version number)
 * changes exactly when the state did, as `useSyncExternalStore` expects.
 */
export class ChangeNotifier {
  private _version = 0
  private readonly _listeners = new ListenerSet()

  readonly subscribe = this._listeners.subscribe

  readonly getSnapshot = (): number => this._version

  protected notifyListeners(): void {
    this._version++
    this._listeners.notify()
  }
}

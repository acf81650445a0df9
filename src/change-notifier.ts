/**
 * State that screens show: listeners hear of every change, and the snapshot (a version number)
 * changes exactly when the state did, as `useSyncExternalStore` expects.
 */
export class ChangeNotifier {
  private _version = 0
  private readonly _listeners = new Set<() => void>()

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => void this._listeners.delete(listener)
  }

  readonly getSnapshot = (): number => this._version

  protected notifyListeners(): void {
    this._version++
    for (const listener of [...this._listeners]) listener()
  }
}

export type RemoteValueSource = 'static' | 'default' | 'remote'

export interface RemoteValue {
  /** 'static' when the service holds neither a default nor a fetched value. */
  source: RemoteValueSource
  asBoolean(): boolean
  asNumber(): number
  asString(): string
}

/** The remote-configuration service: defaults, fetch and activate, live updates. */
export interface RemoteConfigService {
  setDefaults(defaults: Record<string, string | number | boolean>): Promise<void>
  /** Resolves true when new values were activated. */
  fetchAndActivate(): Promise<boolean>
  activate(): Promise<boolean>
  /** Calls `onUpdate` for each live configuration update; returns the unsubscribe. */
  onConfigUpdate(onUpdate: () => void, onError: (error: unknown) => void): () => void
  getValue(key: string): RemoteValue
}

import { Preferences as CapPreferences } from '@capacitor/preferences'

/**
 * Typed key-value store. Readers answer undefined when nothing is stored and throw a TypeError
 * when the stored value has another type.
 */
export interface KeyValueStore {
  getBool(key: string): Promise<boolean | undefined>
  getInt(key: string): Promise<number | undefined>
  getDouble(key: string): Promise<number | undefined>
  getString(key: string): Promise<string | undefined>
  setBool(key: string, value: boolean): Promise<void>
  setInt(key: string, value: number): Promise<void>
  setDouble(key: string, value: number): Promise<void>
  setString(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

type Kind = 'bool' | 'int' | 'double' | 'string'

/** Stored form of one entry: the kind travels with the value, as in a typed preference file. */
interface Entry {
  k: Kind
  v: boolean | number | string
}

function decode(key: string, raw: string | null, kind: Kind): unknown {
  if (raw === null) return undefined
  let entry: Entry
  try {
    entry = JSON.parse(raw) as Entry
  } catch {
    throw new TypeError(`Stored value of ${key} is corrupt`)
  }
  if (entry?.k !== kind) throw new TypeError(`Stored value of ${key} is not a ${kind}`)
  return entry.v
}

/** A key-value store over a plain string store (Capacitor Preferences, or a Map in tests). */
export function typedStore(backend: {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}): KeyValueStore {
  const read = async (key: string, kind: Kind) => decode(key, await backend.get(key), kind)
  const write = (key: string, k: Kind, v: Entry['v']) => backend.set(key, JSON.stringify({ k, v }))
  return {
    getBool: async key => read(key, 'bool') as Promise<boolean | undefined>,
    getInt: async key => read(key, 'int') as Promise<number | undefined>,
    getDouble: async key => read(key, 'double') as Promise<number | undefined>,
    getString: async key => read(key, 'string') as Promise<string | undefined>,
    setBool: (key, value) => write(key, 'bool', value),
    setInt: (key, value) => write(key, 'int', Math.trunc(value)),
    setDouble: (key, value) => write(key, 'double', value),
    setString: (key, value) => write(key, 'string', value),
    remove: key => backend.remove(key),
  }
}

export const capacitorKeyValueStore: KeyValueStore = typedStore({
  get: async key => (await CapPreferences.get({ key })).value,
  set: (key, value) => CapPreferences.set({ key, value }),
  remove: key => CapPreferences.remove({ key }),
})

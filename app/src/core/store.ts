import type { Platform } from './platform'

/** The LocalStore keys of the app; no screen writes storage itself, only the AppContext does. */
export type StoreKey =
  | 'token'
  | 'nickname'
  | 'phone'
  | 'loginCode'
  | 'city'
  | 'cityId'
  | 'nowcity'
  | 'nowcityId'
  | 'lng'
  | 'lat'
  /** 关怀模式 on (true) or off; see caring.ts. */
  | 'caring'
  /** The service's latest change to the records that the records screen has shown; see records-seen.ts. */
  | 'recordsSeen'

/** Synchronous key-value storage; a missing key reads as "". */
export class LocalStore {
  constructor(private readonly storage: Platform['storage']) {}

  get(key: StoreKey): unknown {
    const value = this.storage.get(key)
    return value === undefined || value === null ? '' : value
  }

  /** A stored text, or "" for anything else (a missing key, a number, garbage). */
  getText(key: StoreKey): string {
    const value = this.get(key)
    if (typeof value === 'string') return value
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
    return ''
  }

  set(key: StoreKey, value: unknown): void {
    this.storage.set(key, value)
  }
}

/** A stored text back as a value; text that is not JSON (written by something else) stays text. */
export function parseStored(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown
  } catch (error) {
    if (error instanceof SyntaxError) return raw
    throw error
  }
}

// 关怀模式: larger text and larger touch targets for people who read or tap less easily. The
// choice is kept in LocalStore and applied as a class on <html> (styles/caring.css), before the
// first render so a screen never appears at the small size first.

import type { Platform } from './platform'
import { LocalStore } from './store'

export const CARING_CLASS = 'kv-caring'

/** On only when stored as on; a missing or damaged value is off. */
export function caringStored(storage: Platform['storage']): boolean {
  const value = new LocalStore(storage).get('caring')
  return value === true || value === 'true' || value === 1
}

/** Stores the choice and applies it at once. */
export function setCaring(platform: Platform, on: boolean): void {
  new LocalStore(platform.storage).set('caring', on)
  platform.setCaringMode(on)
}

/** At start: the stored choice, applied before the app renders. */
export function applyStoredCaring(platform: Platform): boolean {
  const on = caringStored(platform.storage)
  platform.setCaringMode(on)
  return on
}

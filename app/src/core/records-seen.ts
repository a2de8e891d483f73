// The red dot of "我的预约挂号": the service says when it last changed one of the person's
// registrations by itself (a place won from the waiting line, a cancel by the hospital); the
// records screen remembers the latest change it has shown, per phone number, and the dot shows
// while the service names a later one.

import type { Platform } from './platform'
import { LocalStore } from './store'

function seenBy(storage: Platform['storage']): Record<string, string> {
  const value = new LocalStore(storage).get('recordsSeen')
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'))
}

/** The records screen has shown the records as changed at `changedAt`. */
export function markRecordsSeen(storage: Platform['storage'], phone: string, changedAt: string): void {
  const seen = seenBy(storage)
  if (changedAt === '' || (seen[phone] ?? '') >= changedAt) return
  new LocalStore(storage).set('recordsSeen', { ...seen, [phone]: changedAt })
}

/** Whether the service changed a registration after the records screen last showed them. */
export function recordsChanged(storage: Platform['storage'], phone: string, changedAt: string): boolean {
  return changedAt !== '' && changedAt > (seenBy(storage)[phone] ?? '')
}

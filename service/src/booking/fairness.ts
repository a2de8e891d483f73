import { localDate } from '../db/dialect.js'
import type { Db } from '../db/tables.js'
import { awaitingCount, awaitingSame, type NewRegistration } from '../repositories/registrations.js'

// One person holds at most one awaiting registration per doctor and date, and a few awaiting
// ones in all. A registration, a join of a waiting line and a hand-off are all held to it.

/** The rules a new registration is held to. */
export interface FairnessRules {
  /** Awaiting registrations one phone number, and one account, may hold at once; 0: no limit. */
  awaitingPerPerson: number
}

/**
 * Whether the person of `r` may hold one more awaiting registration: none yet with the same
 * doctor on that date (without a doctor: the same hospital department), and fewer than the
 * limit for the phone number and for the account. Call it inside the transaction that stores
 * the registration, after `lockPerson`.
 */
export async function fairnessRefusal(db: Db, r: NewRegistration, now: Date, rules: FairnessRules): Promise<'twice' | 'too_many' | null> {
  if (await awaitingSame(db, r)) return 'twice'
  if (rules.awaitingPerPerson <= 0) return null
  return (await awaitingCount(db, r, localDate(now))) >= rules.awaitingPerPerson ? 'too_many' : null
}

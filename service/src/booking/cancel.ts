import { localDate } from '../db/dialect.js'
import type { Db } from '../db/tables.js'
import { cancelAwaiting, refusalFor, type Outcome } from '../repositories/records.js'
import type { FairnessRules } from './fairness.js'
import { personTransaction } from './locks.js'
import { handOnPlace } from './waiting.js'

/**
 * Cancels the caller's registration while it awaits its visit, and gives its half-day's place
 * back, to the waiting line first. Of two cancellations at once only one succeeds and only
 * one place is given back.
 */
export async function cancelRegistration(db: Db, userId: number, id: number, now: Date, rules: FairnessRules): Promise<Outcome> {
  const today = localDate(now)
  return personTransaction(db, async (trx) => {
    const cancelled = await cancelAwaiting(trx, userId, id, today)
    if (cancelled) {
      // Only registrations with a doctor took a place (booking/register.ts); the first in
      // the half-day's waiting line gets it, else it is free again.
      if (cancelled.doctor_id !== null) {
        await handOnPlace(trx, { doctorId: cancelled.doctor_id, date: cancelled.date, time: cancelled.time }, now, rules)
      }
      return { ok: true }
    }
    const why = await refusalFor(trx, userId, id, today)
    return 'because' in why ? { ok: false, because: why.because } : { ok: false, because: 'not_awaiting', status: why.status }
  })
}

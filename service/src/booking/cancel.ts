import { localDate } from '../db/dialect.js'
import type { Db } from '../db/tables.js'
import { cancelAwaiting, refusalFor, type Outcome } from '../repositories/records.js'
import { noNotices, type Notices } from '../messages/outbox.js'
import type { FairnessRules } from './fairness.js'
import { personTransaction } from './locks.js'
import { count } from '../metrics.js'
import { handOnPlace, type HandOn } from './waiting.js'

/**
 * Cancels the caller's registration while it awaits its visit, and gives its half-day's place
 * back, to the waiting line first. Of two cancellations at once only one succeeds and only
 * one place is given back.
 */
export async function cancelRegistration(db: Db, userId: number, id: number, now: Date, rules: FairnessRules, notices: Notices = noNotices): Promise<Outcome> {
  const today = localDate(now)
  let seen: HandOn = { closed: 0 }
  let handedTo: number | null = null
  const outcome = await personTransaction(db, async (trx): Promise<Outcome> => {
    // A transaction run again starts its count afresh.
    seen = { closed: 0 }
    handedTo = null
    const cancelled = await cancelAwaiting(trx, userId, id, today)
    if (cancelled) {
      await notices.cancelled(trx, id)
      // Only registrations with a doctor took a place (booking/register.ts); the first in
      // the half-day's waiting line gets it, else it is free again.
      if (cancelled.doctor_id !== null) {
        handedTo = await handOnPlace(trx, { doctorId: cancelled.doctor_id, date: cancelled.date, time: cancelled.time }, now, rules, seen, notices)
      }
      return { ok: true }
    }
    const why = await refusalFor(trx, userId, id, today)
    return 'because' in why ? { ok: false, because: why.because } : { ok: false, because: 'not_awaiting', status: why.status }
  })
  if (handedTo !== null) count.waiting('handed_off')
  for (let i = 0; i < seen.closed; i += 1) count.waiting('closed')
  return outcome
}

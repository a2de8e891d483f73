import type { Db } from '../db/tables.js'
import { noNotices, type Notices } from '../messages/outbox.js'
import { halfDayClosed, halfDayStarted, placesLeft, releasePlace, type HalfDayRef } from '../repositories/places.js'
import { personOf } from '../person-key.js'
import { insertRegistration, type NewRegistration } from '../repositories/registrations.js'
import {
  closeWaiting, firstInLine, insertWaiting, linesOf, positionOf, waitingRegistered, type NewWaiting,
} from '../repositories/waitings.js'
import { fairnessRefusal, type FairnessRules } from './fairness.js'
import { lockHalfDay, lockPerson, personTransaction } from './locks.js'
import { count } from '../metrics.js'
import { isUniqueViolation, Refused } from './refused.js'

// The waiting line of a full half-day. People join it in turn; when a place of the half-day is
// given back, the transaction that gives it back hands it to the first in line whom the
// fairness rules still allow, as an ordinary registration, so the place is never free between
// the two and never goes to two people. An entry ends when its half-day starts.

const closedBecause = { twice: '已有当天该医生的预约', too_many: '待就诊的预约已达上限' } as const

export type JoinRefusal = 'closed' | 'not_full' | 'in_line' | 'line_limit' | 'twice' | 'too_many'
export type JoinOutcome = { ok: true; id: number; position: number } | { ok: false; because: JoinRefusal }

export interface WaitingRules extends FairnessRules {
  /** Lines one person may wait in at once; 0: no limit. */
  waitingPerPerson: number
}

function asRegistration(w: NewWaiting): NewRegistration & { doctorId: number } {
  return {
    userId: w.userId, hospitalId: w.hospitalId, doctorId: w.doctorId, departId: w.departId, departName: w.departName,
    visitId: w.visitId, name: w.name, phone: w.phone, appointType: '初诊挂号', date: w.date, time: w.time, yard: '', remark: '',
  }
}

/**
 * Puts the person at the end of the half-day's line when the half-day is full and the person
 * may wait: not in this line yet, in fewer lines than the limit, and allowed a registration
 * with the doctor that day by the fairness rules. The caller has checked that the half-day
 * exists and has not started.
 */
export async function joinLine(db: Db, w: NewWaiting, now: Date, rules: WaitingRules): Promise<JoinOutcome> {
  const place = { doctorId: w.doctorId, date: w.date, time: w.time }
  try {
    const joined = await personTransaction(db, async (trx) => {
      await lockHalfDay(trx, place)
      await lockPerson(trx, w.phone, w.userId)
      if (await halfDayClosed(trx, place)) throw new Refused<JoinRefusal>('closed')
      if ((await placesLeft(trx, place)) > 0) throw new Refused<JoinRefusal>('not_full')
      const lines = await linesOf(trx, personOf(w.name, w.phone), now)
      if (lines.some((l) => l.doctor_id === w.doctorId && l.date === w.date && l.time === w.time)) throw new Refused<JoinRefusal>('in_line')
      if (rules.waitingPerPerson > 0 && lines.length >= rules.waitingPerPerson) throw new Refused<JoinRefusal>('line_limit')
      const refused = await fairnessRefusal(trx, asRegistration(w), now, rules)
      if (refused) throw new Refused<JoinRefusal>(refused)
      const id = await insertWaiting(trx, w, now)
      return { ok: true, id, position: await positionOf(trx, { id, doctor_id: w.doctorId, date: w.date, time: w.time }) } as const
    })
    count.waiting('joined')
    return joined
  } catch (error) {
    if (error instanceof Refused) return { ok: false, because: error.because as JoinRefusal }
    if (isUniqueViolation(error)) return { ok: false, because: 'in_line' }
    throw error
  }
}

/** What a hand-off did, for the metrics the caller counts once its transaction commits. */
export interface HandOn { closed: number }

/**
 * A place of the half-day was given back inside `trx`: hands it to the first in line the
 * fairness rules allow, closing (with the reason) each entry before it that they refuse, or
 * frees the place when no one waits or the half-day has started. Places of one half-day given
 * back at once are handed on one after another, each to the next in line.
 */
export async function handOnPlace(trx: Db, place: HalfDayRef, now: Date, rules: FairnessRules, seen: HandOn = { closed: 0 }, notices: Notices = noNotices): Promise<number | null> {
  if (!halfDayStarted(place, now)) {
    await lockHalfDay(trx, place)
    for (;;) {
      const entry = await firstInLine(trx, place)
      if (!entry) break
      const registration = asRegistration({
        userId: entry.user_id, doctorId: entry.doctor_id, hospitalId: entry.hospital_id, departId: entry.depart_id, departName: entry.depart_name,
        date: entry.date, time: entry.time, visitId: entry.visit_id, name: entry.name, phone: entry.phone,
      })
      await lockPerson(trx, entry.phone, entry.user_id)
      const refused = await fairnessRefusal(trx, registration, now, rules)
      if (refused) {
        await closeWaiting(trx, entry.id, closedBecause[refused])
        seen.closed += 1
        continue
      }
      // The place given back stays taken: it is this registration's now.
      const id = await insertRegistration(trx, registration, now, true)
      await waitingRegistered(trx, entry.id, id)
      await notices.won(trx, id, now)
      return id
    }
  }
  await releasePlace(trx, place)
  return null
}

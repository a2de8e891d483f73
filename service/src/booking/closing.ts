import type { Db, HalfDay } from '../db/tables.js'
import type { Notices } from '../messages/outbox.js'
import {
  cancelAwaitingOf, closeWaitingLineOf, doctorByIdOrCode, freeAllPlaces, hospitalNames, markClosed, unmarkClosed,
} from '../repositories/closing.js'
import { halfDayStarted, type HalfDayRef } from '../repositories/places.js'
import { lockHalfDay } from './locks.js'
import { Refused } from './refused.js'

// The hospital closes a doctor's half-day (停诊) and opens it again. Closing cancels every
// awaiting registration of it with the hospital's reason and ends its waiting line, all in one
// transaction with the messages to each person: the places are freed, not handed on, so that
// opening the half-day again gives them to new registrations. A refusal is a `Refused` whose
// reason is in the operator's words.

export const lineClosedReason = '医生停诊'

export interface HalfDayArgs { doctor: string; date: string; time: string; reason?: string }

/** A real calendar day YYYY-MM-DD. */
export function isDay(text: string): boolean {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!parts) return false
  const at = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])))
  return at.getUTCMonth() === Number(parts[2]) - 1 && at.getUTCDate() === Number(parts[3])
}

async function halfDayOf(db: Db, a: HalfDayArgs, now: Date): Promise<HalfDayRef & { name: string }> {
  const doctor = await doctorByIdOrCode(db, a.doctor)
  if (!doctor) throw new Refused(`no doctor with the id or code "${a.doctor.slice(0, 60)}"`)
  if (!isDay(a.date)) throw new Refused(`"${a.date.slice(0, 20)}" is not a date (YYYY-MM-DD)`)
  if (a.time !== '上午' && a.time !== '下午') throw new Refused(`"${a.time.slice(0, 20)}" is not a half-day: 上午 or 下午`)
  if (halfDayStarted({ date: a.date, time: a.time }, now)) throw new Refused(`${a.date} ${a.time} has already begun or is over`)
  return { doctorId: doctor.id, name: doctor.name, date: a.date, time: a.time }
}

export interface Closed { doctor: string; date: string; time: HalfDay; registrations: number; entries: number }

export async function closeHalfDay(db: Db, a: HalfDayArgs, now: Date, notices: Notices): Promise<Closed> {
  const half = await halfDayOf(db, a, now)
  const reason = (a.reason ?? '').trim()
  // The half-day's own lock, as its joins and hand-offs take it, then the write.
  return db.transaction().execute(async (trx) => {
    await lockHalfDay(trx, half)
    await markClosed(trx, half, reason, now)
    const cancelled = await cancelAwaitingOf(trx, half, reason === '' ? lineClosedReason : `${lineClosedReason}：${reason}`, now)
    // Its places are free again, and no longer marked full, for a reopening.
    await freeAllPlaces(trx, half)
    const ended = await closeWaitingLineOf(trx, half, lineClosedReason)
    await notices.closedByHospital(trx, cancelled, reason, now)
    if (ended.length > 0) {
      const hospitalName = await hospitalNames(trx, [...new Set(ended.map((e) => e.hospital_id))])
      await notices.lineClosed(trx, ended.map((e) => ({
        phone: e.phone, name: e.name, date: half.date, time: half.time, hospital: hospitalName.get(e.hospital_id) ?? '', depart: e.depart_name, doctor: half.name, reason,
      })), now)
    }
    return { doctor: half.name, date: half.date, time: half.time, registrations: cancelled.length, entries: ended.length }
  })
}

/** Opens a closed half-day again for new registrations; the cancelled ones stay cancelled. */
export async function reopenHalfDay(db: Db, a: HalfDayArgs, now: Date): Promise<{ doctor: string; date: string; time: HalfDay }> {
  const half = await halfDayOf(db, a, now)
  if (!await unmarkClosed(db, half)) throw new Refused(`${half.name} ${half.date} ${half.time} is not closed`)
  return { doctor: half.name, date: half.date, time: half.time }
}

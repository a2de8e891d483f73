import { advisoryLock, lockedTransaction, timestamp } from '../db/dialect.js'
import type { Db, HalfDay } from '../db/tables.js'
import type { Notices } from '../messages/outbox.js'
import { halfDayStarted } from '../repositories/places.js'
import { WaitingStatus } from '../repositories/waitings.js'
import { CommandFailed } from './errors.js'

// The hospital closes a doctor's half-day (停诊) and opens it again. Closing cancels every
// awaiting registration of it with the hospital's reason and ends its waiting line, all in one
// transaction with the messages to each person: the places are freed, not handed on, so that
// opening the half-day again gives them to new registrations.

export const lineClosedReason = '医生停诊'

export interface HalfDayArgs { doctor: string; date: string; time: string; reason?: string }

/** A real calendar day YYYY-MM-DD. */
export function isDay(text: string): boolean {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!parts) return false
  const at = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])))
  return at.getUTCMonth() === Number(parts[2]) - 1 && at.getUTCDate() === Number(parts[3])
}

async function halfDayOf(db: Db, a: HalfDayArgs, now: Date): Promise<{ doctorId: number; name: string; date: string; time: HalfDay }> {
  const byId = /^\d{1,9}$/.test(a.doctor)
  const doctor = await db.selectFrom('doctors').select(['id', 'name'])
    .where(byId ? 'id' : 'code', '=', byId ? Number(a.doctor) : a.doctor).executeTakeFirst()
    ?? (byId ? await db.selectFrom('doctors').select(['id', 'name']).where('code', '=', a.doctor).executeTakeFirst() : undefined)
  if (!doctor) throw new CommandFailed(`no doctor with the id or code "${a.doctor.slice(0, 60)}"`)
  if (!isDay(a.date)) throw new CommandFailed(`"${a.date.slice(0, 20)}" is not a date (YYYY-MM-DD)`)
  if (a.time !== '上午' && a.time !== '下午') throw new CommandFailed(`"${a.time.slice(0, 20)}" is not a half-day: 上午 or 下午`)
  if (halfDayStarted({ date: a.date, time: a.time }, now)) throw new CommandFailed(`${a.date} ${a.time} has already begun or is over`)
  return { doctorId: doctor.id, name: doctor.name, date: a.date, time: a.time }
}

const lockKey = (h: { doctorId: number; date: string; time: HalfDay }) => `halfday:${h.doctorId}:${h.date}:${h.time}`

export interface Closed { doctor: string; date: string; time: HalfDay; registrations: number; entries: number }

export async function closeHalfDay(db: Db, a: HalfDayArgs, now: Date, notices: Notices): Promise<Closed> {
  const half = await halfDayOf(db, a, now)
  const reason = (a.reason ?? '').trim()
  const of = { doctor_id: half.doctorId, date: half.date, time: half.time }
  // The half-day's own lock, as its joins and hand-offs take it, then the write.
  return lockedTransaction(db, lockKey(half), async (trx) => {
    await trx.insertInto('closed_half_days').values({ ...of, reason, created_at: timestamp(now) })
      .onConflict((oc) => oc.columns(['doctor_id', 'date', 'time']).doUpdateSet({ reason })).execute()
    const cancelled = await trx.updateTable('registrations')
      .set({ status: 3, cancel_reason: reason === '' ? lineClosedReason : `${lineClosedReason}：${reason}`, changed_at: timestamp(now) })
      .where('doctor_id', '=', half.doctorId).where('date', '=', half.date).where('time', '=', half.time).where('status', '=', 1)
      .returning('id').execute()
    await trx.updateTable('schedule_seats').set({ taken: 0 })
      .where('doctor_id', '=', half.doctorId).where('date', '=', half.date).where('time', '=', half.time).where('taken', '=', 1).execute()
    // Its places are free again (for a reopening): no longer marked full, under the mark's own lock.
    await advisoryLock(trx, `full:${half.doctorId}:${half.date}:${half.time}`)
    await trx.deleteFrom('full_half_days').where('doctor_id', '=', half.doctorId).where('date', '=', half.date).where('time', '=', half.time).execute()
    const ended = await trx.updateTable('waitings').set({ status: WaitingStatus.closed, reason: lineClosedReason })
      .where('doctor_id', '=', half.doctorId).where('date', '=', half.date).where('time', '=', half.time).where('status', '=', WaitingStatus.waiting)
      .returning(['name', 'phone', 'hospital_id', 'depart_name']).execute()
    await notices.closedByHospital(trx, cancelled.map((r) => r.id), reason, now)
    if (ended.length > 0) {
      const hospitals = await trx.selectFrom('hospitals').select(['id', 'name']).where('id', 'in', [...new Set(ended.map((e) => e.hospital_id))]).execute()
      const hospitalName = new Map(hospitals.map((h) => [h.id, h.name]))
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
  const removed = await db.deleteFrom('closed_half_days')
    .where('doctor_id', '=', half.doctorId).where('date', '=', half.date).where('time', '=', half.time).executeTakeFirst()
  if (Number(removed.numDeletedRows) === 0) throw new CommandFailed(`${half.name} ${half.date} ${half.time} is not closed`)
  return { doctor: half.name, date: half.date, time: half.time }
}

import { timestamp } from '../db/dialect.js'
import type { Db } from '../db/tables.js'
import { fullMarkLock, type HalfDayRef } from './places.js'
import { WaitingStatus } from './waitings.js'

// The rows of a half-day the hospital closed (停诊): its mark, and what the closing ends.

/** A doctor by id, else by the operator's code (a code may look like a number). */
export async function doctorByIdOrCode(db: Db, text: string): Promise<{ id: number; name: string } | undefined> {
  const byId = /^\d{1,9}$/.test(text)
  if (byId) {
    const row = await db.selectFrom('doctors').select(['id', 'name']).where('id', '=', Number(text)).executeTakeFirst()
    if (row) return row
  }
  return db.selectFrom('doctors').select(['id', 'name']).where('code', '=', text).executeTakeFirst()
}

export async function markClosed(trx: Db, h: HalfDayRef, reason: string, at: Date): Promise<void> {
  await trx.insertInto('closed_half_days').values({ doctor_id: h.doctorId, date: h.date, time: h.time, reason, created_at: timestamp(at) })
    .onConflict((oc) => oc.columns(['doctor_id', 'date', 'time']).doUpdateSet({ reason })).execute()
}

/** False when the half-day was not closed. */
export async function unmarkClosed(db: Db, h: HalfDayRef): Promise<boolean> {
  const removed = await db.deleteFrom('closed_half_days')
    .where('doctor_id', '=', h.doctorId).where('date', '=', h.date).where('time', '=', h.time).executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}

/** Cancels the half-day's awaiting registrations with this reason; their ids. */
export async function cancelAwaitingOf(trx: Db, h: HalfDayRef, cancelReason: string, at: Date): Promise<number[]> {
  const rows = await trx.updateTable('registrations')
    .set({ status: 3, cancel_reason: cancelReason, changed_at: timestamp(at) })
    .where('doctor_id', '=', h.doctorId).where('date', '=', h.date).where('time', '=', h.time).where('status', '=', 1)
    .returning('id').execute()
  return rows.map((r) => r.id)
}

/** Frees every place of the half-day and takes away its full mark, under the mark's own lock. */
export async function freeAllPlaces(trx: Db, h: HalfDayRef): Promise<void> {
  await trx.updateTable('schedule_seats').set({ taken: 0 })
    .where('doctor_id', '=', h.doctorId).where('date', '=', h.date).where('time', '=', h.time).where('taken', '=', 1).execute()
  await fullMarkLock(trx, h)
  await trx.deleteFrom('full_half_days').where('doctor_id', '=', h.doctorId).where('date', '=', h.date).where('time', '=', h.time).execute()
}

/** Closes the half-day's waiting entries with this reason; who was waiting. */
export async function closeWaitingLineOf(trx: Db, h: HalfDayRef, reason: string): Promise<{ name: string; phone: string; hospital_id: number; depart_name: string }[]> {
  return trx.updateTable('waitings').set({ status: WaitingStatus.closed, reason })
    .where('doctor_id', '=', h.doctorId).where('date', '=', h.date).where('time', '=', h.time).where('status', '=', WaitingStatus.waiting)
    .returning(['name', 'phone', 'hospital_id', 'depart_name']).execute()
}

export async function hospitalNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('hospitals').select(['id', 'name']).where('id', 'in', [...ids]).execute()
  return new Map(rows.map((h) => [h.id, h.name]))
}

import { sql } from 'kysely'
import type { Db, HalfDay } from '../db/tables.js'

// Places of a doctor's half-day are taken and given back here, and only here, so that any
// number of service processes can sell the last place of a morning without selling it twice.

/** One half-day of one doctor: the unit places are counted in. */
export interface HalfDayRef {
  doctorId: number
  /** YYYY-MM-DD, the day of the visit. */
  date: string
  time: HalfDay
}

/** The weekday (0 Sunday) of a YYYY-MM-DD date; RangeError for anything else. */
export function weekdayOf(date: string): number {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const at = parts ? new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]))) : null
  if (!at || !parts || at.getUTCDate() !== Number(parts[3]) || at.getUTCMonth() !== Number(parts[2]) - 1) {
    throw new RangeError(`not a date: ${date.slice(0, 20)}`)
  }
  return at.getUTCDay()
}

/**
 * Takes one place of the half-day. True when a place was taken; false when the half-day is
 * full or the doctor's weekly template has no places then. Atomic on both engines: the last
 * place goes to exactly one caller however many ask at once, in however many processes.
 *
 * The half-day's row is created on first use from the weekly template (`schedules`), and its
 * capacity follows the template. Inside a transaction (a registration: take, then insert the
 * record), call this first: on SQLite the transaction then holds the write lock from its
 * first statement, and on PostgreSQL the row stays locked until the transaction ends, so a
 * rollback gives the place back by itself.
 *
 * ```ts
 * await db.transaction().execute(async (trx) => {
 *   if (!(await takePlace(trx, { doctorId, date: '2025-10-08', time: '上午' }))) throw new Refusal(400, '该时段已约满')
 *   await trx.insertInto('registrations').values({ ... }).execute()
 * })
 * ```
 */
export async function takePlace(db: Db, place: HalfDayRef): Promise<boolean> {
  const weekday = weekdayOf(place.date)
  await db.insertInto('schedule_places')
    .columns(['doctor_id', 'date', 'time', 'capacity'])
    .expression(db.selectFrom('schedules')
      .select(['doctor_id', sql<string>`cast(${place.date} as text)`.as('date'), 'time', 'places'])
      .where('doctor_id', '=', place.doctorId).where('weekday', '=', weekday).where('time', '=', place.time))
    .onConflict((oc) => oc.columns(['doctor_id', 'date', 'time'])
      .doUpdateSet({ capacity: (eb) => eb.ref('excluded.capacity') })
      .where('schedule_places.capacity', '<>', (eb) => eb.ref('excluded.capacity')))
    .execute()
  // One conditional statement: a concurrent taker waits for the row and then sees its count.
  const result = await db.updateTable('schedule_places')
    .set((eb) => ({ taken: eb('taken', '+', 1) }))
    .where('doctor_id', '=', place.doctorId).where('date', '=', place.date).where('time', '=', place.time)
    .whereRef('taken', '<', 'capacity')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Gives back one place of the half-day (a cancelled registration). False when none was taken. */
export async function releasePlace(db: Db, place: HalfDayRef): Promise<boolean> {
  const result = await db.updateTable('schedule_places')
    .set((eb) => ({ taken: eb('taken', '-', 1) }))
    .where('doctor_id', '=', place.doctorId).where('date', '=', place.date).where('time', '=', place.time)
    .where('taken', '>', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Places taken of the doctor's half-days between two dates (inclusive), by "date time". */
export async function placesTaken(db: Db, doctorId: number, from: string, to: string): Promise<Map<string, number>> {
  const rows = await db.selectFrom('schedule_places').select(['date', 'time', 'taken'])
    .where('doctor_id', '=', doctorId).where('date', '>=', from).where('date', '<=', to).execute()
  return new Map(rows.map((r) => [`${r.date} ${r.time}`, r.taken]))
}

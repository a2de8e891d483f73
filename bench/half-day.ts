// The half-day the registration benches book: the morning two days from now, given exactly the
// places a bench wants and none of them taken yet.
import { localDate } from '../service/src/db/dialect.js'
import type { Db } from '../service/src/db/tables.js'

export interface Booked { id: number; hospital_id: number | null }

/** The demo data's two most booked doctors: the one measured, and one to warm up on. */
export async function mostBooked(db: Db): Promise<{ doctor: Booked; warmDoctor: Booked }> {
  const [doctor, warmDoctor] = await db.selectFrom('doctors').select(['id', 'hospital_id']).where('hospital_id', 'is not', null)
    .orderBy('registers', 'desc').orderBy('id').limit(2).execute()
  if (!doctor || !warmDoctor) throw new Error('the demo data has no doctors')
  return { doctor, warmDoctor }
}

/** Sets each doctor's morning two days from now to its number of places, none taken; its date. */
export async function freshMornings(db: Db, places: ReadonlyArray<readonly [number, number]>): Promise<string> {
  const now = new Date()
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2)
  const date = localDate(day)
  for (const [id, count] of places) {
    await db.deleteFrom('schedules').where('doctor_id', '=', id).where('weekday', '=', day.getDay()).where('time', '=', '上午').execute()
    await db.insertInto('schedules').values({ doctor_id: id, weekday: day.getDay(), time: '上午', places: count }).execute()
    await db.deleteFrom('schedule_seats').where('doctor_id', '=', id).where('date', '=', date).execute()
    await db.deleteFrom('full_half_days').where('doctor_id', '=', id).where('date', '=', date).execute()
  }
  return date
}

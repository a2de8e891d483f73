import { sql } from 'kysely'
import { advisoryLock, asNumber, engineOf, localDate } from '../db/dialect.js'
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

/** When a half-day's consultations start, local time: from then on it takes no one new. */
export const halfDayStarts: Record<HalfDay, { hour: number; minute: number }> = { 上午: { hour: 8, minute: 0 }, 下午: { hour: 13, minute: 30 } }

/**
 * The first half-day that has not started at `now`: today's morning before 08:00, today's
 * afternoon before 13:30, else tomorrow's morning. Half-days compare as (date, time), and
 * "上午" sorts before "下午".
 */
export function firstOpenHalfDay(now: Date): { date: string; time: HalfDay } {
  const minutes = now.getHours() * 60 + now.getMinutes()
  const at = (h: HalfDay): number => halfDayStarts[h].hour * 60 + halfDayStarts[h].minute
  if (minutes < at('上午')) return { date: localDate(now), time: '上午' }
  if (minutes < at('下午')) return { date: localDate(now), time: '下午' }
  return { date: localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)), time: '上午' }
}

/** Whether the half-day has started (or is over) at `now`. */
export function halfDayStarted(place: { date: string; time: HalfDay }, now: Date): boolean {
  const open = firstOpenHalfDay(now)
  return place.date < open.date || (place.date === open.date && place.time < open.time)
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

/** The template's places of the half-day (its capacity), as a subquery. */
function capacityOf(place: HalfDayRef, weekday: number) {
  // A half-day the hospital closed (停诊) has no places until it is opened again.
  return sql<number>`(select places from schedules where doctor_id = ${place.doctorId} and weekday = ${weekday} and "time" = ${place.time}
    and not exists (select 1 from closed_half_days c where c.doctor_id = ${place.doctorId} and c."date" = ${place.date} and c."time" = ${place.time}))`
}

const ofHalfDay = (place: HalfDayRef) =>
  sql`doctor_id = ${place.doctorId} and "date" = ${place.date} and "time" = ${place.time}`

/**
 * Marks one place of the half-day taken (`taken` 0 to 1, or back with `release`) and tells
 * whether it found one. On PostgreSQL the place is locked until the transaction ends, and
 * `skipLocked` passes over the places other transactions hold, so takers of one half-day do
 * not wait for each other's commits; without it the statement waits for them (the last
 * places, which a failed transaction may still give back).
 */
async function mark(db: Db, place: HalfDayRef, weekday: number, o: { release: boolean; skipLocked: boolean }): Promise<boolean> {
  const lock = engineOf(db) !== 'postgres' ? sql`` : o.skipLocked ? sql` for update skip locked` : sql` for update`
  const pick = o.release
    ? sql`select seat from schedule_seats where ${ofHalfDay(place)} and taken = 1 order by seat desc limit 1${lock}`
    : sql`select seat from schedule_seats where ${ofHalfDay(place)} and taken = 0 and seat <= ${capacityOf(place, weekday)} order by seat limit 1${lock}`
  const result = await sql`update schedule_seats set taken = ${o.release ? 0 : 1} where ${ofHalfDay(place)} and seat = (${pick})`.execute(db)
  return Number(result.numAffectedRows ?? 0) === 1
}

/** Whether every place the template gives the half-day is taken, as the statement sees the rows. */
function allTaken(place: HalfDayRef, weekday: number) {
  const capacity = capacityOf(place, weekday)
  return sql`exists (select 1 from schedule_seats where ${ofHalfDay(place)} and seat = ${capacity})
    and not exists (select 1 from schedule_seats where ${ofHalfDay(place)} and taken = 0 and seat <= ${capacity})`
}

/** Setting and clearing a half-day's full mark take turns, in any process (PostgreSQL). */
export const fullMarkLock = (db: Db, place: HalfDayRef) => advisoryLock(db, `full:${place.doctorId}:${place.date}:${place.time}`)

/** `work` in the caller's transaction, or in one of its own: the mark's lock lasts until it ends. */
const transacted = (db: Db, work: (trx: Db) => Promise<void>): Promise<void> => (db.isTransaction ? work(db) : db.transaction().execute(work))

/**
 * Marks the half-day full when the place just taken was its last. Called in the transaction
 * that took it, so a rollback takes the mark back too. On PostgreSQL a place another
 * transaction is taking still reads as free here, so of the last takers at the same moment
 * none may mark it; the first refusal then does (markFullIfSo). The look is made again under
 * the lock, which a place given back holds until it commits.
 */
async function markFullIfLast(db: Db, place: HalfDayRef, weekday: number): Promise<void> {
  const { rows } = await sql<{ full: number | boolean }>`select ${allTaken(place, weekday)} as "full"`.execute(db)
  if (!rows[0]?.full) return
  await fullMarkLock(db, place)
  await sql`insert into full_half_days (doctor_id, "date", "time", places)
    select ${place.doctorId}, ${place.date}, ${place.time}, ${capacityOf(place, weekday)} where ${allTaken(place, weekday)}
    on conflict do nothing`.execute(db)
}

/**
 * Marks the half-day full if all its places are taken (a registration was just refused for
 * it), in a transaction of its own.
 */
export async function markFullIfSo(db: Db, place: HalfDayRef): Promise<void> {
  // Looks first without writing: of the refusals in flight at once, only the first writes.
  if (await markedFull(db, place)) return
  const weekday = weekdayOf(place.date)
  const { rows } = await sql<{ full: number | boolean }>`select ${allTaken(place, weekday)} as "full"`.execute(db)
  if (rows[0]?.full) await transacted(db, (trx) => markFullIfLast(trx, place, weekday))
}

/**
 * Whether the half-day is marked full for the template's places now: one read, to be made on
 * a connection of its own so that the refusal it allows does not wait for the takers'.
 */
export async function markedFull(db: Db, place: HalfDayRef): Promise<boolean> {
  const row = await db.selectFrom('full_half_days').select('places')
    .where('doctor_id', '=', place.doctorId).where('date', '=', place.date).where('time', '=', place.time)
    // A template without places now is closed, not full.
    .where('places', '>=', capacityOf(place, weekdayOf(place.date))).where(capacityOf(place, weekdayOf(place.date)), '>', 0).executeTakeFirst()
  return row !== undefined
}

/** Creates the half-day's places the template has and the table lacks. */
async function addSeats(db: Db, place: HalfDayRef, weekday: number): Promise<void> {
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${capacityOf(place, weekday)})
    insert into schedule_seats (doctor_id, "date", "time", seat)
    select cast(${place.doctorId} as integer), cast(${place.date} as text), cast(${place.time} as text), i from n
    where i <= ${capacityOf(place, weekday)} and i > (select coalesce(max(seat), 0) from schedule_seats where ${ofHalfDay(place)})
    on conflict do nothing`.execute(db)
}

/**
 * Takes one place of the half-day. True when a place was taken; false when the half-day is
 * full or the doctor's weekly template has no places then. Atomic on both engines: the last
 * place goes to exactly one caller however many ask at once, in however many processes.
 *
 * A half-day's places are rows created on first use from the weekly template (`schedules`),
 * as many as the template has at the time; places beyond a lowered template are not given.
 * Inside a transaction (a registration: take, then insert the record) a rollback gives the
 * place back by itself. On PostgreSQL the taken place stays locked until the transaction
 * ends, and only that place: other takers take the next one meanwhile.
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
  const take = { release: false, skipLocked: true }
  const taken = await mark(db, place, weekday, take)
    // None free: the half-day may have no places yet, or fewer than a raised template has.
    || (await addSeats(db, place, weekday), await mark(db, place, weekday, take))
    || (engineOf(db) === 'postgres' && await mark(db, place, weekday, { release: false, skipLocked: false }))
  if (taken) await transacted(db, (trx) => markFullIfLast(trx, place, weekday))
  return taken
}

/**
 * Gives back one place of the half-day (a cancelled registration), and takes away its full
 * mark. False when none was taken.
 */
export async function releasePlace(db: Db, place: HalfDayRef): Promise<boolean> {
  const weekday = weekdayOf(place.date)
  const released = await mark(db, place, weekday, { release: true, skipLocked: true })
    || (engineOf(db) === 'postgres' && await mark(db, place, weekday, { release: true, skipLocked: false }))
  if (!released) return false
  await transacted(db, async (trx) => {
    await fullMarkLock(trx, place)
    await trx.deleteFrom('full_half_days').where('doctor_id', '=', place.doctorId).where('date', '=', place.date).where('time', '=', place.time).execute()
  })
  return true
}

/** A half-day's capacity (the template's places), the place rows it has so far and how many are taken. */
async function halfDayCount(db: Db, place: HalfDayRef): Promise<{ capacity: number; seats: number; taken: number }> {
  const weekday = weekdayOf(place.date)
  const row = await db.selectFrom('schedules')
    .select((eb) => {
      const seats = () => eb.selectFrom('schedule_seats').select(eb.fn.countAll().as('n'))
        .where('doctor_id', '=', place.doctorId).where('date', '=', place.date).where('time', '=', place.time)
      return ['places', seats().as('seats'), seats().where('taken', '=', 1).as('taken')]
    })
    .where('doctor_id', '=', place.doctorId).where('weekday', '=', weekday).where('time', '=', place.time)
    // A half-day the hospital closed (停诊) has no places, as one the template lacks.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('closed_half_days as c').select('c.doctor_id')
      .where('c.doctor_id', '=', place.doctorId).where('c.date', '=', place.date).where('c.time', '=', place.time))))
    .executeTakeFirst()
  if (!row) return { capacity: 0, seats: 0, taken: 0 }
  return { capacity: row.places, seats: asNumber(row.seats as number | string | null), taken: asNumber(row.taken as number | string | null) }
}

/** Whether the hospital closed the half-day (停诊). */
export async function halfDayClosed(db: Db, place: HalfDayRef): Promise<boolean> {
  const row = await db.selectFrom('closed_half_days').select('doctor_id')
    .where('doctor_id', '=', place.doctorId).where('date', '=', place.date).where('time', '=', place.time).executeTakeFirst()
  return row !== undefined
}

/** The places the doctor's weekly template gives the half-day; 0 when it gives none. */
export async function halfDayCapacity(db: Db, place: HalfDayRef): Promise<number> {
  return (await halfDayCount(db, place)).capacity
}

/**
 * Places of the half-day not taken, by committed state: a cheap look before a registration
 * opens its transaction, so that a full half-day is refused without waiting for a writer.
 */
export async function placesLeft(db: Db, place: HalfDayRef): Promise<number> {
  const count = await halfDayCount(db, place)
  return Math.max(0, count.capacity - count.taken)
}

/**
 * Looks before a registration's transaction: the places left, having created the half-day's
 * place rows first when it has none yet (or fewer than a raised template), in a statement of
 * its own, so that the first takers of a half-day do not wait for each other's commits.
 */
export async function readyHalfDay(db: Db, place: HalfDayRef): Promise<{ capacity: number; left: number }> {
  const count = await halfDayCount(db, place)
  if (count.seats < count.capacity) await addSeats(db, place, weekdayOf(place.date))
  return { capacity: count.capacity, left: Math.max(0, count.capacity - count.taken) }
}

import { sql, type Expression, type SqlBool } from 'kysely'
import { asNumber, timestamp } from '../db/dialect.js'
import type { Paging } from '../db/sql.js'
import type { Db, HalfDay } from '../db/tables.js'
import { firstOpenHalfDay, type HalfDayRef } from './places.js'
import { personOf } from '../person-key.js'

// The waiting lines of full half-days, as stored. Who may join and who is handed a place
// given back are the booking module's rules (booking/waiting.ts).

export const WaitingStatus = { waiting: 1, closed: 2, registered: 3, left: 4 } as const

export interface NewWaiting {
  userId: number
  doctorId: number
  hospitalId: number
  departId: number | null
  departName: string
  date: string
  time: HalfDay
  visitId: number | null
  name: string
  phone: string
}

/** Entries (columns of `table`) whose half-day has not started at `now`. */
function notStarted(now: Date, table = ''): Expression<SqlBool> {
  const open = firstOpenHalfDay(now)
  const col = (name: string) => sql.ref(table ? `${table}.${name}` : name)
  return sql<SqlBool>`(${col('date')} > ${open.date} or (${col('date')} = ${open.date} and ${col('time')} >= ${open.time}))`
}

/** The 1-based place in line of a waiting entry. */
export async function positionOf(db: Db, entry: { id: number; doctor_id: number; date: string; time: HalfDay }): Promise<number> {
  const row = await db.selectFrom('waitings').select((eb) => eb.fn.countAll().as('n'))
    .where('doctor_id', '=', entry.doctor_id).where('date', '=', entry.date).where('time', '=', entry.time)
    .where('status', '=', WaitingStatus.waiting).where('id', '<=', entry.id).executeTakeFirstOrThrow()
  return asNumber(row.n)
}

/** The half-days whose lines the person waits in, of half-days not started. */
export async function linesOf(db: Db, person: string, now: Date): Promise<Array<{ doctor_id: number; date: string; time: HalfDay }>> {
  return db.selectFrom('waitings').select(['doctor_id', 'date', 'time'])
    .where('person', '=', person).where('status', '=', WaitingStatus.waiting).where(notStarted(now)).execute()
}

/** Puts the entry at the end of its line; its id. */
export async function insertWaiting(db: Db, w: NewWaiting, now: Date): Promise<number> {
  const { id } = await db.insertInto('waitings').values({
    user_id: w.userId, doctor_id: w.doctorId, hospital_id: w.hospitalId, depart_id: w.departId, depart_name: w.departName,
    date: w.date, time: w.time, visit_id: w.visitId, name: w.name, phone: w.phone, person: personOf(w.name, w.phone), created_at: timestamp(now),
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/** The first entry still waiting in the half-day's line. */
export async function firstInLine(db: Db, place: HalfDayRef) {
  return db.selectFrom('waitings').selectAll()
    .where('doctor_id', '=', place.doctorId).where('date', '=', place.date).where('time', '=', place.time)
    .where('status', '=', WaitingStatus.waiting).orderBy('id').limit(1)
    .executeTakeFirst()
}

/** Ends an entry the service refused, with the reason the person is shown. */
export async function closeWaiting(db: Db, id: number, reason: string): Promise<void> {
  await db.updateTable('waitings').set({ status: WaitingStatus.closed, reason }).where('id', '=', id).execute()
}

/** Ends an entry that was handed the registration `registrationId`. */
export async function waitingRegistered(db: Db, id: number, registrationId: number): Promise<void> {
  await db.updateTable('waitings').set({ status: WaitingStatus.registered, registration_id: registrationId }).where('id', '=', id).execute()
}

/** Leaves the line: the caller's own entry while it waits; false for any other. */
export async function leaveLine(db: Db, userId: number, id: number, now: Date): Promise<boolean> {
  const result = await db.updateTable('waitings').set({ status: WaitingStatus.left })
    // An entry the service closed stays listed, with its reason, until its owner removes it.
    .where('id', '=', id).where('user_id', '=', userId).where('status', 'in', [WaitingStatus.waiting, WaitingStatus.closed]).where(notStarted(now))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export interface WaitingEntry {
  id: number
  status: number
  position: number
  reason: string
  doctor: { id: number; name: string }
  hospital: { id: number; name: string }
  depart: { name: string }
  date: string
  time: string
  name: string
  phone: string
  created_at: string
}

/** The caller's entries still in line or closed by the service, of half-days not started; newest first. */
export async function listWaitings(db: Db, userId: number, now: Date, paging: Paging): Promise<{ waitings: WaitingEntry[]; total: number }> {
  const shown = db.selectFrom('waitings as w').where('w.user_id', '=', userId)
    .where('w.status', 'in', [WaitingStatus.waiting, WaitingStatus.closed]).where(notStarted(now, 'w'))
  const rows = await shown
    .innerJoin('doctors as d', 'd.id', 'w.doctor_id')
    .innerJoin('hospitals as h', 'h.id', 'w.hospital_id')
    .leftJoin('departments as dp', 'dp.id', 'w.depart_id')
    .select((eb) => [
      'w.id', 'w.status', 'w.reason', 'w.date', 'w.time', 'w.name', 'w.phone', 'w.created_at', 'w.depart_name',
      'd.id as doctor_id', 'd.name as doctor_name', 'h.id as hospital_id', 'h.name as hospital_name', 'dp.name as dp_name',
      eb.selectFrom('waitings as o').select(eb.fn.countAll().as('n'))
        .whereRef('o.doctor_id', '=', 'w.doctor_id').whereRef('o.date', '=', 'w.date').whereRef('o.time', '=', 'w.time')
        .where('o.status', '=', WaitingStatus.waiting).whereRef('o.id', '<=', 'w.id').as('ahead'),
    ])
    .orderBy('w.id', 'desc').limit(paging.limit).offset(paging.offset).execute()
  const total = await shown.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return {
    total: asNumber(total.n),
    waitings: rows.map((r) => ({
      id: r.id,
      status: r.status,
      position: r.status === WaitingStatus.waiting ? asNumber(r.ahead as number | string | null) : 0,
      reason: r.status === WaitingStatus.waiting ? '' : r.reason,
      doctor: { id: r.doctor_id, name: r.doctor_name },
      hospital: { id: r.hospital_id, name: r.hospital_name },
      depart: { name: r.depart_name !== '' ? r.depart_name : r.dp_name ?? '' },
      date: r.date,
      time: r.time,
      name: r.name,
      phone: r.phone,
      created_at: r.created_at,
    })),
  }
}

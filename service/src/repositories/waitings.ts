import { sql, type Expression, type SqlBool } from 'kysely'
import { asNumber, engineOf, timestamp } from '../db/dialect.js'
import type { Paging } from '../db/sql.js'
import type { Db, HalfDay } from '../db/tables.js'
import { firstOpenHalfDay, halfDayStarted, placesLeft, releasePlace, type HalfDayRef } from './places.js'
import { fairnessRefusal, lockPerson, personOf, personTransaction, registerFromLine, type FairnessRules, type NewRegistration } from './registrations.js'

// The waiting line of a full half-day. People join it in turn; when a place of the half-day is
// given back, the transaction that gives it back hands it to the first in line whom the
// fairness rules still allow, as an ordinary registration, so the place is never free between
// the two and never goes to two people. An entry ends when its half-day starts.

export const WaitingStatus = { waiting: 1, closed: 2, registered: 3, left: 4 } as const

/** Entries one person may hold in lines at once. */
export const entriesPerPerson = 3

export const closedBecause = { twice: '已有当天该医生的预约', too_many: '待就诊的预约已达上限' } as const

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

export type JoinRefusal = 'not_full' | 'in_line' | 'line_limit' | 'twice' | 'too_many'
export type JoinOutcome = { ok: true; id: number; position: number } | { ok: false; because: JoinRefusal }

/** Entries (columns of `table`) whose half-day has not started at `now`. */
function notStarted(now: Date, table = ''): Expression<SqlBool> {
  const open = firstOpenHalfDay(now)
  const col = (name: string) => sql.ref(table ? `${table}.${name}` : name)
  return sql<SqlBool>`(${col('date')} > ${open.date} or (${col('date')} = ${open.date} and ${col('time')} >= ${open.time}))`
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

class Refused extends Error {
  constructor(readonly because: JoinRefusal) { super(because) }
}

/**
 * Joins and hand-offs of one half-day take turns until their transactions end, in any
 * process, so that a place given back while someone joins is never left free with a person in
 * line. Taken before any person's lock. On SQLite every transaction holds the write lock.
 */
async function lockHalfDay(db: Db, place: HalfDayRef): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${`halfday:${place.doctorId}:${place.date}:${place.time}`}, 0))`.execute(db)
}

/** The 1-based place in line of a waiting entry. */
async function positionOf(db: Db, entry: { id: number; doctor_id: number; date: string; time: HalfDay }): Promise<number> {
  const row = await db.selectFrom('waitings').select((eb) => eb.fn.countAll().as('n'))
    .where('doctor_id', '=', entry.doctor_id).where('date', '=', entry.date).where('time', '=', entry.time)
    .where('status', '=', WaitingStatus.waiting).where('id', '<=', entry.id).executeTakeFirstOrThrow()
  return asNumber(row.n)
}

/**
 * Puts the person at the end of the half-day's line when the half-day is full and the person
 * may wait: not in this line yet, in fewer than three lines, and allowed a registration with
 * the doctor that day by the fairness rules. The caller has checked that the half-day exists
 * and has not started.
 */
export async function joinLine(db: Db, w: NewWaiting, now: Date, rules: FairnessRules): Promise<JoinOutcome> {
  const person = personOf(w.name, w.phone)
  try {
    return await personTransaction(db, async (trx) => {
      await lockHalfDay(trx, { doctorId: w.doctorId, date: w.date, time: w.time })
      await lockPerson(trx, w.phone, w.userId)
      if ((await placesLeft(trx, { doctorId: w.doctorId, date: w.date, time: w.time })) > 0) throw new Refused('not_full')
      const lines = await trx.selectFrom('waitings').select(['doctor_id', 'date', 'time'])
        .where('person', '=', person).where('status', '=', WaitingStatus.waiting).where(notStarted(now)).execute()
      if (lines.some((l) => l.doctor_id === w.doctorId && l.date === w.date && l.time === w.time)) throw new Refused('in_line')
      if (lines.length >= entriesPerPerson) throw new Refused('line_limit')
      const refused = await fairnessRefusal(trx, asRegistration(w), now, rules)
      if (refused) throw new Refused(refused)
      const { id } = await trx.insertInto('waitings').values({
        user_id: w.userId, doctor_id: w.doctorId, hospital_id: w.hospitalId, depart_id: w.departId, depart_name: w.departName,
        date: w.date, time: w.time, visit_id: w.visitId, name: w.name, phone: w.phone, person, created_at: timestamp(now),
      }).returning('id').executeTakeFirstOrThrow()
      return { ok: true, id, position: await positionOf(trx, { id, doctor_id: w.doctorId, date: w.date, time: w.time }) } as const
    })
  } catch (error) {
    if (error instanceof Refused) return { ok: false, because: error.because }
    if (isUniqueViolation(error)) return { ok: false, because: 'in_line' }
    throw error
  }
}

function asRegistration(w: NewWaiting): NewRegistration & { doctorId: number } {
  return {
    userId: w.userId, hospitalId: w.hospitalId, doctorId: w.doctorId, departId: w.departId, departName: w.departName,
    visitId: w.visitId, name: w.name, phone: w.phone, appointType: '初诊挂号', date: w.date, time: w.time, yard: '', remark: '',
  }
}

/**
 * A place of the half-day was given back inside `trx`: hands it to the first in line the
 * fairness rules allow, closing (with the reason) each entry before it that they refuse, or
 * frees the place when no one waits or the half-day has started. Places of one half-day given
 * back at once are handed on one after another, each to the next in line.
 */
export async function handOnPlace(trx: Db, place: HalfDayRef, now: Date, rules: FairnessRules): Promise<number | null> {
  if (!halfDayStarted(place, now)) {
    await lockHalfDay(trx, place)
    for (;;) {
      const entry = await trx.selectFrom('waitings').selectAll()
        .where('doctor_id', '=', place.doctorId).where('date', '=', place.date).where('time', '=', place.time)
        .where('status', '=', WaitingStatus.waiting).orderBy('id').limit(1)
        .executeTakeFirst()
      if (!entry) break
      const registration = asRegistration({
        userId: entry.user_id, doctorId: entry.doctor_id, hospitalId: entry.hospital_id, departId: entry.depart_id, departName: entry.depart_name,
        date: entry.date, time: entry.time, visitId: entry.visit_id, name: entry.name, phone: entry.phone,
      })
      await lockPerson(trx, entry.phone, entry.user_id)
      const refused = await fairnessRefusal(trx, registration, now, rules)
      if (refused) {
        await trx.updateTable('waitings').set({ status: WaitingStatus.closed, reason: closedBecause[refused] }).where('id', '=', entry.id).execute()
        continue
      }
      const id = await registerFromLine(trx, registration, now)
      await trx.updateTable('waitings').set({ status: WaitingStatus.registered, registration_id: id }).where('id', '=', entry.id).execute()
      return id
    }
  }
  await releasePlace(trx, place)
  return null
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

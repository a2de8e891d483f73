import { sql, type Expression, type SqlBool } from 'kysely'
import { localDate, lockedTransaction, timestamp } from '../db/dialect.js'
import type { Paging } from '../db/sql.js'
import type { Db, HalfDay } from '../db/tables.js'
import { Status } from './registrations.js'

// The caller's registrations as the records screen lists them, cancelling one that still waits,
// and commenting on one that is done.
//
// A registration is completed once its visit day is over. That is decided when read, from the
// stored status and the day, rather than by a job that rewrites rows: the answer is right at
// every moment and on every engine, and no process has to remember to run anything. A stored
// awaiting status whose day lies before today therefore reads as completed everywhere below.

export type StatusFilter = 'all' | (typeof Status)[keyof typeof Status]

const awaiting = sql.lit(Status.awaiting)
const completed = sql.lit(Status.completed)
const cancelled = sql.lit(Status.cancelled)

export interface RegistrationEntry {
  id: number
  status: number
  hospital: { id: number; name: string; address: string; lat: number; lng: number }
  doctor: { id: number; name: string } | null
  name: string
  phone: string
  depart: { id: number | null; name: string }
  appoint_type: string
  date: string
  time: string
  created_at: string
  /** 1: made from the waiting line */
  from_waiting: number
  /** Why the hospital cancelled it; "" otherwise. */
  reason: string
  /** When the service itself changed it; "" never. */
  changed_at: string
}

/** The status a registration has today (columns of the table aliased `r`). */
function effectiveStatus(today: string) {
  return sql<number>`case when r.status = ${awaiting} and r.date < ${today} then ${completed} else r.status end`
}

/** Registrations with this status today; `table` is the alias the query gives registrations. */
function statusIs(status: Exclude<StatusFilter, 'all'>, today: string, table = 'r'): Expression<SqlBool> {
  const column = (name: string) => sql.ref(table === '' ? name : `${table}.${name}`)
  const stored = column('status')
  const date = column('date')
  if (status === Status.awaiting) return sql<SqlBool>`(${stored} = ${awaiting} and ${date} >= ${today})`
  if (status === Status.completed) return sql<SqlBool>`(${stored} = ${completed} or (${stored} = ${awaiting} and ${date} < ${today}))`
  return sql<SqlBool>`${stored} = ${cancelled}`
}

/** The user's registrations, newest first. */
export async function listRegistrations(db: Db, userId: number, status: StatusFilter, now: Date, paging: Paging): Promise<RegistrationEntry[]> {
  const today = localDate(now)
  let query = db.selectFrom('registrations as r')
    .innerJoin('hospitals as h', 'h.id', 'r.hospital_id')
    .leftJoin('doctors as d', 'd.id', 'r.doctor_id')
    .leftJoin('departments as dp', 'dp.id', 'r.depart_id')
    .select([
      'r.id', effectiveStatus(today).as('status'), 'r.name', 'r.phone', 'r.appoint_type', 'r.date', 'r.time', 'r.created_at', 'r.from_waiting', 'r.cancel_reason', 'r.changed_at',
      'r.depart_id', 'r.depart_name', 'dp.name as dp_name', 'r.doctor_id', 'd.name as doctor_name',
      'h.id as h_id', 'h.name as h_name', 'h.address as h_address', 'h.lat as h_lat', 'h.lng as h_lng',
    ])
    .where('r.user_id', '=', userId)
  if (status !== 'all') query = query.where(statusIs(status, today))
  const rows = await query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(paging.limit).offset(paging.offset).execute()
  return rows.map((r) => ({
    id: r.id,
    status: Number(r.status),
    hospital: { id: r.h_id, name: r.h_name, address: r.h_address, lat: r.h_lat, lng: r.h_lng },
    doctor: r.doctor_id === null ? null : { id: r.doctor_id, name: r.doctor_name ?? '' },
    name: r.name,
    phone: r.phone,
    // The hospital sheet and the consultation form name a department without an id.
    depart: { id: r.depart_id, name: r.depart_name !== '' ? r.depart_name : r.dp_name ?? '' },
    appoint_type: r.appoint_type,
    date: r.date,
    time: r.time,
    created_at: r.created_at,
    from_waiting: r.from_waiting,
    reason: r.cancel_reason,
    changed_at: r.changed_at,
  }))
}

/** When the service last changed one of the user's registrations by itself; "" never. */
export async function lastServiceChange(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('registrations').select((eb) => eb.fn.max('changed_at').as('at'))
    .where('user_id', '=', userId).executeTakeFirst()
  return row?.at ?? ''
}

/** Why an action on a registration was refused, for the handler to put into words. */
export type RefusedBecause = 'missing' | 'not_awaiting' | 'not_completed' | 'commented'

export type Outcome = { ok: true } | { ok: false; because: RefusedBecause; status?: number }

/** Why the caller's registration `id` could not be acted on: missing (or another user's), else its status today. */
export async function refusalFor(db: Db, userId: number, id: number, today: string): Promise<{ because: 'missing' } | { status: number }> {
  const row = await db.selectFrom('registrations as r').select(['r.user_id', effectiveStatus(today).as('status')])
    .where('r.id', '=', id).executeTakeFirst()
  // Another user's registration is as good as missing: no one learns which ids exist.
  if (!row || row.user_id !== userId) return { because: 'missing' }
  return { status: Number(row.status) }
}

/**
 * Marks the caller's registration cancelled while it awaits its visit; the half-day it held,
 * or null when it did not (or was not the caller's, or no longer awaits). One conditional
 * statement, so of two cancellations at once only one succeeds.
 */
export async function cancelAwaiting(db: Db, userId: number, id: number, today: string): Promise<{ doctor_id: number | null; date: string; time: HalfDay } | null> {
  // No alias here: SQLite's RETURNING takes plain column names only.
  return (await db.updateTable('registrations').set({ status: Status.cancelled })
    .where('id', '=', id).where('user_id', '=', userId).where(statusIs(Status.awaiting, today, ''))
    .returning(['doctor_id', 'date', 'time'])
    .executeTakeFirst()) ?? null
}

export interface NewComment { userId: number; registrationId: number; score: number; content: string }

/**
 * The caller's comment on their completed registration, once. The doctor's praise rate
 * follows: the share of the doctor's comments with four or five stars, in percent. Comments on
 * one doctor take turns, so each recount sees every comment before it.
 */
export async function addComment(db: Db, c: NewComment, now: Date): Promise<Outcome> {
  const today = localDate(now)
  const target = await db.selectFrom('registrations as r').select(['r.user_id', 'r.doctor_id', effectiveStatus(today).as('status')])
    .where('r.id', '=', c.registrationId).executeTakeFirst()
  if (!target || target.user_id !== c.userId) return { ok: false, because: 'missing' }
  if (Number(target.status) !== Status.completed) return { ok: false, because: 'not_completed', status: Number(target.status) }
  const doctorId = target.doctor_id
  return lockedTransaction(db, `praise:${doctorId ?? 'none'}`, async (trx) => {
    const at = timestamp(now)
    const inserted = await trx.insertInto('comments')
      .values({ registration_id: c.registrationId, user_id: c.userId, doctor_id: doctorId, score: c.score, content: c.content, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('registration_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) return { ok: false, because: 'commented' }
    if (doctorId !== null) await recountPraise(trx, doctorId)
    return { ok: true }
  })
}

async function recountPraise(db: Db, doctorId: number): Promise<void> {
  const row = await db.selectFrom('comments')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      eb.fn.sum(eb.case().when('score', '>=', 4).then(1).else(0).end()).as('good'),
    ])
    .where('doctor_id', '=', doctorId).executeTakeFirstOrThrow()
  const total = Number(row.total)
  if (total === 0) return
  await db.updateTable('doctors').set({ praise_rate: Math.round((100 * Number(row.good)) / total) }).where('id', '=', doctorId).execute()
}

import type { Selectable } from 'kysely'
import { timestamp } from './dialect.js'
import { takePlace } from './places.js'
import type { Db, HalfDay, RegistrationsTable } from './tables.js'

// Registrations as the sheets send them. A registration with a doctor takes one place of its
// half-day in the same transaction that stores it, so a full half-day can never be overbooked
// and a failed insert gives its place back.

export type RegistrationRow = Selectable<RegistrationsTable>

export const Status = { awaiting: 1, completed: 2, cancelled: 3 } as const

export interface NewRegistration {
  /** null: sent by a guest */
  userId: number | null
  hospitalId: number
  doctorId: number | null
  departId: number | null
  departName: string
  visitId: number | null
  name: string
  phone: string
  appointType: string
  /** YYYY-MM-DD */
  date: string
  time: HalfDay
  yard: string
  remark: string
}

async function insertRow(db: Db, r: NewRegistration, now: Date): Promise<number> {
  const { id } = await db.insertInto('registrations').values({
    user_id: r.userId,
    hospital_id: r.hospitalId,
    doctor_id: r.doctorId,
    depart_id: r.departId,
    depart_name: r.departName,
    visit_id: r.visitId,
    name: r.name,
    phone: r.phone,
    appoint_type: r.appointType,
    date: r.date,
    time: r.time,
    yard: r.yard,
    status: Status.awaiting,
    remark: r.remark,
    created_at: timestamp(now),
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Takes a place of the doctor's half-day and stores the registration; null when the half-day
 * has no place left. The doctor's and hospital's registration counts follow.
 */
export async function registerWithDoctor(db: Db, r: NewRegistration & { doctorId: number }, now: Date): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    // First statement of the transaction: see takePlace on why.
    if (!(await takePlace(trx, { doctorId: r.doctorId, date: r.date, time: r.time }))) return null
    const id = await insertRow(trx, r, now)
    await trx.updateTable('doctors').set((eb) => ({ registers: eb('registers', '+', 1) })).where('id', '=', r.doctorId).execute()
    await trx.updateTable('hospitals').set((eb) => ({ registers: eb('registers', '+', 1) })).where('id', '=', r.hospitalId).execute()
    return id
  })
}

/** A registration with the hospital, without a doctor: the hospital arranges the visit. */
export async function registerWithHospital(db: Db, r: NewRegistration, now: Date): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const id = await insertRow(trx, r, now)
    await trx.updateTable('hospitals').set((eb) => ({ registers: eb('registers', '+', 1) })).where('id', '=', r.hospitalId).execute()
    return id
  })
}

export async function findRegistration(db: Db, id: number): Promise<RegistrationRow | null> {
  return (await db.selectFrom('registrations').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/** The caller's own patient, or null (none, or another user's). */
export async function ownVisit(db: Db, userId: number, visitId: number): Promise<{ id: number; name: string; phone: string } | null> {
  return (await db.selectFrom('visits').select(['id', 'name', 'phone'])
    .where('id', '=', visitId).where('user_id', '=', userId).executeTakeFirst()) ?? null
}

export interface CommentRecord { score: number; updated_at: string; content: string }

/** The doctor's latest comments, newest first. */
export async function doctorComments(db: Db, doctorId: number, limit: number): Promise<CommentRecord[]> {
  return db.selectFrom('comments').select(['score', 'updated_at', 'content'])
    .where('doctor_id', '=', doctorId).orderBy('id', 'desc').limit(limit).execute()
}

/** The hospital's departments, in its own order: the tabs of the hospital detail. */
export async function hospitalDepartments(db: Db, hospitalId: number): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('hospital_departments as hd').innerJoin('departments as d', 'd.id', 'hd.depart_id')
    .select(['d.id', 'd.name']).where('hd.hospital_id', '=', hospitalId).orderBy('hd.sort').orderBy('hd.id').execute()
}

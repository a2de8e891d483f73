import { sql, type Selectable } from 'kysely'
import { timestamp } from '../db/dialect.js'
import { takePlace } from './places.js'
import type { Db, HalfDay, RegistrationsTable } from '../db/tables.js'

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
 * has no place left. The doctors' and hospitals' registration counts are not moved here: every
 * taker of a half-day waits for the one holding it, and a write to the doctor's row under that
 * wait multiplied the slowest answers several times over on PostgreSQL.
 */
export async function registerWithDoctor(db: Db, r: NewRegistration & { doctorId: number }, now: Date): Promise<number | null> {
  const full = new Error('full')
  try {
    return await db.transaction().execute(async (trx) => {
      // First statement, as takePlace asks: later takers of the half-day wait here.
      if (!(await takePlace(trx, { doctorId: r.doctorId, date: r.date, time: r.time }))) throw full
      return insertRow(trx, r, now)
    })
  } catch (error) {
    if (error === full) return null
    throw error
  }
}

export interface RegistrationTarget {
  id: number
  name: string
  /** The site that takes the doctor's registrations: `hospital` when present, else the first site. */
  hospitalId: number
  hospitalName: string
  departId: number | null
  departName: string
}

/** What a registration with the doctor needs to know of the doctor, in one query. */
export async function registrationTarget(db: Db, doctorId: number): Promise<RegistrationTarget | null> {
  // The registering site and department: `hospital`'s when the doctor has one, else the first site's.
  const site = sql<number>`case when ${sql.ref('d.hospital_id')} is not null then ${sql.ref('d.hospital_id')} else ${sql.ref('d.gov_hospital_id')} end`
  const depart = sql<number>`case when ${sql.ref('d.hospital_id')} is not null then ${sql.ref('d.depart_id')} else ${sql.ref('d.gov_depart_id')} end`
  const row = await db.selectFrom('doctors as d')
    .leftJoin('hospitals as h', (join) => join.on(sql<boolean>`${sql.ref('h.id')} = ${site}`))
    .leftJoin('departments as dp', (join) => join.on(sql<boolean>`${sql.ref('dp.id')} = ${depart}`))
    .select(['d.id', 'd.name', 'h.id as site_id', 'h.name as site_name', 'dp.id as depart_id', 'dp.name as depart_name'])
    .where('d.id', '=', doctorId).executeTakeFirst()
  if (!row || row.site_id === null) return null
  return {
    id: row.id,
    name: row.name,
    hospitalId: row.site_id,
    hospitalName: row.site_name ?? '',
    departId: row.depart_id,
    departName: row.depart_name ?? '',
  }
}

/** A registration with the hospital, without a doctor: the hospital arranges the visit. */
export async function registerWithHospital(db: Db, r: NewRegistration, now: Date): Promise<number> {
  return insertRow(db, r, now)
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

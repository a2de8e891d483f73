import { sql } from 'kysely'
import { asNumber, timestamp } from '../db/dialect.js'
import type { Db, HalfDay } from '../db/tables.js'
import { personOf } from '../person-key.js'

// Registrations as stored. The rules that decide whether one may be stored, and the
// transactions they run in, are the booking module's (booking/).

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


export async function insertRegistration(db: Db, r: NewRegistration, now: Date, fromWaiting = false): Promise<number> {
  const { id } = await db.insertInto('registrations').values({
    user_id: r.userId,
    hospital_id: r.hospitalId,
    doctor_id: r.doctorId,
    depart_id: r.departId,
    depart_name: r.departName,
    visit_id: r.visitId,
    name: r.name,
    phone: r.phone,
    person: personOf(r.name, r.phone),
    appoint_type: r.appointType,
    date: r.date,
    time: r.time,
    yard: r.yard,
    status: Status.awaiting,
    remark: r.remark,
    created_at: timestamp(now),
    from_waiting: fromWaiting ? 1 : 0,
    // Won from the line: the service changed the person's records without them.
    changed_at: fromWaiting ? timestamp(now) : '',
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Whether the person of `r` holds an awaiting registration with the same doctor on that date
 * (without a doctor: the same hospital department).
 */
export async function awaitingSame(db: Db, r: NewRegistration): Promise<boolean> {
  let same = db.selectFrom('registrations').select('id').where('status', '=', Status.awaiting).where('date', '=', r.date)
    .where('person', '=', personOf(r.name, r.phone))
  same = r.doctorId !== null
    ? same.where('doctor_id', '=', r.doctorId)
    : same.where('doctor_id', 'is', null).where('hospital_id', '=', r.hospitalId).where('depart_name', '=', r.departName)
  return (await same.executeTakeFirst()) !== undefined
}

/** Awaiting registrations from `today` on of the phone number or of the account. */
export async function awaitingCount(db: Db, who: { phone: string; userId: number | null }, today: string): Promise<number> {
  const row = await db.selectFrom('registrations').select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', Status.awaiting).where('date', '>=', today)
    .where((eb) => who.userId === null ? eb('phone', '=', who.phone) : eb.or([eb('phone', '=', who.phone), eb('user_id', '=', who.userId)]))
    .executeTakeFirstOrThrow()
  return asNumber(row.n)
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

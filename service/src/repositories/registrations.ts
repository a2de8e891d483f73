import { sql, type Selectable } from 'kysely'
import { asNumber, engineOf, localDate, timestamp } from '../db/dialect.js'
import { personOf } from '../booking/person.js'
import { readyHalfDay, takePlace } from './places.js'
import type { Db, HalfDay, RegistrationsTable } from '../db/tables.js'

// Registrations as the sheets send them. A registration with a doctor takes one place of its
// half-day in the same transaction that stores it, so a full half-day can never be overbooked
// and a failed insert gives its place back. One person holds at most one awaiting registration
// per doctor and date, and a few awaiting ones in all (fairnessRefusal).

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

export { personOf }

/** The rules a new registration is held to. */
export interface FairnessRules {
  /** Awaiting registrations one phone number, and one account, may hold at once; 0: no limit. */
  awaitingPerPerson: number
}

/** Why a registration was not stored. */
export type RegisterRefusal = 'closed' | 'full' | 'twice' | 'too_many'

export type RegisterOutcome = { ok: true; id: number } | { ok: false; because: RegisterRefusal }

class Refused extends Error {
  constructor(readonly because: RegisterRefusal) { super(because) }
}

/**
 * Runs a transaction of the fairness rules, again when PostgreSQL broke a deadlock by ending
 * it: a hand-off that passes over several waiting people takes their locks one after another,
 * which may meet a registration of one of them taking the same locks the other way round.
 */
export async function personTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== '40P01' || attempt >= 3) throw error
    }
  }
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

async function insertRow(db: Db, r: NewRegistration, now: Date, fromWaiting = false): Promise<number> {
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
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Whether the person of `r` may hold one more awaiting registration: none yet with the same
 * doctor on that date (without a doctor: the same hospital department), and fewer than the
 * limit for the phone number and for the account. Call it inside the transaction that stores
 * the registration, after `lockPerson`.
 */
export async function fairnessRefusal(db: Db, r: NewRegistration, now: Date, rules: FairnessRules): Promise<Exclude<RegisterRefusal, 'full' | 'closed'> | null> {
  let same = db.selectFrom('registrations').select('id').where('status', '=', Status.awaiting).where('date', '=', r.date)
    .where('person', '=', personOf(r.name, r.phone))
  same = r.doctorId !== null
    ? same.where('doctor_id', '=', r.doctorId)
    : same.where('doctor_id', 'is', null).where('hospital_id', '=', r.hospitalId).where('depart_name', '=', r.departName)
  if (await same.executeTakeFirst()) return 'twice'
  if (rules.awaitingPerPerson <= 0) return null
  const today = localDate(now)
  const row = await db.selectFrom('registrations').select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', Status.awaiting).where('date', '>=', today)
    .where((eb) => r.userId === null ? eb('phone', '=', r.phone) : eb.or([eb('phone', '=', r.phone), eb('user_id', '=', r.userId)]))
    .executeTakeFirstOrThrow()
  return asNumber(row.n) >= rules.awaitingPerPerson ? 'too_many' : null
}

/**
 * Makes the registrations of one phone number, and of one account, take turns until the
 * transaction ends, in any process, so that two sent at once cannot both pass the rules.
 * On SQLite every transaction already holds the write lock.
 */
export async function lockPerson(db: Db, phone: string, userId: number | null): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  // Always the phone before the account, so that two transactions never wait for each other.
  await sql`select pg_advisory_xact_lock(hashtextextended(${`person:${phone}`}, 0))`.execute(db)
  if (userId !== null) await sql`select pg_advisory_xact_lock(hashtextextended(${`account:${userId}`}, 0))`.execute(db)
}

/**
 * Stores a registration under the fairness rules, one with a doctor taking its place first;
 * throws Refused when it may not. Call it inside a transaction.
 */
async function storeRegistration(db: Db, r: NewRegistration, now: Date, rules: FairnessRules): Promise<number> {
  await lockPerson(db, r.phone, r.userId)
  const refused = await fairnessRefusal(db, r, now, rules)
  if (refused) throw new Refused(refused)
  if (r.doctorId !== null && !(await takePlace(db, { doctorId: r.doctorId, date: r.date, time: r.time }))) throw new Refused('full')
  return insertRow(db, r, now)
}

/**
 * Stores the registration of a waiting person on the place just given back, which stays
 * taken: call it inside the transaction that freed the place, after `lockPerson` and
 * `fairnessRefusal`.
 */
export async function registerFromLine(db: Db, r: NewRegistration, now: Date): Promise<number> {
  return insertRow(db, r, now, true)
}

async function register(db: Db, r: NewRegistration, now: Date, rules: FairnessRules): Promise<RegisterOutcome> {
  try {
    const id = await personTransaction(db, (trx) => storeRegistration(trx, r, now, rules))
    return { ok: true, id }
  } catch (error) {
    if (error instanceof Refused) return { ok: false, because: error.because }
    // The same person's registration stored at the same moment elsewhere: the index refused it,
    // and the rollback gave the place back.
    if (isUniqueViolation(error)) return { ok: false, because: 'twice' }
    throw error
  }
}

/**
 * Takes a place of the doctor's half-day and stores the registration, in one transaction: a
 * registration that cannot be stored gives its place back. A half-day that is already full is
 * refused before the transaction, so that on SQLite the refusal does not wait for a writer.
 * The doctors' and hospitals' registration counts are not moved here: a write to the doctor's
 * row would make every taker of the half-day wait for the one before.
 */
export async function registerWithDoctor(db: Db, r: NewRegistration & { doctorId: number }, now: Date, rules: FairnessRules): Promise<RegisterOutcome> {
  // The look and the transaction on one connection: on SQLite a process's requests take turns
  // on its one connection, so each looks just before its own turn, not before all the others.
  return db.connection().execute(async (conn) => {
    const ready = await readyHalfDay(conn, { doctorId: r.doctorId, date: r.date, time: r.time })
    if (ready.capacity === 0) return { ok: false, because: 'closed' }
    if (ready.left === 0) return { ok: false, because: 'full' }
    return register(conn, r, now, rules)
  })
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
export async function registerWithHospital(db: Db, r: NewRegistration & { doctorId: null }, now: Date, rules: FairnessRules): Promise<RegisterOutcome> {
  return register(db, r, now, rules)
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

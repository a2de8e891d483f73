/*
 * Callers resolve codes to ids first, then insert or update single rows by id. The lists that hang
 * on a row (a hospital's departments, a doctor's sub-departments and weekly schedule) are not
 * patched but replaced whole, by a delete and then an insert on the handle passed in. These
 * replacing functions open no transaction, so the two steps succeed or fail together only when the
 * caller passes one. Department ids are picked here, while hospital and doctor ids come from the
 * database.
 */
import type { Insertable, Updateable } from 'kysely'
import { syncIdSequences } from '../db/dialect.js'
import type { Db, DepartmentsTable, DoctorsTable, HalfDay, HospitalsTable } from '../db/tables.js'

// The rows of the operator's catalogue (hospitals, departments, doctors, weekly schedules) as
// its import writes them and its export reads them, found by the operator's own `code`.

type Coded = 'departments' | 'hospitals' | 'doctors'

/** The rows of a table that carry an operator's code, by that code. */
export async function idsByCode(db: Db, table: Coded): Promise<Map<string, number>> {
  // Rows without a code are left out, so nothing found through this map can touch them.
  const rows = await db.selectFrom(table).select(['id', 'code']).where('code', 'is not', null).execute()
  // The empty string only satisfies the column's type, as the query has already dropped null
  // codes.
  return new Map(rows.map((r) => [r.code ?? '', r.id]))
}

export async function codedDepartments(db: Db): Promise<{ id: number; pid: number; code: string | null }[]> {
  return db.selectFrom('departments').select(['id', 'pid', 'code']).where('code', 'is not', null).execute()
}

export async function cityIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('cities').select('id').execute()).map((r) => r.id)
}

/** Departments have no generated id: the next one free. */
export async function nextDepartmentId(db: Db): Promise<number> {
  // On an empty table max gives null, so the first id is 1; with 41 as the highest it is 42. Gaps
  // below the highest are not reused. Nothing is reserved: insert the row before asking again, or
  // the same id comes back.
  const row = await db.selectFrom('departments').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0) + 1
}

export async function insertDepartment(db: Db, row: Insertable<DepartmentsTable>): Promise<void> {
  await db.insertInto('departments').values(row).execute()
}

export async function departmentRow(db: Db, id: number): Promise<{ name: string; pid: number; is_hot: 0 | 1 }> {
  // Throws when no department has this id, so pass only ids known to exist.
  return db.selectFrom('departments').select(['name', 'pid', 'is_hot']).where('id', '=', id).executeTakeFirstOrThrow()
}

export async function updateDepartment(db: Db, id: number, set: Updateable<DepartmentsTable>): Promise<void> {
  // An id that matches no row changes nothing and raises no error.
  await db.updateTable('departments').set(set).where('id', '=', id).execute()
}

/** Every department's parent (0 for a top one). */
export async function departmentParents(db: Db): Promise<Map<number, number>> {
  return new Map((await db.selectFrom('departments').select(['id', 'pid']).execute()).map((d) => [d.id, d.pid]))
}

export async function insertHospital(db: Db, row: Insertable<HospitalsTable>): Promise<number> {
  return (await db.insertInto('hospitals').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function hospitalRow(db: Db, id: number) {
  return db.selectFrom('hospitals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function updateHospital(db: Db, id: number, set: Updateable<HospitalsTable>): Promise<void> {
  await db.updateTable('hospitals').set(set).where('id', '=', id).execute()
}

export async function hospitalCity(db: Db, id: number): Promise<number> {
  return (await db.selectFrom('hospitals').select('city_id').where('id', '=', id).executeTakeFirstOrThrow()).city_id
}

/** A hospital's departments in their order. */
export async function hospitalDepartIds(db: Db, hospitalId: number): Promise<number[]> {
  // The id settles the order of rows that share a sort, so repeated reads agree.
  return (await db.selectFrom('hospital_departments').select('depart_id').where('hospital_id', '=', hospitalId).orderBy('sort').orderBy('id').execute()).map((r) => r.depart_id)
}

/**
 * The position in the array becomes the sort: [7, 3] stores 7 with sort 0 and 3 with sort 1, and
 * hospitalDepartIds reads them back as [7, 3]. The old rows go first, so departments missing from
 * the new list are unlinked.
 */
export async function setHospitalDeparts(db: Db, hospitalId: number, departs: readonly number[]): Promise<void> {
  await db.deleteFrom('hospital_departments').where('hospital_id', '=', hospitalId).execute()
  // An insert needs at least one row, so an empty list stops after the delete and leaves the
  // hospital without departments.
  if (departs.length > 0) await db.insertInto('hospital_departments').values(departs.map((depart_id, sort) => ({ hospital_id: hospitalId, depart_id, sort }))).execute()
}

export async function insertDoctor(db: Db, row: Insertable<DoctorsTable>): Promise<number> {
  return (await db.insertInto('doctors').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function doctorRow(db: Db, id: number) {
  return db.selectFrom('doctors').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function updateDoctor(db: Db, id: number, set: Updateable<DoctorsTable>): Promise<void> {
  await db.updateTable('doctors').set(set).where('id', '=', id).execute()
}

export async function doctorSubDepartIds(db: Db, doctorId: number): Promise<number[]> {
  // Sort alone is enough here for lists written by setDoctorSubDeparts, which gives each row of a
  // doctor its own position.
  return (await db.selectFrom('doctor_sub_departs').select('depart_id').where('doctor_id', '=', doctorId).orderBy('sort').execute()).map((r) => r.depart_id)
}

export async function setDoctorSubDeparts(db: Db, doctorId: number, departs: readonly number[]): Promise<void> {
  await db.deleteFrom('doctor_sub_departs').where('doctor_id', '=', doctorId).execute()
  if (departs.length > 0) await db.insertInto('doctor_sub_departs').values(departs.map((depart_id, sort) => ({ doctor_id: doctorId, depart_id, sort }))).execute()
}

export interface WeeklyHalfDay { weekday: number; time: HalfDay; places: number }

/**
 * The rows come in no set order; sort them before comparing or printing.
 */
export async function doctorSchedule(db: Db, doctorId: number): Promise<WeeklyHalfDay[]> {
  return db.selectFrom('schedules').select(['weekday', 'time', 'places']).where('doctor_id', '=', doctorId).execute()
}

/**
 * Half-days absent from the new schedule are removed, so pass the full week and not just the
 * changes.
 */
export async function setDoctorSchedule(db: Db, doctorId: number, schedule: readonly WeeklyHalfDay[]): Promise<void> {
  await db.deleteFrom('schedules').where('doctor_id', '=', doctorId).execute()
  // The spread copies every property of the entry as a column, so entries must carry nothing
  // beyond the three declared fields.
  if (schedule.length > 0) await db.insertInto('schedules').values(schedule.map((s) => ({ doctor_id: doctorId, ...s }))).execute()
}

/** The codes of those of these doctors that have registrations. */
export async function codesOfDoctorsWithRegistrations(db: Db, doctorIds: readonly number[]): Promise<string[]> {
  // Distinct folds a doctor's many registrations into one code. The list of ids must not be empty,
  // as PostgreSQL does not accept an empty "in" list.
  const rows = await db.selectFrom('registrations as r').innerJoin('doctors as d', 'd.id', 'r.doctor_id')
    .select(['d.code']).distinct().where('r.doctor_id', 'in', [...doctorIds]).execute()
  // Doctors without a code show up as a single empty string, because distinct treats nulls as
  // equal.
  return rows.map((r) => r.code ?? '')
}

export async function deleteDoctors(db: Db, doctorIds: readonly number[]): Promise<void> {
  // Registrations are not looked at here; codesOfDoctorsWithRegistrations has to be asked before
  // the delete. The ids must not be empty here either.
  await db.deleteFrom('doctors').where('id', 'in', [...doctorIds]).execute()
}

/** After rows were written with ids of their own: the generators move past them. */
export async function catalogueWritten(db: Db): Promise<void> {
  // Departments are not in the list because their ids come from nextDepartmentId and not from a
  // generator.
  await syncIdSequences(db, ['hospitals', 'doctors'])
}

/** Every row the export writes out, in the file's order. */
export async function catalogueRows(db: Db) {
  // The queries run one after another, so a write between two of them can show in one list and not
  // in another unless the handle reads from one snapshot. Ordering by pid puts the top departments
  // (pid 0) before those below them. Doctors without a hospital are left out, but schedules and
  // subDeparts are not filtered alike and may name doctors absent from the list.
  return {
    departments: await db.selectFrom('departments').select(['id', 'pid', 'name', 'is_hot', 'code']).orderBy('pid').orderBy('sort').orderBy('id').execute(),
    hospitals: await db.selectFrom('hospitals').selectAll().orderBy('sort').orderBy('id').execute(),
    links: await db.selectFrom('hospital_departments').select(['hospital_id', 'depart_id']).orderBy('hospital_id').orderBy('sort').orderBy('id').execute(),
    doctors: await db.selectFrom('doctors').selectAll().where('hospital_id', 'is not', null).orderBy('id').execute(),
    schedules: await db.selectFrom('schedules').selectAll().orderBy('doctor_id').orderBy('weekday').orderBy('time').execute(),
    subDeparts: await db.selectFrom('doctor_sub_departs').select(['doctor_id', 'depart_id']).orderBy('doctor_id').orderBy('sort').execute(),
  }
}

import { countDoctors, listDoctors, type DoctorCardRow, type DoctorFilter, type DoctorOrder } from './doctors.js'
import { countHospitals, listHospitals, type HospitalFilter, type HospitalOrder, type HospitalRow, type Position } from './hospitals.js'
import type { Paging } from '../db/sql.js'
import type { Db } from '../db/tables.js'

// A page of a list with the number of entries of the whole filtered list.

export async function doctorPage(
  db: Db, filter: DoctorFilter, order: DoctorOrder, paging: Paging, origin?: Position,
): Promise<{ doctors: DoctorCardRow[]; total: number }> {
  const [doctors, total] = await Promise.all([listDoctors(db, filter, order, paging, origin), countDoctors(db, filter)])
  return { doctors, total }
}

export async function hospitalPage(
  db: Db, filter: HospitalFilter, order: HospitalOrder, paging: Paging, origin?: Position,
): Promise<{ hospitals: HospitalRow[]; total: number }> {
  const [hospitals, total] = await Promise.all([listHospitals(db, filter, order, paging, origin), countHospitals(db, filter)])
  return { hospitals, total }
}

/** A position from the texts of a request; none when either is missing or out of range. */
export function positionOf(lng: string | undefined, lat: string | undefined): Position | undefined {
  if (!lng || !lat) return undefined
  const position = { lng: Number(lng), lat: Number(lat) }
  const usable = Number.isFinite(position.lng) && Number.isFinite(position.lat) && Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180
  return usable ? position : undefined
}

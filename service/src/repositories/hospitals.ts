import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import { asNumber, contains, idIn } from '../db/dialect.js'
import type { Paging } from '../db/sql.js'
import type { Db, HospitalsTable, Tables } from '../db/tables.js'

export type HospitalRow = Selectable<HospitalsTable>

export interface Position { lng: number; lat: number }

export async function findHospital(db: Db, id: number): Promise<HospitalRow | null> {
  return (await db.selectFrom('hospitals').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export interface HospitalFilter {
  cityIds?: number[]
  /** A top-level or sub-department; a hospital serves a sub-department through its parent. */
  departId?: number
  hospitalId?: number
  keyword?: string
}

export type HospitalOrder = 'sort' | 'level' | 'distance'

/**
 * `probe`: the department is tested on each hospital as the rows are read in the list's order,
 * rather than the department's hospitals collected first; for the country's list, whose
 * department serves thousands of hospitals, of which a page wants the first few.
 */
function where(db: Db, filter: HospitalFilter, probe = false) {
  return (eb: ExpressionBuilder<Tables & { h: Tables['hospitals'] }, 'h'>) => {
    const parts = []
    if (filter.hospitalId !== undefined) {
      parts.push(eb('h.id', '=', filter.hospitalId))
    } else if (filter.cityIds) {
      parts.push(idIn(db, 'h.city_id', filter.cityIds))
    }
    if (filter.departId) {
      const parent = eb.selectFrom('departments').select('pid').where('id', '=', filter.departId)
      const serving = eb.selectFrom('hospital_departments as hd').select('hd.hospital_id')
        .where((inner) => inner.or([inner('hd.depart_id', '=', filter.departId ?? 0), inner('hd.depart_id', '=', parent)]))
      parts.push(probe ? eb.exists(serving.whereRef('hd.hospital_id', '=', 'h.id')) : eb('h.id', 'in', serving))
    }
    if (filter.keyword) {
      parts.push(eb.or([contains(db, 'h.name', filter.keyword), contains(db, 'h.h_departs', filter.keyword)]))
    }
    return eb.and(parts)
  }
}

export async function listHospitals(
  db: Db, filter: HospitalFilter, order: HospitalOrder, paging: Paging, origin?: Position,
): Promise<HospitalRow[]> {
  const country = filter.hospitalId === undefined && !filter.cityIds
  let query = db.selectFrom('hospitals as h').selectAll('h').where(where(db, filter, country && order === 'sort'))
  if (order === 'distance' && origin) {
    // Equirectangular distance is enough to order points within one city.
    const k = Math.cos((origin.lat * Math.PI) / 180)
    const dLat = sql`(${sql.ref('h.lat')} - ${origin.lat})`
    const dLng = sql`(${sql.ref('h.lng')} - ${origin.lng})`
    query = query.orderBy(sql`${dLat} * ${dLat} + ${dLng} * ${dLng} * ${k * k}`)
  } else {
    if (order === 'level') query = query.orderBy('h.level', 'desc')
    query = query.orderBy('h.registers', 'desc')
  }
  return query.orderBy('h.id').limit(paging.limit).offset(paging.offset).execute()
}

export async function countHospitals(db: Db, filter: HospitalFilter): Promise<number> {
  const row = await db.selectFrom('hospitals as h').select((eb) => eb.fn.countAll().as('n')).where(where(db, filter)).executeTakeFirst()
  return asNumber(row?.n)
}

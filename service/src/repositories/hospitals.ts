import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import { asNumber, contains, idIn, isSet } from '../db/dialect.js'
import { textList, type MediaUrl, type Paging } from '../db/sql.js'
import type { Db, HospitalsTable, Tables } from '../db/tables.js'
import type { Static } from '@fastify/type-provider-typebox'
import type { Hospital } from '../schemas/hospital.js'

export type HospitalRow = Selectable<HospitalsTable>

/**
 * One shape for every hospital reader. `type` means two things to the app: on the detail
 * screen "2" hides quick registration, on cards it is the kind tag (2 公立医院, 3 其他机构).
 */
export type HospitalTypeMeaning = 'kind' | 'quick_register'

/** Every field any hospital answer carries; each answer's schema sends its own. */
export type HospitalRecord = Static<typeof Hospital>

export interface Position { lng: number; lat: number }

export function distanceText(from: Position, to: Position): string {
  const rad = Math.PI / 180
  const dLat = (to.lat - from.lat) * rad
  const dLng = (to.lng - from.lng) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLng / 2) ** 2
  const metres = 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)))
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`
}

export function toHospitalRecord(row: HospitalRow, media: MediaUrl, meaning: HospitalTypeMeaning, origin?: Position): HospitalRecord {
  return {
    id: row.id,
    name: row.name,
    pic_url: media(row.pic),
    tags: textList(row.tags),
    tag: row.tag,
    stripped_desc: row.stripped_desc,
    desc: row.desc_html,
    h_departs: row.h_departs,
    address: row.address,
    distance: origin ? distanceText(origin, row) : '',
    lat: row.lat,
    lng: row.lng,
    mname: row.mname || row.name,
    is_register: isSet(row.is_register),
    is_govdoctor: isSet(row.is_govdoctor),
    type: meaning === 'kind' ? String(row.kind) : (isSet(row.quick_register) ? '1' : '2'),
    character: row.character,
    level: String(row.level),
    registers: row.registers,
  }
}

/** Registration settings of a hospital, as the registration sheets read them. */
export function registerSettings(row: HospitalRow): { depart: string[]; appoint_types: string[]; sms_switch: number; yard: string[] } {
  return {
    depart: textList(row.register_departs),
    appoint_types: textList(row.appoint_types),
    sms_switch: row.sms_switch,
    yard: textList(row.yards),
  }
}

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
  db: Db, filter: HospitalFilter, order: HospitalOrder, paging: Paging,
  media: MediaUrl, meaning: HospitalTypeMeaning, origin?: Position,
): Promise<HospitalRecord[]> {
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
  const rows = await query.orderBy('h.id').limit(paging.limit).offset(paging.offset).execute()
  return rows.map((r) => toHospitalRecord(r, media, meaning, origin))
}

export async function countHospitals(db: Db, filter: HospitalFilter): Promise<number> {
  const row = await db.selectFrom('hospitals as h').select((eb) => eb.fn.countAll().as('n')).where(where(db, filter)).executeTakeFirst()
  return asNumber(row?.n)
}

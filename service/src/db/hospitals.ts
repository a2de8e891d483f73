import type { Database } from './index.js'
import { likeContains, textList, type MediaUrl, type Paging } from './sql.js'

export interface HospitalRow {
  id: number
  city_id: number
  name: string
  pic: string
  character: string
  level: number
  kind: number
  quick_register: number
  tags: string
  tag: string
  address: string
  lat: number
  lng: number
  mname: string
  stripped_desc: string
  desc_html: string
  h_departs: string
  is_register: number
  is_govdoctor: number
  appoint_types: string
  register_departs: string
  sms_switch: number
  yards: string
  guide: string
  registers: number
}

/**
 * One shape for every hospital reader. `type` means two things to the app: on the detail
 * screen "2" hides quick registration, on cards it is the kind tag (2 公立医院, 3 其他机构).
 */
export type HospitalTypeMeaning = 'kind' | 'quick_register'

export interface HospitalRecord {
  id: number
  name: string
  pic_url: string
  tags: string[]
  tag: string
  stripped_desc: string
  desc: string
  h_departs: string
  address: string
  distance: string
  lat: number
  lng: number
  mname: string
  is_register: boolean
  is_govdoctor: boolean
  type: string
  character: string
  level: string
  registers: number
}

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
    is_register: row.is_register === 1,
    is_govdoctor: row.is_govdoctor === 1,
    type: meaning === 'kind' ? String(row.kind) : (row.quick_register === 1 ? '1' : '2'),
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

export function findHospital(db: Database, id: number): HospitalRow | null {
  const row = db.prepare('SELECT * FROM hospitals WHERE id = ?').get(id) as HospitalRow | undefined
  return row ?? null
}

export interface HospitalFilter {
  cityIds?: number[]
  /** A top-level or sub-department; a hospital serves a sub-department through its parent. */
  departId?: number
  hospitalId?: number
  keyword?: string
}

export type HospitalOrder = 'sort' | 'level' | 'distance'

function where(filter: HospitalFilter): { sql: string; params: unknown[] } {
  const parts: string[] = []
  const params: unknown[] = []
  if (filter.hospitalId !== undefined) {
    parts.push('h.id = ?')
    params.push(filter.hospitalId)
  } else if (filter.cityIds) {
    parts.push('h.city_id IN (SELECT value FROM json_each(?))')
    params.push(JSON.stringify(filter.cityIds))
  }
  if (filter.departId) {
    parts.push(`h.id IN (SELECT hospital_id FROM hospital_departments
      WHERE depart_id = ? OR depart_id = (SELECT pid FROM departments WHERE id = ?))`)
    params.push(filter.departId, filter.departId)
  }
  if (filter.keyword) {
    parts.push("(h.name LIKE ? ESCAPE '\\' OR h.h_departs LIKE ? ESCAPE '\\')")
    params.push(likeContains(filter.keyword), likeContains(filter.keyword))
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
}

export function listHospitals(
  db: Database, filter: HospitalFilter, order: HospitalOrder, paging: Paging,
  media: MediaUrl, meaning: HospitalTypeMeaning, origin?: Position,
): HospitalRecord[] {
  const w = where(filter)
  const params = [...w.params]
  let orderSql = 'h.registers DESC, h.id'
  if (order === 'level') orderSql = 'h.level DESC, h.registers DESC, h.id'
  if (order === 'distance' && origin) {
    // Equirectangular distance is enough to order points within one city.
    const k = Math.cos((origin.lat * Math.PI) / 180)
    orderSql = '((h.lat - ?) * (h.lat - ?) + (h.lng - ?) * (h.lng - ?) * ?), h.id'
    params.push(origin.lat, origin.lat, origin.lng, origin.lng, k * k)
  }
  const rows = db.prepare(`SELECT h.* FROM hospitals h ${w.sql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`)
    .all(...params, paging.limit, paging.offset) as HospitalRow[]
  return rows.map((r) => toHospitalRecord(r, media, meaning, origin))
}

export function countHospitals(db: Database, filter: HospitalFilter): number {
  const w = where(filter)
  const row = db.prepare(`SELECT COUNT(*) AS n FROM hospitals h ${w.sql}`).get(...w.params) as { n: number }
  return row.n
}

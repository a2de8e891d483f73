/*
 * Reads doctors from SQLite and shapes them into the one record that lists and the detail screen
 * share. A filter becomes a WHERE clause with its bound values, used alike for a page and for the
 * count, so the total fits the list. The rows found, with hospital and department names already
 * joined in, then get their sub-departments from one further query for the whole set. A single
 * doctor takes the same path as a list of one.
 */
import type { Database } from './index.js'
import { likeContains, textList, type MediaUrl, type Paging } from './sql.js'

export interface HospitalRef { id: number; name: string; is_register: boolean }
export interface NamedRef { id: number; name: string }

/**
 * The doctor record every reader gets: cards read `sub_departs` or `depart`, the detail
 * screen reads both plus the registration targets, so all of them are always present.
 */
export interface DoctorRecord {
  id: number
  name: string
  pic_url: string
  title: number
  type: number
  is_prefer: boolean
  tag: number | null
  tags: string[]
  sub_departs: NamedRef[]
  depart: NamedRef | null
  /**
   * Left out, not null, when the doctor has none; the same goes for `hospital`.
   */
  gov_hospital?: HospitalRef
  hospital?: HospitalRef & { appoint_types: string[] }
  hospital_id: number | null
  depart_id: number | null
  gov_hospital_id: number | null
  gov_depart_id: number | null
  good_at: string
  desc: string
  registers: number
  praise_rate: number
  collections: number
}

/**
 * A row of selectCard before conversion: flags are still 0 or 1 and lists still text. The h_, g_
 * and dp_ columns come from left joins, so they are null when no row matched.
 */
interface DoctorRow {
  id: number
  name: string
  pic: string
  title: number
  type: number
  is_prefer: number
  tag: number | null
  tags: string
  hospital_id: number | null
  depart_id: number | null
  gov_hospital_id: number | null
  gov_depart_id: number | null
  good_at: string
  intro: string
  registers: number
  praise_rate: number
  collections: number
  h_name: string | null
  h_is_register: number | null
  h_appoint_types: string | null
  g_name: string | null
  g_is_register: number | null
  dp_name: string | null
}

/**
 * The where clauses and sort orders below name columns through the alias d, so they depend on it
 * staying as it is here.
 */
const selectCard = `SELECT d.id, d.name, d.pic, d.title, d.type, d.is_prefer, d.tag, d.tags, d.hospital_id, d.depart_id,
    d.gov_hospital_id, d.gov_depart_id, d.good_at, d.intro, d.registers, d.praise_rate, d.collections,
    h.name AS h_name, h.is_register AS h_is_register, h.appoint_types AS h_appoint_types,
    g.name AS g_name, g.is_register AS g_is_register, dp.name AS dp_name
  FROM doctors d
  LEFT JOIN hospitals h ON h.id = d.hospital_id
  LEFT JOIN hospitals g ON g.id = d.gov_hospital_id
  LEFT JOIN departments dp ON dp.id = d.depart_id`

/** The sub-departments of the given doctors, in one query, in each doctor's own order. */
function subDepartsOf(db: Database, doctorIds: number[]): Map<number, NamedRef[]> {
  // Each doctor starts with an empty list, so one without sub-departments still has an entry.
  const byDoctor = new Map<number, NamedRef[]>(doctorIds.map((id) => [id, []]))
  if (doctorIds.length === 0) return byDoctor
  // The ids travel as one JSON text, for example '[7,3]', so the statement has a single
  // placeholder however many doctors there are.
  const rows = db.prepare(`SELECT s.doctor_id, sd.id, sd.name FROM doctor_sub_departs s JOIN departments sd ON sd.id = s.depart_id
    WHERE s.doctor_id IN (SELECT value FROM json_each(?)) ORDER BY s.doctor_id, s.sort`)
    .all(JSON.stringify(doctorIds)) as Array<{ doctor_id: number; id: number; name: string }>
  for (const row of rows) byDoctor.get(row.doctor_id)?.push({ id: row.id, name: row.name })
  return byDoctor
}

function toRecords(db: Database, rows: DoctorRow[], media: MediaUrl): DoctorRecord[] {
  const subs = subDepartsOf(db, rows.map((r) => r.id))
  return rows.map((r) => toRecord(r, subs.get(r.id) ?? [], media))
}

function toRecord(row: DoctorRow, subs: NamedRef[], media: MediaUrl): DoctorRecord {
  const record: DoctorRecord = {
    id: row.id,
    name: row.name,
    pic_url: media(row.pic),
    title: row.title,
    type: row.type,
    is_prefer: row.is_prefer === 1,
    tag: row.tag,
    tags: textList(row.tags),
    sub_departs: subs,
    depart: row.depart_id !== null && row.dp_name !== null ? { id: row.depart_id, name: row.dp_name } : null,
    hospital_id: row.hospital_id,
    depart_id: row.depart_id,
    gov_hospital_id: row.gov_hospital_id,
    gov_depart_id: row.gov_depart_id,
    good_at: row.good_at,
    desc: row.intro,
    registers: row.registers,
    praise_rate: row.praise_rate,
    collections: row.collections,
  }
  // Both are tested because an id that matches no hospital row leaves the joined name null; the
  // record then keeps the id but has no hospital object.
  if (row.gov_hospital_id !== null && row.g_name !== null) {
    record.gov_hospital = { id: row.gov_hospital_id, name: row.g_name, is_register: row.g_is_register === 1 }
  }
  if (row.hospital_id !== null && row.h_name !== null) {
    record.hospital = {
      id: row.hospital_id, name: row.h_name, is_register: row.h_is_register === 1, appoint_types: textList(row.h_appoint_types),
    }
  }
  return record
}

export interface DoctorFilter {
  /**
   * Ignored when hospitalId is given. An empty list is still a condition and matches no doctor,
   * while leaving it out means every city.
   */
  cityIds?: number[]
  /** A top-level department (the doctor's department) or a sub-department (one of its sub-departments). */
  departId?: number
  /** Doctors practising at the hospital, at either site. */
  hospitalId?: number
  keyword?: string
}

/** recommend: the home screen's choice; the others are the list sorts. */
export type DoctorOrder = 'recommend' | 'sort' | 'appoint' | 'praise' | 'title'

/**
 * Each order ends in d.id, so doctors with equal figures keep a fixed order and do not repeat or
 * go missing between pages of unchanged data.
 */
const orders: Record<DoctorOrder, string> = {
  recommend: 'd.is_prefer DESC, d.registers DESC, d.id',
  sort: 'd.is_prefer DESC, d.praise_rate DESC, d.registers DESC, d.id',
  appoint: 'd.registers DESC, d.id',
  praise: 'd.praise_rate DESC, d.registers DESC, d.id',
  title: 'd.title DESC, d.registers DESC, d.id',
}

/**
 * Conditions are joined with AND, and values are pushed in the order of their placeholders, twice
 * where a condition has two. An empty keyword or a departId of 0 adds no condition, but a
 * hospitalId of 0 does, as it is compared with undefined.
 */
function where(filter: DoctorFilter): { sql: string; params: unknown[] } {
  const parts: string[] = []
  const params: unknown[] = []
  if (filter.hospitalId !== undefined) {
    parts.push('(d.hospital_id = ? OR d.gov_hospital_id = ?)')
    params.push(filter.hospitalId, filter.hospitalId)
  } else if (filter.cityIds) {
    parts.push('d.city_id IN (SELECT value FROM json_each(?))')
    params.push(JSON.stringify(filter.cityIds))
  }
  if (filter.departId) {
    parts.push('(d.depart_id = ? OR d.id IN (SELECT doctor_id FROM doctor_sub_departs WHERE depart_id = ?))')
    params.push(filter.departId, filter.departId)
  }
  if (filter.keyword) {
    parts.push("(d.name LIKE ? ESCAPE '\\' OR d.good_at LIKE ? ESCAPE '\\')")
    params.push(likeContains(filter.keyword), likeContains(filter.keyword))
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
}

export function listDoctors(db: Database, filter: DoctorFilter, order: DoctorOrder, paging: Paging, media: MediaUrl): DoctorRecord[] {
  const w = where(filter)
  // Pick the page's ids first, so the joins and the sub-department lists are built for that page only.
  const page = `SELECT d.id FROM doctors d ${w.sql} ORDER BY ${orders[order]} LIMIT ? OFFSET ?`
  // The order is applied twice: inside, it decides which ids make the page; outside, it arranges
  // them, since IN keeps no order. The filter's values must come before limit and offset to match
  // the placeholders. A limit of 10 with offset 20 gives the 21st to 30th doctors.
  const rows = db.prepare(`${selectCard} WHERE d.id IN (${page}) ORDER BY ${orders[order]}`)
    .all(...w.params, paging.limit, paging.offset) as DoctorRow[]
  return toRecords(db, rows, media)
}

export function countDoctors(db: Database, filter: DoctorFilter): number {
  // Takes no paging, so the number covers all matches and not one page.
  const w = where(filter)
  const row = db.prepare(`SELECT COUNT(*) AS n FROM doctors d ${w.sql}`).get(...w.params) as { n: number }
  return row.n
}

export function findDoctor(db: Database, id: number, media: MediaUrl): DoctorRecord | null {
  const row = db.prepare(`${selectCard} WHERE d.id = ?`).get(id) as DoctorRow | undefined
  return row ? (toRecords(db, [row], media)[0] ?? null) : null
}

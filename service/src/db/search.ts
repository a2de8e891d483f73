import { type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { asNumber, contains, idIn, isSet } from './dialect.js'
import type { DoctorRecord, NamedRef } from './doctors.js'
import { toHospitalRecord, type HospitalRecord } from './hospitals.js'
import { textList, type MediaUrl, type Paging } from './sql.js'
import type { Db, Tables } from './tables.js'

// The global search. Hospitals and doctors are looked for among one city's (or the context
// hospital's) rows only, which an index on the city reaches directly, so a keyword never
// scans the country; the encyclopedia is small and has no city. Every comparison is
// `contains` (LIKE with its wildcards escaped), so a keyword matches only itself.

/** Where hospitals and doctors are looked for. */
export type SearchScope = { cityIds: number[] } | { hospitalId: number }

export interface SearchTerms {
  keyword: string
  scope: SearchScope
  /** Departments whose names hold the keyword (see `departmentHits`). */
  departs: DepartmentHits
}

export interface DepartmentHits {
  /** Every matching department, top-level or sub-department. */
  ids: number[]
  /**
   * The top-level departments that a hospital lists for those hits: a hospital offers a
   * sub-department through its parent.
   */
  hospitalDeparts: number[]
}

export interface DiseaseHit { id: number; title: string; click: number; depart: NamedRef | null }

export async function departmentHits(db: Db, keyword: string): Promise<DepartmentHits> {
  const rows = await db.selectFrom('departments').select(['id', 'pid']).where(contains(db, 'name', keyword)).execute()
  const ids = rows.map((r) => r.id)
  const tops = new Set(rows.map((r) => (r.pid === 0 ? r.id : r.pid)))
  return { ids, hospitalDeparts: [...tops] }
}

type H = ExpressionBuilder<Tables & { h: Tables['hospitals'] }, 'h'>
type D = ExpressionBuilder<Tables & { d: Tables['doctors'] }, 'd'>

function hospitalMatch(db: Db, terms: SearchTerms) {
  return (eb: H): Expression<SqlBool> => {
    const scope = 'hospitalId' in terms.scope ? eb('h.id', '=', terms.scope.hospitalId) : idIn(db, 'h.city_id', terms.scope.cityIds)
    const hits: Array<Expression<SqlBool>> = [contains(db, 'h.name', terms.keyword)]
    if (terms.departs.hospitalDeparts.length > 0) {
      const offering = eb.selectFrom('hospital_departments').select('hospital_id').where(idIn(db, 'depart_id', terms.departs.hospitalDeparts))
      hits.push(eb('h.id', 'in', offering))
    }
    return eb.and([scope, eb.or(hits)])
  }
}

function doctorMatch(db: Db, terms: SearchTerms) {
  return (eb: D): Expression<SqlBool> => {
    const scope = 'hospitalId' in terms.scope
      ? eb.or([eb('d.hospital_id', '=', terms.scope.hospitalId), eb('d.gov_hospital_id', '=', terms.scope.hospitalId)])
      : idIn(db, 'd.city_id', terms.scope.cityIds)
    // Name, specialities, department and sub-departments.
    const hits: Array<Expression<SqlBool>> = [contains(db, 'd.name', terms.keyword), contains(db, 'd.good_at', terms.keyword)]
    if (terms.departs.ids.length > 0) {
      hits.push(idIn(db, 'd.depart_id', terms.departs.ids))
      const bySub = eb.selectFrom('doctor_sub_departs').select('doctor_id').where(idIn(db, 'depart_id', terms.departs.ids))
      hits.push(eb('d.id', 'in', bySub))
    }
    return eb.and([scope, eb.or(hits)])
  }
}

const diseaseMatch = (db: Db, keyword: string) => (eb: ExpressionBuilder<Tables & { s: Tables['diseases'] }, 's'>): Expression<SqlBool> =>
  eb.or([contains(db, 's.title', keyword), contains(db, 's.alias', keyword)])

/** Most registered first, as the hospital list's default order. */
export async function searchHospitals(db: Db, terms: SearchTerms, paging: Paging, media: MediaUrl): Promise<HospitalRecord[]> {
  const rows = await db.selectFrom('hospitals as h').selectAll('h').where(hospitalMatch(db, terms))
    .orderBy('h.registers', 'desc').orderBy('h.id').limit(paging.limit).offset(paging.offset).execute()
  // The card's kind tag reads `type` as 公立/其他; no position travels with a search.
  return rows.map((r) => toHospitalRecord(r, media, 'kind'))
}

export async function countHospitalHits(db: Db, terms: SearchTerms): Promise<number> {
  const row = await db.selectFrom('hospitals as h').select((eb) => eb.fn.countAll().as('n')).where(hospitalMatch(db, terms)).executeTakeFirst()
  return asNumber(row?.n)
}

/** Preferred and most registered first, as the home screen recommends them. */
export async function searchDoctors(db: Db, terms: SearchTerms, paging: Paging, media: MediaUrl): Promise<DoctorRecord[]> {
  const rows = await db.selectFrom('doctors as d').select('d.id').where(doctorMatch(db, terms))
    .orderBy('d.is_prefer', 'desc').orderBy('d.registers', 'desc').orderBy('d.id').limit(paging.limit).offset(paging.offset).execute()
  return doctorCards(db, rows.map((r) => r.id), media)
}

export async function countDoctorHits(db: Db, terms: SearchTerms): Promise<number> {
  const row = await db.selectFrom('doctors as d').select((eb) => eb.fn.countAll().as('n')).where(doctorMatch(db, terms)).executeTakeFirst()
  return asNumber(row?.n)
}

/** Most read first. */
export async function searchDiseases(db: Db, keyword: string, paging: Paging): Promise<DiseaseHit[]> {
  const rows = await db.selectFrom('diseases as s').leftJoin('departments as dp', 'dp.id', 's.depart_id')
    .select(['s.id', 's.title', 's.click', 's.depart_id', 'dp.name as depart_name']).where(diseaseMatch(db, keyword))
    .orderBy('s.click', 'desc').orderBy('s.id').limit(paging.limit).offset(paging.offset).execute()
  return rows.map((r) => ({ id: r.id, title: r.title, click: r.click, depart: r.depart_name === null ? null : { id: r.depart_id, name: r.depart_name } }))
}

export async function countDiseaseHits(db: Db, keyword: string): Promise<number> {
  const row = await db.selectFrom('diseases as s').select((eb) => eb.fn.countAll().as('n')).where(diseaseMatch(db, keyword)).executeTakeFirst()
  return asNumber(row?.n)
}

/**
 * Full doctor cards for the given ids, in the order given; ids without a doctor are left out.
 * The same card the doctor lists answer, built for a page of ids in two queries.
 */
export async function doctorCards(db: Db, ids: readonly number[], media: MediaUrl): Promise<DoctorRecord[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('doctors as d')
    .leftJoin('hospitals as h', 'h.id', 'd.hospital_id')
    .leftJoin('hospitals as g', 'g.id', 'd.gov_hospital_id')
    .leftJoin('departments as dp', 'dp.id', 'd.depart_id')
    .select([
      'd.id', 'd.name', 'd.pic', 'd.title', 'd.type', 'd.is_prefer', 'd.tag', 'd.tags', 'd.hospital_id', 'd.depart_id',
      'd.gov_hospital_id', 'd.gov_depart_id', 'd.good_at', 'd.intro', 'd.registers', 'd.praise_rate', 'd.collections',
      'h.name as h_name', 'h.is_register as h_is_register', 'h.appoint_types as h_appoint_types',
      'g.name as g_name', 'g.is_register as g_is_register', 'dp.name as dp_name',
    ])
    .where(idIn(db, 'd.id', [...ids]))
    .execute()
  const subs = new Map<number, NamedRef[]>(ids.map((id) => [id, []]))
  const subRows = await db.selectFrom('doctor_sub_departs as s').innerJoin('departments as sd', 'sd.id', 's.depart_id')
    .select(['s.doctor_id', 'sd.id', 'sd.name']).where(idIn(db, 's.doctor_id', [...ids]))
    .orderBy('s.doctor_id').orderBy('s.sort').execute()
  for (const row of subRows) subs.get(row.doctor_id)?.push({ id: row.id, name: row.name })

  const byId = new Map(rows.map((row) => {
    const record: DoctorRecord = {
      id: row.id,
      name: row.name,
      pic_url: media(row.pic),
      title: row.title,
      type: row.type,
      is_prefer: isSet(row.is_prefer),
      tag: row.tag,
      tags: textList(row.tags),
      sub_departs: subs.get(row.id) ?? [],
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
    if (row.gov_hospital_id !== null && row.g_name !== null) {
      record.gov_hospital = { id: row.gov_hospital_id, name: row.g_name, is_register: isSet(row.g_is_register) }
    }
    if (row.hospital_id !== null && row.h_name !== null) {
      record.hospital = { id: row.hospital_id, name: row.h_name, is_register: isSet(row.h_is_register), appoint_types: textList(row.h_appoint_types) }
    }
    return [row.id, record] as const
  }))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

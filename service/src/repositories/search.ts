import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { asNumber, contains, engineOf, idIn, isSet } from '../db/dialect.js'
import { doctorCardsByIds, type DoctorRecord, type NamedRef } from './doctors.js'
import { textList, type MediaUrl, type Paging } from '../db/sql.js'
import type { Db } from '../db/tables.js'

// The global search. Hospitals and doctors are looked for among one city's (or the context
// hospital's) rows only, which an index on the city reaches directly, so a keyword never
// scans the country; the encyclopedia is small and has no city. Every comparison is
// `contains` (LIKE with its wildcards escaped), so a keyword matches only itself.
//
// Every page stops at its last row; a tab's total is counted only when the page cannot tell it.

/** Where hospitals and doctors are looked for. */
export type SearchScope = { cityIds: number[] } | { hospitalId: number }

export interface SearchTerms {
  keyword: string
  scope: SearchScope
  /** Departments whose names hold the keyword (see `departmentHits`). */
  departs: DepartmentHits
}

export interface Hits<T> {
  rows: T[]
  /** Over all pages; null when not asked for. */
  total: number | null
}

/** A hospital as the row and the card read it. */
export interface HospitalCard {
  id: number
  name: string
  pic_url: string
  tags: string[]
  stripped_desc: string
  address: string
  distance: string
  lat: number
  lng: number
  character: string
  /** The card's kind tag: 2 公立医院, 3 其他机构. */
  type: string
  level: string
  is_govdoctor: boolean
}

export interface DiseaseHit { id: number; title: string; click: number; depart: NamedRef | null }

export interface DepartmentHits {
  /** Every department whose name holds the keyword, top-level or sub-department. */
  ids: number[]
  /** The top-level departments a hospital lists for those: it offers a sub-department through its parent. */
  tops: number[]
}

export async function departmentHits(db: Db, keyword: string): Promise<DepartmentHits> {
  const { rows } = await sql<{ id: number; pid: number }>`select id, pid from departments where ${contains(db, 'name', keyword)}`.execute(db)
  return { ids: rows.map((r) => r.id), tops: [...new Set(rows.map((r) => (r.pid === 0 ? r.id : r.pid)))] }
}

// The predicates are written out as SQL (bound values only): the keyword test runs on every
// search, and a template costs a tenth of the builder's time to put together.
//
// A department test on a doctor's sub-departments or a hospital's departments is a scalar
// subquery of the row's own few links: neither engine turns that into a pass over the whole
// country's links, which PostgreSQL does with an EXISTS or IN under OR.

/**
 * `column` is one of `ids`, tested on the rows already found by another key. SQLite: the
 * unary plus keeps it from probing an index once per listed id.
 */
function listedIn(db: Db, column: string, ids: readonly number[]): RawBuilder<SqlBool> {
  if (ids.length === 0) return sql<SqlBool>`1 = 0`
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::integer[])`
    : sql<SqlBool>`+${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
}

function hospitalMatch(db: Db, terms: SearchTerms): RawBuilder<SqlBool> {
  const scope = 'hospitalId' in terms.scope ? sql`h.id = ${terms.scope.hospitalId}` : idIn(db, 'h.city_id', terms.scope.cityIds)
  return sql<SqlBool>`${scope} and (${contains(db, 'h.name', terms.keyword)} or (
    select 1 from hospital_departments hd where hd.hospital_id = h.id and ${listedIn(db, 'hd.depart_id', terms.departs.tops)} limit 1) is not null)`
}

/** Name, specialities, department and sub-departments. */
function doctorMatch(db: Db, terms: SearchTerms): RawBuilder<SqlBool> {
  const scope = 'hospitalId' in terms.scope
    ? sql`(d.hospital_id = ${terms.scope.hospitalId} or d.gov_hospital_id = ${terms.scope.hospitalId})`
    : idIn(db, 'd.city_id', terms.scope.cityIds)
  return sql<SqlBool>`${scope} and (${contains(db, 'd.name', terms.keyword)} or ${contains(db, 'd.good_at', terms.keyword)}
    or ${listedIn(db, 'd.depart_id', terms.departs.ids)}
    or (select 1 from doctor_sub_departs ds where ds.doctor_id = d.id and ${listedIn(db, 'ds.depart_id', terms.departs.ids)} limit 1) is not null)`
}

const diseaseMatch = (db: Db, keyword: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`(${contains(db, 's.title', keyword)} or ${contains(db, 's.alias', keyword)})`

/**
 * One page of `select <columns> from <from> where <match> order by <order>`, and, when asked,
 * the total over all pages. The page stops at its last row; a page that is not full tells the
 * total itself, so only a full page (or one past the end) is counted on its own.
 */
async function page<R>(
  db: Db, q: { columns: string; from: string; match: RawBuilder<SqlBool>; order: string }, paging: Paging, withTotal: boolean,
): Promise<Hits<R>> {
  const { rows } = await sql<R>`select ${sql.raw(q.columns)} from ${sql.raw(q.from)}
    where ${q.match} order by ${sql.raw(q.order)} limit ${paging.limit} offset ${paging.offset}`.execute(db)
  if (!withTotal) return { rows, total: null }
  if (rows.length > 0 && rows.length < paging.limit) return { rows, total: paging.offset + rows.length }
  if (rows.length === 0 && paging.offset === 0) return { rows, total: 0 }
  const counted = await sql<{ n: string | number | bigint }>`select count(*) as n from ${sql.raw(q.from)} where ${q.match}`.execute(db)
  return { rows, total: asNumber(counted.rows[0]?.n) }
}

const hospitalColumns = [
  'h.id', 'h.name', 'h.pic', 'h.tags', 'h.stripped_desc', 'h.address', 'h.lat', 'h.lng', 'h.character', 'h.kind', 'h.level', 'h.is_govdoctor',
] as const

export function selectHospitalCards(db: Db) {
  return db.selectFrom('hospitals as h').select(hospitalColumns)
}

type HospitalCardRow = Awaited<ReturnType<ReturnType<typeof selectHospitalCards>['executeTakeFirstOrThrow']>>

export function toHospitalCard(row: HospitalCardRow, media: MediaUrl): HospitalCard {
  return {
    id: row.id, name: row.name, pic_url: media(row.pic), tags: textList(row.tags), stripped_desc: row.stripped_desc,
    // No position travels with these requests, so there is no distance to tell.
    address: row.address, distance: '', lat: row.lat, lng: row.lng,
    character: row.character, type: String(row.kind), level: String(row.level), is_govdoctor: isSet(row.is_govdoctor),
  }
}

const hospitalCardColumns = 'h.id, h.name, h.pic, h.tags, h.stripped_desc, h.address, h.lat, h.lng, h."character", h.kind, h.level, h.is_govdoctor'

/** Most registered first, as the hospital list's default order. */
export async function searchHospitals(db: Db, terms: SearchTerms, paging: Paging, media: MediaUrl, withTotal: boolean): Promise<Hits<HospitalCard>> {
  const found = await page<HospitalCardRow>(db, {
    columns: hospitalCardColumns, from: 'hospitals h', match: hospitalMatch(db, terms), order: 'h.registers desc, h.id',
  }, paging, withTotal)
  return { rows: found.rows.map((r) => toHospitalCard(r, media)), total: found.total }
}

/**
 * Preferred and most registered first, as the home screen recommends them. The page's ids
 * come from the city's search index alone; the cards are then built for those ids only.
 */
export async function searchDoctors(db: Db, terms: SearchTerms, paging: Paging, media: MediaUrl, withTotal: boolean): Promise<Hits<DoctorRecord>> {
  const found = await page<{ id: number }>(db, {
    columns: 'd.id', from: 'doctors d', match: doctorMatch(db, terms), order: 'd.is_prefer desc, d.registers desc, d.id',
  }, paging, withTotal)
  return { rows: await doctorCardsByIds(db, found.rows.map((r) => r.id), media), total: found.total }
}

/** Most read first. */
export async function searchDiseases(db: Db, keyword: string, paging: Paging, withTotal: boolean): Promise<Hits<DiseaseHit>> {
  const found = await page<{ id: number; title: string; click: number; depart_id: number; depart_name: string | null }>(db, {
    columns: 's.id, s.title, s.click, s.depart_id, dp.name as depart_name',
    from: 'diseases s left join departments dp on dp.id = s.depart_id',
    match: diseaseMatch(db, keyword),
    order: 's.click desc, s.id',
  }, paging, withTotal)
  return {
    rows: found.rows.map((r) => ({ id: r.id, title: r.title, click: r.click, depart: r.depart_name === null ? null : { id: r.depart_id, name: r.depart_name } })),
    total: found.total,
  }
}

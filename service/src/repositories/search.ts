import { sql, type RawBuilder } from 'kysely'
import { asNumber, contains, containsPattern, engineOf, idIn, lockedTransaction } from '../db/dialect.js'
import { doctorCardsByIds, type DoctorCardRow } from './doctors.js'
import type { Paging } from '../db/sql.js'
import type { Db } from '../db/tables.js'

// The global search reads one table, search_entries: a row per hospital and doctor of each
// city and one per disease, with the text a keyword is looked for in (a hospital's name and the
// names of the departments it offers, a doctor's name, specialities, department and
// sub-departments, a disease's title and alias) and its tab's order. A keyword of three letters
// or more is found by the engine's trigram index (SQLite: the FTS5 table search_text beside it;
// PostgreSQL: pg_trgm over its text); a shorter one among one city's (or the context hospital's)
// rows only, which the table's index reaches directly, so no keyword scans the country. Every
// comparison is `contains` (LIKE with its wildcards escaped), so a keyword matches only itself.
//
// The rows are made from the catalogue's tables by `fillSearchEntries`, by the seed and again
// by the first search after a write to those tables (their triggers move the 'search' version).

/** Where hospitals and doctors are looked for. */
export type SearchScope = { cityIds: number[] } | { hospitalId: number }

export interface Hits<T> {
  rows: T[]
  /** Over all pages; null when not asked for. */
  total: number | null
}

export interface DiseaseHit { id: number; title: string; click: number; depart_id: number | null; depart_name: string | null }

const kinds = { hospital: 1, doctor: 2, disease: 3 } as const
export type SearchKind = keyof typeof kinds

/** Between the fields of an entry's text, so that a keyword matches within one field. */
const FIELD_BREAK = '\n'

function joined(db: Db, expression: string): RawBuilder<string> {
  return engineOf(db) === 'postgres'
    ? sql<string>`string_agg(${sql.raw(expression)}, ${FIELD_BREAK})`
    : sql<string>`group_concat(${sql.raw(expression)}, ${FIELD_BREAK})`
}

/** Makes every row of search_entries afresh from the catalogue's tables, inside `trx`'s transaction. */
export async function fillSearchEntries(trx: Db): Promise<void> {
  const versions = await trx.selectFrom('answer_versions').select('version').where('name', '=', 'search').executeTakeFirst()
  await trx.deleteFrom('search_entries').execute()
  const columns = sql.raw('(city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight, text)')
  // A hospital offers a department through its top-level department (hospital_departments).
  await sql`insert into search_entries ${columns}
    select h.city_id, 1, h.id, h.id, null, 0, h.registers, h.name || coalesce((
      select ${FIELD_BREAK} || ${joined(trx, 'd.name')} from hospital_departments hd
      join departments d on (d.id = hd.depart_id and d.pid = 0) or d.pid = hd.depart_id
      where hd.hospital_id = h.id), '')
    from hospitals h`.execute(trx)
  await sql`insert into search_entries ${columns}
    select d.city_id, 2, d.id, d.hospital_id, d.gov_hospital_id, d.is_prefer, d.registers,
      d.name || ${FIELD_BREAK} || d.good_at
        || coalesce((select ${FIELD_BREAK} || dp.name from departments dp where dp.id = d.depart_id), '')
        || coalesce((select ${FIELD_BREAK} || ${joined(trx, 'sd.name')} from doctor_sub_departs ds
          join departments sd on sd.id = ds.depart_id where ds.doctor_id = d.id), '')
    from doctors d`.execute(trx)
  await sql`insert into search_entries ${columns}
    select 0, 3, s.id, null, null, 0, s.click, s.title || ${FIELD_BREAK} || s.alias from diseases s`.execute(trx)
  if (engineOf(trx) === 'sqlite') {
    // PostgreSQL's trigram index follows the rows by itself; SQLite's text table is filled with them.
    await sql`delete from search_text`.execute(trx)
    await sql`insert into search_text (text, city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight)
      select text, city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight from search_entries`.execute(trx)
  }
  await trx.updateTable('answer_versions').set({ version: Number(versions?.version ?? 0) }).where('name', '=', 'search_built').execute()
}

async function searchVersions(db: Db): Promise<{ wanted: number; built: number }> {
  const rows = await db.selectFrom('answer_versions').select(['name', 'version']).where('name', 'in', ['search', 'search_built']).execute()
  const of = (name: string): number => Number(rows.find((r) => r.name === name)?.version ?? 0)
  return { wanted: of('search'), built: of('search_built') }
}

/** The rows are remade when a write changed what they are made of; once, however many processes ask. */
export async function ensureSearchEntries(db: Db): Promise<void> {
  const first = await searchVersions(db)
  if (first.built >= first.wanted) return
  await lockedTransaction(db, 'kelvara:search', async (trx) => {
    const now = await searchVersions(trx)
    if (now.built < now.wanted) await fillSearchEntries(trx)
  })
}

interface Found { kind: number; ref_id: number; n: number | string; total: number | string }

/**
 * Whether the engines' trigram indexes can find the keyword: it needs three letters or digits
 * in a row (PostgreSQL's pg_trgm takes trigrams of those only). Shorter keywords, common in
 * Chinese, are tested on the rows of the city, which its index reaches directly.
 */
export function byTrigrams(keyword: string): boolean {
  return /[\p{L}\p{N}]{3}/u.test(keyword)
}

/** An FTS5 query for the keyword as one string: every character literal, quotes doubled. */
const phrase = (keyword: string): string => `"${keyword.replace(/"/g, '""')}"`

/**
 * The rows whose text contains the keyword, as a subquery to read the tabs from: by its trigrams
 * across the country (a superset the exact comparison then narrows), or, for a short keyword,
 * every row, tested where the tabs scope them.
 */
function entriesFor(db: Db, keyword: string) {
  if (!byTrigrams(keyword)) {
    // On PostgreSQL `text || ''` keeps the planner off the trigram index, which would read
    // all of it for a pattern without a trigram; the city's rows are fewer.
    const text = engineOf(db) === 'postgres' ? sql`(text || '')` : sql`text`
    const pattern = containsPattern(keyword)
    const match = engineOf(db) === 'postgres' ? sql`${text} ilike ${pattern} escape '\\'` : sql`${text} like ${pattern} escape '\\'`
    return { source: sql`search_entries`, match, hits: null }
  }
  const hits = engineOf(db) === 'postgres'
    ? sql`select city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight from search_entries where ${contains(db, 'text', keyword)}`
    : sql`select city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight from search_text
        where search_text match ${phrase(keyword)} and ${contains(db, 'text', keyword)}`
  return { source: sql`hits`, match: sql`true`, hits }
}

/**
 * One page of each asked tab in one statement: the tab's matching rows in its order, numbered,
 * with their count. The first row of a tab always comes along, so a page past the end still
 * tells the total.
 */
async function findEntries(db: Db, keyword: string, scope: SearchScope, tabs: readonly SearchKind[], paging: Paging) {
  const { source, match, hits } = entriesFor(db, keyword)
  const branch = (kind: SearchKind) => {
    const where = kind === 'disease'
      ? sql`city_id = 0`
      : 'hospitalId' in scope
        ? sql`(hospital_id = ${scope.hospitalId} or gov_hospital_id = ${scope.hospitalId})`
        : idIn(db, 'city_id', scope.cityIds)
    return sql`select kind, ref_id, n, total from (
      select kind, ref_id, row_number() over (order by lead desc, weight desc, ref_id) as n, count(*) over () as total
      from ${source} where ${where} and kind = ${kinds[kind]} and ${match}
    ) t where (n > ${paging.offset} and n <= ${paging.offset + paging.limit}) or n = 1`
  }
  const tabsSql = sql.join(tabs.map(branch), sql` union all `)
  // Materialized: the index is asked once for all the tabs.
  const statement = hits ? sql<Found>`with hits as materialized (${hits}) ${tabsSql}` : sql<Found>`${tabsSql}`
  const { rows } = await statement.execute(db)
  const of = (kind: SearchKind): { ids: number[]; total: number } => {
    const mine = rows.filter((r) => r.kind === kinds[kind])
    const inPage = mine.map((r) => ({ id: r.ref_id, n: asNumber(r.n) })).filter((r) => r.n > paging.offset && r.n <= paging.offset + paging.limit)
    return { ids: inPage.sort((a, b) => a.n - b.n).map((r) => r.id), total: asNumber(mine[0]?.total ?? 0) }
  }
  return of
}

const hospitalColumns = [
  'h.id', 'h.name', 'h.pic', 'h.tags', 'h.stripped_desc', 'h.address', 'h.lat', 'h.lng', 'h.character', 'h.kind', 'h.level', 'h.is_govdoctor',
] as const

export function selectHospitalCards(db: Db) {
  return db.selectFrom('hospitals as h').select(hospitalColumns)
}

/** A hospital as the row and the card read it. */
export type HospitalCardRow = Awaited<ReturnType<ReturnType<typeof selectHospitalCards>['executeTakeFirstOrThrow']>>

async function hospitalCards(db: Db, ids: number[]): Promise<HospitalCardRow[]> {
  if (ids.length === 0) return []
  const byId = new Map((await selectHospitalCards(db).where('h.id', 'in', ids).execute()).map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

async function diseaseHits(db: Db, ids: number[]): Promise<DiseaseHit[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('diseases as s').leftJoin('departments as dp', 'dp.id', 's.depart_id')
    .select(['s.id', 's.title', 's.click', 's.depart_id', 'dp.name as depart_name']).where('s.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export interface SearchAnswers {
  hospitals: Hits<HospitalCardRow>
  doctors: Hits<DoctorCardRow>
  diseases: Hits<DiseaseHit>
}

/**
 * The asked tabs' pages: hospitals most registered first, as the hospital list's default
 * order; doctors preferred and most registered first, as the home screen recommends them;
 * diseases most read first. Diseases have no city.
 */
export async function search(
  db: Db, keyword: string, scope: SearchScope, tabs: readonly SearchKind[], paging: Paging,
): Promise<SearchAnswers> {
  await ensureSearchEntries(db)
  const found = await findEntries(db, keyword, scope, tabs, paging)
  const hits = <T>(kind: SearchKind, rows: T[]): Hits<T> => ({ rows, total: tabs.includes(kind) ? found(kind).total : null })
  const [hospitals, doctors, diseases] = await Promise.all([
    tabs.includes('hospital') ? hospitalCards(db, found('hospital').ids) : [],
    tabs.includes('doctor') ? doctorCardsByIds(db, found('doctor').ids) : [],
    tabs.includes('disease') ? diseaseHits(db, found('disease').ids) : [],
  ])
  return { hospitals: hits('hospital', hospitals), doctors: hits('doctor', doctors), diseases: hits('disease', diseases) }
}

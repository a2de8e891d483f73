import { sql, type RawBuilder } from 'kysely'
import { asNumber, contains, engineOf, lockedTransaction } from '../db/dialect.js'
import { doctorCardsByIds, type DoctorCardRow } from './doctors.js'
import type { Paging } from '../db/sql.js'
import type { Db } from '../db/tables.js'

// The global search reads one table, search_entries: a row per hospital and doctor of each
// city and one per disease, with the text a keyword is looked for in (a hospital's name and the
// names of the departments it offers, a doctor's name, specialities, department and
// sub-departments, a disease's title and alias) and its tab's order. A keyword is looked for
// through the grams of one city's tab (every one- and two-character piece of a row's text, keyed
// by its city and kind: a GIN index on PostgreSQL, the FTS5 table search_grams on SQLite), or
// among the context hospital's rows, so its cost follows the rows it finds. Every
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
  // Each kind's rows are made in its tab's order, so on SQLite their rowids (and the gram table's)
  // follow it: a tab's page is the first rows of its grams.
  // A hospital offers a department through its top-level department (hospital_departments).
  await sql`insert into search_entries ${columns}
    select h.city_id, 1, h.id, h.id, null, 0, h.registers, h.name || coalesce((
      select ${FIELD_BREAK} || ${joined(trx, 'd.name')} from hospital_departments hd
      join departments d on (d.id = hd.depart_id and d.pid = 0) or d.pid = hd.depart_id
      where hd.hospital_id = h.id), '')
    from hospitals h order by h.registers desc, h.id`.execute(trx)
  await sql`insert into search_entries ${columns}
    select d.city_id, 2, d.id, d.hospital_id, d.gov_hospital_id, d.is_prefer, d.registers,
      d.name || ${FIELD_BREAK} || d.good_at
        || coalesce((select ${FIELD_BREAK} || dp.name from departments dp where dp.id = d.depart_id), '')
        || coalesce((select ${FIELD_BREAK} || ${joined(trx, 'sd.name')} from doctor_sub_departs ds
          join departments sd on sd.id = ds.depart_id where ds.doctor_id = d.id), '')
    from doctors d order by d.is_prefer desc, d.registers desc, d.id`.execute(trx)
  await sql`insert into search_entries ${columns}
    select 0, 3, s.id, null, null, 0, s.click, s.title || ${FIELD_BREAK} || s.alias from diseases s
    order by s.click desc, s.id`.execute(trx)
  // PostgreSQL's index of grams follows the rows by itself; SQLite's is filled with them.
  if (engineOf(trx) === 'sqlite') await fillGramWords(trx)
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

/** `n` is null on the row that tells only the total of a page past the end. */
interface Found { kind: number; ref_id: number; n: number | string | null; total: number | string }

/** SQLite's LIKE ignores the case of ASCII letters only; the grams fold no more than that. */
const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** A gram of one city's tab as one word of SQLite's gram table: letters and digits only, so no keyword is read as a query. */
const gramWord = (cityId: number, kind: number, gram: string): string => `c${cityId}k${kind}x${Buffer.from(gram, 'utf8').toString('hex')}`

/** Every one- and two-character gram of an entry's text, as SQLite's gram table holds them. */
function gramWords(cityId: number, kind: number, text: string): string {
  const chars = [...foldAscii(text)]
  const words = new Set<string>()
  chars.forEach((c, i) => {
    words.add(gramWord(cityId, kind, c))
    const next = chars[i + 1]
    if (next !== undefined) words.add(gramWord(cityId, kind, c + next))
  })
  return [...words].join(' ')
}

/**
 * The grams a row holding the keyword must hold: a keyword of one character is its own gram, a
 * longer one's are its pairs of characters in a row (as search_keyword_grams on PostgreSQL).
 */
function keywordWords(cityId: number, kind: number, keyword: string): string[] {
  const chars = [...foldAscii(keyword)]
  if (chars.length < 2) return chars.map((c) => gramWord(cityId, kind, c))
  return [...new Set(chars.slice(1).map((c, i) => gramWord(cityId, kind, `${chars[i] ?? ''}${c}`)))]
}

const GRAM_BATCH = 400

async function fillGramWords(trx: Db): Promise<void> {
  await sql`insert into search_grams (search_grams) values ('delete-all')`.execute(trx)
  const { rows } = await sql<{ id: number; city_id: number; kind: number; text: string }>`
    select rowid as id, city_id, kind, text from search_entries`.execute(trx)
  for (let i = 0; i < rows.length; i += GRAM_BATCH) {
    const values = rows.slice(i, i + GRAM_BATCH).map((r) => sql`(${r.id}, ${gramWords(r.city_id, r.kind, r.text)})`)
    await sql`insert into search_grams (rowid, grams) values ${sql.join(values)}`.execute(trx)
  }
}

/**
 * One tab's page of the rows that hold the keyword, numbered in its order, with their count; the
 * first row always comes along, so a page past the end still tells the total. In one hospital its
 * rows are tested one by one (they are few); in cities (and the encyclopedia, city 0) the
 * keyword's grams of the tab in each city lead to the rows that may hold it, which the exact
 * comparison then narrows: the work follows the rows found, not the city's size.
 */
function tabPage(db: Db, keyword: string, scope: SearchScope, kind: SearchKind, paging: Paging): RawBuilder<Found> {
  const k = kinds[kind]
  const numbered = sql`e.kind, e.ref_id, row_number() over (order by e.lead desc, e.weight desc, e.ref_id) as n, count(*) over () as total`
  const exact = contains(db, 'e.text', keyword)
  const paged = (rows: RawBuilder<unknown>) => sql<Found>`select kind, ref_id, n, total from (${rows}) t
    where (n > ${paging.offset} and n <= ${paging.offset + paging.limit}) or n = 1`
  if (kind !== 'disease' && 'hospitalId' in scope) {
    return paged(sql`select ${numbered} from search_entries e
      where (e.hospital_id = ${scope.hospitalId} or e.gov_hospital_id = ${scope.hospitalId}) and e.kind = ${k} and ${exact}`)
  }
  const cityIds: number[] = kind === 'disease' ? [0] : 'cityIds' in scope ? [...new Set(scope.cityIds)] : []
  if (cityIds.length === 0) return paged(sql`select ${numbered} from search_entries e where 1 = 0`)
  if (engineOf(db) === 'postgres') {
    const holds = cityIds.map((cityId) => sql`search_grams(e.city_id, e.kind, e.text) @> search_keyword_grams(cast(${cityId} as integer), cast(${k} as integer), cast(${keyword} as text))`)
    return paged(sql`select ${numbered} from search_entries e where (${sql.join(holds, sql` or `)}) and e.kind = ${k} and ${exact}`)
  }
  const query = cityIds.map((cityId) => `(${keywordWords(cityId, k, keyword).join(' AND ')})`).join(' OR ')
  if (cityIds.length === 1 && [...keyword].length <= 2) {
    // A keyword of one or two characters is held by exactly the rows holding its gram, whose
    // rowids follow the tab's order: the count is the gram's alone, the page its first rows.
    return sql<Found>`select ${k} as kind, e.ref_id, p.n, c.total
      from (select count(*) as total from search_grams where search_grams match ${query}) c
      left join (select id, row_number() over (order by id) + ${paging.offset} as n from (
        select rowid as id from search_grams where search_grams match ${query} order by rowid limit ${paging.limit} offset ${paging.offset}
      ) r) p on 1 = 1
      left join search_entries e on e.rowid = p.id`
  }
  // The gram table first: its rows lead to the entries by rowid.
  return paged(sql`select ${numbered} from search_grams g cross join search_entries e on e.rowid = g.rowid
    where search_grams match ${query} and e.kind = ${k} and ${exact}`)
}

/** One page of each asked tab in one statement. */
async function findEntries(db: Db, keyword: string, scope: SearchScope, tabs: readonly SearchKind[], paging: Paging) {
  const branches = tabs.map((kind) => tabPage(db, keyword, scope, kind, paging))
  const { rows } = await sql<Found>`${sql.join(branches, sql` union all `)}`.execute(db)
  const of = (kind: SearchKind): { ids: number[]; total: number } => {
    const mine = rows.filter((r) => r.kind === kinds[kind])
    const inPage = mine.flatMap((r) => (r.n === null ? [] : [{ id: r.ref_id, n: asNumber(r.n) }]))
      .filter((r) => r.n > paging.offset && r.n <= paging.offset + paging.limit)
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

import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely'
import { asNumber, contains, idIn, jsonList, jsonRows } from '../db/dialect.js'
import type { Position } from './hospitals.js'
import type { Paging } from '../db/sql.js'
import type { Db, Tables } from '../db/tables.js'

function buildCard(db: Db) {
  return db.selectFrom('doctors as d')
    .leftJoin('hospitals as h', 'h.id', 'd.hospital_id')
    .leftJoin('hospitals as g', 'g.id', 'd.gov_hospital_id')
    .leftJoin('departments as dp', 'dp.id', 'd.depart_id')
    .select([
      'd.id', 'd.name', 'd.pic', 'd.title', 'd.type', 'd.is_prefer', 'd.tag', 'd.tags', 'd.hospital_id', 'd.depart_id',
      'd.gov_hospital_id', 'd.gov_depart_id', 'd.good_at', 'd.intro', 'd.registers', 'd.praise_rate', 'd.collections',
      'h.name as h_name', 'h.is_register as h_is_register', 'h.appoint_types as h_appoint_types',
      'g.name as g_name', 'g.is_register as g_is_register', 'dp.name as dp_name',
    ])
    // The sub-departments come in the same statement, in the doctor's own order.
    .select((eb) => jsonList(db, eb.selectFrom('doctor_sub_departs as s').innerJoin('departments as sd', 'sd.id', 's.depart_id')
      .select(['sd.id', 'sd.name']).whereRef('s.doctor_id', '=', 'd.id').orderBy('s.sort')).as('subs'))
}

type CardQuery = ReturnType<typeof buildCard>
type DoctorRow = Awaited<ReturnType<CardQuery['executeTakeFirstOrThrow']>>

// Kysely's builders never change once made, so the card's joins and columns are put together
// once per handle rather than on every request.
const cardQueries = new WeakMap<Db, CardQuery>()

function selectCard(db: Db): CardQuery {
  let query = cardQueries.get(db)
  if (!query) {
    query = buildCard(db)
    cardQueries.set(db, query)
  }
  return query
}

/**
 * A doctor's card as every reader gets it: the doctor's columns, the names of the two sites and
 * of the department, and the sub-departments in the doctor's own order.
 */
export type DoctorCardRow = Omit<DoctorRow, 'subs'> & { subs: Array<{ id: number; name: string }> }

function cardRows(rows: DoctorRow[]): DoctorCardRow[] {
  return rows.map((r) => ({ ...r, subs: jsonRows<{ id: number; name: string }>(r.subs) }))
}

export interface DoctorFilter {
  cityIds?: number[]
  /** A top-level department (the doctor's department) or a sub-department (one of its sub-departments). */
  departId?: number
  /** Doctors practising at the hospital, at either site. */
  hospitalId?: number
  keyword?: string
}

/** recommend: the home screen's choice; the others are the list sorts. */
export type DoctorOrder = 'recommend' | 'sort' | 'appoint' | 'praise' | 'title' | 'distance'

type DoctorColumn = 'is_prefer' | 'registers' | 'praise_rate' | 'title' | 'id'
const orders: Record<DoctorOrder, ReadonlyArray<readonly [DoctorColumn, 'asc' | 'desc']>> = {
  recommend: [['is_prefer', 'desc'], ['registers', 'desc'], ['id', 'asc']],
  sort: [['is_prefer', 'desc'], ['praise_rate', 'desc'], ['registers', 'desc'], ['id', 'asc']],
  appoint: [['registers', 'desc'], ['id', 'asc']],
  praise: [['praise_rate', 'desc'], ['registers', 'desc'], ['id', 'asc']],
  title: [['title', 'desc'], ['registers', 'desc'], ['id', 'asc']],
  // After the distance to the doctor's site; without a position, as "sort".
  distance: [['is_prefer', 'desc'], ['praise_rate', 'desc'], ['registers', 'desc'], ['id', 'asc']],
}

/**
 * Squared equirectangular distance from `origin` to a point: enough to order the sites of one
 * city, and plain arithmetic on both engines.
 */
export function nearness(lat: RawBuilder<unknown>, lng: RawBuilder<unknown>, origin: Position): RawBuilder<number> {
  const k = Math.cos((origin.lat * Math.PI) / 180)
  const dLat = sql`(${lat} - ${origin.lat})`
  const dLng = sql`(${lng} - ${origin.lng})`
  return sql<number>`${dLat} * ${dLat} + ${dLng} * ${dLng} * ${k * k}`
}

/**
 * `probe`: the department is tested on each doctor as the rows are read in the list's order,
 * rather than the department's doctors collected first; for the country's list, whose
 * department has thousands of doctors, of which a page wants the first few.
 */
function where(db: Db, filter: DoctorFilter, probe = false) {
  return (eb: ExpressionBuilder<Tables & { d: Tables['doctors'] }, 'd'>) => {
    const parts = []
    if (filter.hospitalId !== undefined) {
      parts.push(eb.or([eb('d.hospital_id', '=', filter.hospitalId), eb('d.gov_hospital_id', '=', filter.hospitalId)]))
    } else if (filter.cityIds) {
      parts.push(idIn(db, 'd.city_id', filter.cityIds))
    }
    if (filter.departId) {
      const bySub = eb.selectFrom('doctor_sub_departs as sub').select('sub.doctor_id').where('sub.depart_id', '=', filter.departId)
      parts.push(eb.or([
        eb('d.depart_id', '=', filter.departId),
        probe ? eb.exists(bySub.whereRef('sub.doctor_id', '=', 'd.id')) : eb('d.id', 'in', bySub),
      ]))
    }
    if (filter.keyword) {
      parts.push(eb.or([contains(db, 'd.name', filter.keyword), contains(db, 'd.good_at', filter.keyword)]))
    }
    return eb.and(parts)
  }
}

/** `origin` orders "distance" by the doctor's site (the registering hospital, else the first one). */
export async function listDoctors(
  db: Db, filter: DoctorFilter, order: DoctorOrder, paging: Paging, origin?: Position,
): Promise<DoctorCardRow[]> {
  const near = order === 'distance' ? origin : undefined
  const country = filter.hospitalId === undefined && !filter.cityIds && order === 'sort'
  // Pick the page's ids first, so the joins and the sub-department lists are built for that page only.
  let page = db.selectFrom('doctors as d').select('d.id').where(where(db, filter, country))
  let query = selectCard(db)
  if (near) {
    const site = db.selectFrom('hospitals as s').select(nearness(sql.ref('s.lat'), sql.ref('s.lng'), near).as('n'))
      .where('s.id', '=', sql<number>`coalesce(${sql.ref('d.hospital_id')}, ${sql.ref('d.gov_hospital_id')})`)
    page = page.orderBy(site)
    query = query.orderBy(nearness(sql`coalesce(${sql.ref('h.lat')}, ${sql.ref('g.lat')})`, sql`coalesce(${sql.ref('h.lng')}, ${sql.ref('g.lng')})`, near))
  }
  for (const [column, direction] of orders[order]) page = page.orderBy(`d.${column}`, direction)
  // PostgreSQL plans a statement once for any values and takes a page of unknown size for a tenth
  // of the rows: over the country's doctors it would then read them all to join that page. The
  // page's size written into the statement lets it join the few ids one by one.
  const size = country && Number.isSafeInteger(paging.limit) ? sql.lit(paging.limit) : paging.limit
  query = query.where('d.id', 'in', page.limit(size).offset(paging.offset))
  for (const [column, direction] of orders[order]) query = query.orderBy(`d.${column}`, direction)
  return cardRows(await query.execute())
}

export async function countDoctors(db: Db, filter: DoctorFilter): Promise<number> {
  const row = await db.selectFrom('doctors as d').select((eb) => eb.fn.countAll().as('n')).where(where(db, filter)).executeTakeFirst()
  return asNumber(row?.n)
}

/** Full doctor cards for the given ids, in the order given; ids without a doctor are left out. */
export async function doctorCardsByIds(db: Db, ids: readonly number[]): Promise<DoctorCardRow[]> {
  if (ids.length === 0) return []
  const rows = await selectCard(db).where('d.id', 'in', [...ids]).execute()
  const byId = new Map(cardRows(rows).map((card) => [card.id, card]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export async function findDoctor(db: Db, id: number): Promise<DoctorCardRow | null> {
  const row = await selectCard(db).where('d.id', '=', id).executeTakeFirst()
  return row ? (cardRows([row])[0] ?? null) : null
}

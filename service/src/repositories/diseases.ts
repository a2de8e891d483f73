import type { ExpressionBuilder } from 'kysely'
import { asNumber, contains } from '../db/dialect.js'
import type { MediaUrl, Paging } from '../db/sql.js'
import type { Db, Tables } from '../db/tables.js'

// The disease encyclopedia. A disease belongs to a sub-department, or to a top-level department
// that has none; a top-level department therefore stands for itself and all of its sub-departments.

export interface DiseaseFilter {
  /** Matched within the title and the alias, literally (%, _ are plain characters). */
  keyword?: string
  /** A top-level department: its own diseases and its sub-departments'. */
  departId?: number
  /** One department: a sub-department, or a top-level one with its sub-departments. */
  subDepartId?: number
}

export interface DiseaseRow {
  id: number
  title: string
  pic_url: string
  click: number
  depart: { id: number; name: string } | null
}

export interface Disease extends DiseaseRow {
  desc: string
  alias: string
  position: string
  method: string
  symptom: string
  cycle: string
  cure: string
  inspect: string
  depart_id: number
}

type Scope = ExpressionBuilder<Tables & { s: Tables['diseases'] }, 's'>

function withinDepartment(eb: Scope, id: number) {
  const subs = eb.selectFrom('departments').select('id').where('pid', '=', id)
  return eb.or([eb('s.depart_id', '=', id), eb('s.depart_id', 'in', subs)])
}

function where(db: Db, filter: DiseaseFilter) {
  return (eb: Scope) => {
    const parts = []
    if (filter.keyword) parts.push(eb.or([contains(db, 's.title', filter.keyword), contains(db, 's.alias', filter.keyword)]))
    if (filter.departId) parts.push(withinDepartment(eb, filter.departId))
    if (filter.subDepartId) parts.push(withinDepartment(eb, filter.subDepartId))
    return eb.and(parts)
  }
}

/** One page of matches, most read first, with the number of all matches. */
export async function searchDiseases(db: Db, filter: DiseaseFilter, paging: Paging, media: MediaUrl): Promise<{ baikes: DiseaseRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('diseases as s').innerJoin('departments as d', 'd.id', 's.depart_id')
      .select(['s.id', 's.title', 's.pic', 's.click', 'd.id as d_id', 'd.name as d_name'])
      .where(where(db, filter))
      .orderBy('s.click', 'desc').orderBy('s.id').limit(paging.limit).offset(paging.offset).execute(),
    db.selectFrom('diseases as s').select((eb) => eb.fn.countAll().as('n')).where(where(db, filter)).executeTakeFirst(),
  ])
  const baikes = rows.map((r) => ({ id: r.id, title: r.title, pic_url: media(r.pic), click: r.click, depart: { id: r.d_id, name: r.d_name } }))
  return { baikes, total: asNumber(count?.n) }
}

export async function findDisease(db: Db, id: number, media: MediaUrl): Promise<Disease | null> {
  const row = await db.selectFrom('diseases as s').leftJoin('departments as d', 'd.id', 's.depart_id')
    .selectAll('s').select(['d.name as d_name'])
    .where('s.id', '=', id).executeTakeFirst()
  if (!row) return null
  return {
    id: row.id, title: row.title, pic_url: media(row.pic), click: row.click,
    depart: row.d_name === null ? null : { id: row.depart_id, name: row.d_name },
    desc: row.body, alias: row.alias, position: row.position, method: row.method, symptom: row.symptom,
    cycle: row.cycle, cure: row.cure, inspect: row.inspect, depart_id: row.depart_id,
  }
}

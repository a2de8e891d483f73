import type { ExpressionBuilder } from 'kysely'
import { asNumber, contains } from '../db/dialect.js'
import type { Paging } from '../db/sql.js'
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

/** A match of the search, with its department. */
export interface DiseaseRow { id: number; title: string; pic: string; click: number; d_id: number; d_name: string }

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
export async function searchDiseases(db: Db, filter: DiseaseFilter, paging: Paging): Promise<{ rows: DiseaseRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('diseases as s').innerJoin('departments as d', 'd.id', 's.depart_id')
      .select(['s.id', 's.title', 's.pic', 's.click', 'd.id as d_id', 'd.name as d_name'])
      .where(where(db, filter))
      .orderBy('s.click', 'desc').orderBy('s.id').limit(paging.limit).offset(paging.offset).execute(),
    db.selectFrom('diseases as s').select((eb) => eb.fn.countAll().as('n')).where(where(db, filter)).executeTakeFirst(),
  ])
  return { rows, total: asNumber(count?.n) }
}

function selectDisease(db: Db) {
  return db.selectFrom('diseases as s').leftJoin('departments as d', 'd.id', 's.depart_id').selectAll('s').select(['d.name as d_name'])
}

/** A disease's columns and its department's name (null when the department is gone). */
export type DiseaseDetailRow = Awaited<ReturnType<ReturnType<typeof selectDisease>['executeTakeFirstOrThrow']>>

export async function findDisease(db: Db, id: number): Promise<DiseaseDetailRow | null> {
  return (await selectDisease(db).where('s.id', '=', id).executeTakeFirst()) ?? null
}

import { contains } from '../db/dialect.js'
import type { Db } from '../db/tables.js'

export interface DepartmentRow { id: number; pid: number; name: string; ico: string }

/** Sub-departments shown on the home screen, in their parents' order. */
export async function hotSubDepartments(db: Db): Promise<DepartmentRow[]> {
  return db.selectFrom('departments as s')
    .innerJoin('departments as p', 'p.id', 's.pid')
    .select(['s.id', 's.pid', 's.name', 's.ico'])
    .where('s.is_hot', '=', 1)
    .orderBy('p.sort').orderBy('s.sort')
    .execute()
}

export async function findDepartment(db: Db, id: number): Promise<DepartmentRow | null> {
  return (await db.selectFrom('departments').select(['id', 'pid', 'name', 'ico']).where('id', '=', id).executeTakeFirst()) ?? null
}

/**
 * The departments under `pid` (0: the top-level ones), in their order. `servedOnly` keeps those
 * that a hospital serves (under a hospital context, that hospital); without it every one is listed.
 */
export async function childDepartments(
  db: Db, pid: number, o: { servedOnly?: boolean; hospitalId?: number } = {},
): Promise<DepartmentRow[]> {
  let query = db.selectFrom('departments as d').select(['d.id', 'd.pid', 'd.name', 'd.ico']).where('d.pid', '=', pid)
  if (o.servedOnly || o.hospitalId !== undefined) {
    query = query.where((eb) => eb.exists(eb.selectFrom('hospital_departments as hd').select('hd.id')
      .whereRef('hd.depart_id', '=', 'd.id')
      .$if(o.hospitalId !== undefined, (q) => q.where('hd.hospital_id', '=', o.hospitalId ?? 0))))
  }
  return query.orderBy('d.sort').orderBy('d.id').execute()
}

/** Sub-departments whose name contains `keyword`, literally; departments first in their order. */
export async function searchSubDepartments(db: Db, keyword: string, limit = 50): Promise<DepartmentRow[]> {
  return db.selectFrom('departments as s').innerJoin('departments as p', 'p.id', 's.pid')
    .select(['s.id', 's.pid', 's.name', 's.ico'])
    .where(contains(db, 's.name', keyword))
    .orderBy('p.sort').orderBy('s.sort').orderBy('s.id')
    .limit(limit)
    .execute()
}

/** The hospital's departments, in its own order: the tabs of the hospital detail. */
export async function hospitalDepartments(db: Db, hospitalId: number): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('hospital_departments as hd').innerJoin('departments as d', 'd.id', 'hd.depart_id')
    .select(['d.id', 'd.name']).where('hd.hospital_id', '=', hospitalId).orderBy('hd.sort').orderBy('hd.id').execute()
}

/*
 * Reads departments through the Kysely handle, either the flagged sub-departments as a list or a
 * single department by its id, with null for an unknown id.
 */
import type { MediaUrl } from './sql.js'
import type { Db } from './tables.js'

export interface DepartmentRecord { id: number; pid: number; name: string; ico: string }

/** Sub-departments shown on the home screen, in their parents' order. */
export async function hotSubDepartments(db: Db, media: MediaUrl): Promise<DepartmentRecord[]> {
  // The inner join supplies the parent's sort and also drops a flagged row whose pid matches no
  // department.
  const rows = await db.selectFrom('departments as s')
    .innerJoin('departments as p', 'p.id', 's.pid')
    .select(['s.id', 's.pid', 's.name', 's.ico'])
    .where('s.is_hot', '=', 1)
    .orderBy('p.sort').orderBy('s.sort')
    .execute()
  return rows.map((r) => ({ id: r.id, pid: r.pid, name: r.name, ico: media(r.ico) }))
}

export async function findDepartment(db: Db, id: number): Promise<DepartmentRecord | null> {
  return (await db.selectFrom('departments').select(['id', 'pid', 'name', 'ico']).where('id', '=', id).executeTakeFirst()) ?? null
}

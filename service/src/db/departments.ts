import type { Database } from './index.js'
import type { MediaUrl } from './sql.js'

export interface DepartmentRecord { id: number; pid: number; name: string; ico: string }

interface DepartmentRow { id: number; pid: number; name: string; ico: string }

const toRecord = (media: MediaUrl) => (r: DepartmentRow): DepartmentRecord => ({ id: r.id, pid: r.pid, name: r.name, ico: media(r.ico) })

/** Sub-departments shown on the home screen, in their parents' order. */
export function hotSubDepartments(db: Database, media: MediaUrl): DepartmentRecord[] {
  const rows = db.prepare(`SELECT s.id, s.pid, s.name, s.ico FROM departments s JOIN departments p ON p.id = s.pid
    WHERE s.is_hot = 1 ORDER BY p.sort, s.sort`).all() as DepartmentRow[]
  return rows.map(toRecord(media))
}

export function findDepartment(db: Database, id: number): DepartmentRow | null {
  const row = db.prepare('SELECT id, pid, name, ico FROM departments WHERE id = ?').get(id) as DepartmentRow | undefined
  return row ?? null
}

import type { Database } from './index.js'
import type { MediaUrl, Paging } from './sql.js'

export interface NewsItem { id: number; pic_url: string; title: string; click: number }

export interface NewsFilter {
  /** A sub-department, or a top-level department meaning all of its sub-departments. */
  departId?: number
  /** News without a publisher are for every city; published ones only for the publisher's city. */
  cityIds?: number[]
  /** Under a hospital context: that hospital's news and the general ones, no other publisher's. */
  hospitalId?: number
}

function where(filter: NewsFilter): { sql: string; params: unknown[] } {
  const parts: string[] = []
  const params: unknown[] = []
  if (filter.hospitalId !== undefined) {
    parts.push('(n.hospital_id = ? OR n.hospital_id IS NULL)')
    params.push(filter.hospitalId)
  } else if (filter.cityIds) {
    parts.push('(n.hospital_id IS NULL OR n.hospital_id IN (SELECT id FROM hospitals WHERE city_id IN (SELECT value FROM json_each(?))))')
    params.push(JSON.stringify(filter.cityIds))
  }
  if (filter.departId) {
    parts.push('(n.depart_id = ? OR n.depart_id IN (SELECT id FROM departments WHERE pid = ?))')
    params.push(filter.departId, filter.departId)
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params }
}

/** Recommended first when no department is asked for, else the newest. */
export function listNewsItems(db: Database, filter: NewsFilter, paging: Paging, media: MediaUrl): NewsItem[] {
  const w = where(filter)
  const order = filter.departId ? 'n.created_at DESC, n.id DESC' : 'n.is_recommend DESC, n.created_at DESC, n.id DESC'
  const rows = db.prepare(`SELECT n.id, n.pic, n.title, n.click FROM news n ${w.sql} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...w.params, paging.limit, paging.offset) as Array<{ id: number; pic: string; title: string; click: number }>
  return rows.map((r) => ({ id: r.id, pic_url: media(r.pic), title: r.title, click: r.click }))
}

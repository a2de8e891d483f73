import { type ExpressionBuilder } from 'kysely'
import { hospitalsIn } from './regions.js'
import type { MediaUrl, Paging } from './sql.js'
import type { Db, Tables } from './tables.js'

export interface NewsItem { id: number; pic_url: string; title: string; click: number }

export interface NewsFilter {
  /** A sub-department, or a top-level department meaning all of its sub-departments. */
  departId?: number
  /** News without a publisher are for every city; published ones only for the publisher's city. */
  cityIds?: number[]
  /** Under a hospital context: that hospital's news and the general ones, no other publisher's. */
  hospitalId?: number
}

function where(db: Db, filter: NewsFilter) {
  return (eb: ExpressionBuilder<Tables & { n: Tables['news'] }, 'n'>) => {
    const parts = []
    if (filter.hospitalId !== undefined) {
      parts.push(eb.or([eb('n.hospital_id', '=', filter.hospitalId), eb('n.hospital_id', 'is', null)]))
    } else if (filter.cityIds) {
      parts.push(eb.or([eb('n.hospital_id', 'is', null), eb('n.hospital_id', 'in', hospitalsIn(db, filter.cityIds))]))
    }
    if (filter.departId) {
      const subs = eb.selectFrom('departments').select('id').where('pid', '=', filter.departId)
      parts.push(eb.or([eb('n.depart_id', '=', filter.departId), eb('n.depart_id', 'in', subs)]))
    }
    return eb.and(parts)
  }
}

/** Recommended first when no department is asked for, else the newest. */
export async function listNewsItems(db: Db, filter: NewsFilter, paging: Paging, media: MediaUrl): Promise<NewsItem[]> {
  let query = db.selectFrom('news as n').select(['n.id', 'n.pic', 'n.title', 'n.click']).where(where(db, filter))
  if (!filter.departId) query = query.orderBy('n.is_recommend', 'desc')
  const rows = await query.orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(paging.limit).offset(paging.offset).execute()
  return rows.map((r) => ({ id: r.id, pic_url: media(r.pic), title: r.title, click: r.click }))
}

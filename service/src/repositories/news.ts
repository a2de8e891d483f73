import { sql, type ExpressionBuilder } from 'kysely'
import { asNumber } from '../db/dialect.js'
import { hospitalsIn } from './regions.js'
import type { Paging } from '../db/sql.js'
import type { Db, Tables } from '../db/tables.js'

export interface NewsItemRow { id: number; pic: string; title: string; click: number }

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
export async function listNewsItems(db: Db, filter: NewsFilter, paging: Paging): Promise<NewsItemRow[]> {
  let query = db.selectFrom('news as n').select(['n.id', 'n.pic', 'n.title', 'n.click']).where(where(db, filter))
  if (!filter.departId) query = query.orderBy('n.is_recommend', 'desc')
  return query.orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(paging.limit).offset(paging.offset).execute()
}

/** A row of the news list: the home card's columns and the publishing hospital's, when there is one. */
export interface NewsPageRow extends NewsItemRow { h_id: number | null; h_name: string | null }

/** One page of the news list, newest first (recommended first on "推荐"), with the whole list's count. */
export async function listNewsPage(db: Db, filter: NewsFilter, paging: Paging): Promise<{ rows: NewsPageRow[]; total: number }> {
  let query = db.selectFrom('news as n').leftJoin('hospitals as h', 'h.id', 'n.hospital_id')
    .select(['n.id', 'n.pic', 'n.title', 'n.click', 'h.id as h_id', 'h.name as h_name'])
    .where(where(db, filter))
  if (!filter.departId) query = query.orderBy('n.is_recommend', 'desc')
  const [rows, count] = await Promise.all([
    query.orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(paging.limit).offset(paging.offset).execute(),
    db.selectFrom('news as n').select((eb) => eb.fn.countAll().as('n')).where(where(db, filter)).executeTakeFirst(),
  ])
  return { rows, total: asNumber(count?.n) }
}

function selectArticle(db: Db) {
  return db.selectFrom('news as n').leftJoin('hospitals as h', 'h.id', 'n.hospital_id')
    .select([
      'n.id', 'n.title', 'n.created_at', 'n.pic', 'n.content', 'n.type', 'n.video_url', 'n.click', 'n.depart_id',
      'h.id as h_id', 'h.name as h_name', 'h.pic as h_pic', 'h.character as h_character', 'h.level as h_level',
      'h.is_govdoctor as h_is_govdoctor', 'h.address as h_address', 'h.lat as h_lat', 'h.lng as h_lng', 'h.mname as h_mname',
    ])
}

/** An article with its publishing hospital's columns (null without one), and the department its further reading follows. */
export type ArticleRow = Awaited<ReturnType<ReturnType<typeof selectArticle>['executeTakeFirstOrThrow']>>

/** The article; null when there is no such article. */
export async function findArticle(db: Db, id: number): Promise<ArticleRow | null> {
  return (await selectArticle(db).where('n.id', '=', id).executeTakeFirst()) ?? null
}

export interface RecommendRow { id: number; title: string; created_at: string; click: number; pic: string }

/** Further reading: the same department's articles first, then the recommended ones, newest first. */
export async function recommendedNews(db: Db, article: Pick<ArticleRow, 'id' | 'depart_id'>, filter: NewsFilter, limit: number): Promise<RecommendRow[]> {
  let query = db.selectFrom('news as n').select(['n.id', 'n.title', 'n.created_at', 'n.click', 'n.pic'])
    .where(where(db, filter)).where('n.id', '!=', article.id)
  if (article.depart_id !== null) {
    query = query.orderBy(sql`case when ${sql.ref('n.depart_id')} = ${article.depart_id} then 0 else 1 end`)
  }
  return query.orderBy('n.is_recommend', 'desc').orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(limit).execute()
}

/** Whether the user has saved the article. */
export async function isArticleSaved(db: Db, userId: number, newsId: number): Promise<boolean> {
  const row = await db.selectFrom('collections').select('id')
    .where('user_id', '=', userId).where('type', '=', 3).where('attr_id', '=', newsId).executeTakeFirst()
  return row !== undefined
}

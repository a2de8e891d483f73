import { sql, type ExpressionBuilder } from 'kysely'
import { asNumber, isSet } from '../db/dialect.js'
import { hospitalsIn } from './regions.js'
import type { MediaUrl, Paging } from '../db/sql.js'
import type { Db, Tables } from '../db/tables.js'
import type { Static } from '@fastify/type-provider-typebox'
import type { NewsItem as NewsItemSchema } from '../schemas/home.js'
import type { Article as ArticleSchema, Publisher as PublisherSchema, Recommend as RecommendSchema } from '../schemas/info.js'

export type NewsItem = Static<typeof NewsItemSchema>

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

/** A row of the news list: the home card's fields and the publishing hospital, when there is one. */
export interface NewsRow extends NewsItem { hospital: { id: number; name: string } | null }

/** One page of the news list, newest first (recommended first on "推荐"), with the whole list's count. */
export async function listNewsPage(db: Db, filter: NewsFilter, paging: Paging, media: MediaUrl): Promise<{ infos: NewsRow[]; total: number }> {
  let query = db.selectFrom('news as n').leftJoin('hospitals as h', 'h.id', 'n.hospital_id')
    .select(['n.id', 'n.pic', 'n.title', 'n.click', 'h.id as h_id', 'h.name as h_name'])
    .where(where(db, filter))
  if (!filter.departId) query = query.orderBy('n.is_recommend', 'desc')
  const [rows, count] = await Promise.all([
    query.orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(paging.limit).offset(paging.offset).execute(),
    db.selectFrom('news as n').select((eb) => eb.fn.countAll().as('n')).where(where(db, filter)).executeTakeFirst(),
  ])
  const infos = rows.map((r) => ({
    id: r.id, pic_url: media(r.pic), title: r.title, click: r.click,
    hospital: r.h_id === null || r.h_name === null ? null : { id: r.h_id, name: r.h_name },
  }))
  return { infos, total: asNumber(count?.n) }
}

export type Publisher = Static<typeof PublisherSchema>

/** The article as its screen shows it, with the department its further reading follows. */
export type Article = Static<typeof ArticleSchema> & { depart_id: number | null }

/** The article as its screen shows it; null when there is no such article. */
export async function findArticle(db: Db, id: number, media: MediaUrl): Promise<Article | null> {
  const row = await db.selectFrom('news as n').leftJoin('hospitals as h', 'h.id', 'n.hospital_id')
    .select([
      'n.id', 'n.title', 'n.created_at', 'n.pic', 'n.content', 'n.type', 'n.video_url', 'n.click', 'n.depart_id',
      'h.id as h_id', 'h.name as h_name', 'h.pic as h_pic', 'h.character as h_character', 'h.level as h_level',
      'h.is_govdoctor as h_is_govdoctor', 'h.address as h_address', 'h.lat as h_lat', 'h.lng as h_lng', 'h.mname as h_mname',
    ])
    .where('n.id', '=', id).executeTakeFirst()
  if (!row) return null
  const hospital: Publisher | null = row.h_id === null ? null : {
    id: row.h_id,
    name: row.h_name ?? '',
    pic_url: media(row.h_pic ?? ''),
    character: row.h_character ?? '',
    level: row.h_level === null ? '' : String(row.h_level),
    is_govdoctor: isSet(row.h_is_govdoctor),
    address: row.h_address ?? '',
    lat: row.h_lat === null ? '' : String(row.h_lat),
    lng: row.h_lng === null ? '' : String(row.h_lng),
    mname: row.h_mname || row.h_name || '',
  }
  return {
    id: row.id, title: row.title, created_at: row.created_at.slice(0, 10), pic_url: media(row.pic), content: row.content,
    type: row.type, video_url: media(row.video_url), click: row.click, depart_id: row.depart_id, hospital,
  }
}

export type Recommend = Static<typeof RecommendSchema>

/** Further reading: the same department's articles first, then the recommended ones, newest first. */
export async function recommendedNews(db: Db, article: Pick<Article, 'id' | 'depart_id'>, filter: NewsFilter, limit: number, media: MediaUrl): Promise<Recommend[]> {
  let query = db.selectFrom('news as n').select(['n.id', 'n.title', 'n.created_at', 'n.click', 'n.pic'])
    .where(where(db, filter)).where('n.id', '!=', article.id)
  if (article.depart_id !== null) {
    query = query.orderBy(sql`case when ${sql.ref('n.depart_id')} = ${article.depart_id} then 0 else 1 end`)
  }
  const rows = await query.orderBy('n.is_recommend', 'desc').orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(limit).execute()
  return rows.map((r) => ({ id: r.id, title: r.title, create_time: r.created_at.slice(0, 10), click: r.click, pic_url: media(r.pic) }))
}

/** Whether the user has saved the article. */
export async function isArticleSaved(db: Db, userId: number, newsId: number): Promise<boolean> {
  const row = await db.selectFrom('collections').select('id')
    .where('user_id', '=', userId).where('type', '=', 3).where('attr_id', '=', newsId).executeTakeFirst()
  return row !== undefined
}

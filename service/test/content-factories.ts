/*
 * Inserts articles, diseases and saved-article records straight into the database for the content
 * tests. Options left out fall back to fixed values, and the two makers return the new id for use
 * in later requests.
 */
import type { Db } from '../src/db/tables.js'

// Records of the health content that the shared factories do not make.

export interface ArticleOptions {
  departId?: number | null
  hospitalId?: number | null
  title?: string
  type?: 1 | 2
  recommend?: boolean
  click?: number
  createdAt?: string
}

export async function makeArticle(db: Db, o: ArticleOptions = {}): Promise<number> {
  // `??` keeps a given 0, so `click: 0` is stored as 0 and not as the default 10. Only type 2 gets
  // a clip address; others store an empty one.
  const { id } = await db.insertInto('news').values({
    depart_id: o.departId ?? null, hospital_id: o.hospitalId ?? null, type: o.type ?? 1, title: o.title ?? '健康资讯',
    pic: '/media/news/1.svg', video_url: o.type === 2 ? '/media/video/1.mp4' : '', content: '<p>正文</p>', click: o.click ?? 10,
    is_recommend: o.recommend ? 1 : 0, created_at: o.createdAt ?? '2025-01-01 08:00:00',
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Unlike an article, a disease cannot be made without a department.
 */
export interface DiseaseOptions { departId: number; title?: string; alias?: string; click?: number }

export async function makeDisease(db: Db, o: DiseaseOptions): Promise<number> {
  const { id } = await db.insertInto('diseases').values({
    depart_id: o.departId, title: o.title ?? '疾病', alias: o.alias ?? '', body: '<p>概述</p>', position: '全身', method: '药物治疗',
    symptom: '乏力', cycle: '1-2周', cure: '90%', inspect: '血常规', pic: '/media/disease/1.svg', click: o.click ?? 0,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function saveArticle(db: Db, userId: number, newsId: number): Promise<void> {
  // The article's id goes into `attr_id`, next to type 3.
  await db.insertInto('collections').values({ user_id: userId, type: 3, attr_id: newsId, created_at: '2025-01-01 00:00:00' }).execute()
}

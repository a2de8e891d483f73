/*
 * Turns news rows into the home card, the list row, the article and the recommendation. They share
 * the picture and click fields but differ in how much they tell about the publishing hospital.
 */
import type { Static } from '@fastify/type-provider-typebox'
import { isSet } from '../../db/dialect.js'
import type { MediaUrl } from '../../db/sql.js'
import type { ArticleRow, NewsItemRow, NewsPageRow, RecommendRow } from '../../repositories/news.js'
import type { NewsItem } from '../../schemas/home.js'
import type { Article, NewsRow, Publisher, Recommend } from '../../schemas/info.js'

export function newsItem(row: NewsItemRow, media: MediaUrl): Static<typeof NewsItem> {
  return { id: row.id, pic_url: media(row.pic), title: row.title, click: row.click }
}

/** A row of the news list: the home card's fields and the publishing hospital, when there is one. */
export function newsRow(row: NewsPageRow, media: MediaUrl): Static<typeof NewsRow> {
  // Both id and name must be present, otherwise the hospital is null as a whole and never half
  // filled.
  return {
    id: row.id, pic_url: media(row.pic), title: row.title, click: row.click,
    hospital: row.h_id === null || row.h_name === null ? null : { id: row.h_id, name: row.h_name },
  }
}

/** The article as its screen shows it. */
export function articleAnswer(row: ArticleRow, media: MediaUrl): Static<typeof Article> {
  // Only a null id means there is no publisher here; with an id, other missing columns become
  // empty text. Numbers are tested against null, so a latitude of 0 is sent as "0" and not as "".
  // `mname` falls back to the hospital's name when it is null or empty.
  const hospital: Static<typeof Publisher> | null = row.h_id === null ? null : {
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
  // The first ten characters keep just the day of a text such as "2024-05-01 09:30:00", giving
  // "2024-05-01".
  return {
    id: row.id, title: row.title, created_at: row.created_at.slice(0, 10), pic_url: media(row.pic), content: row.content,
    type: row.type, video_url: media(row.video_url), click: row.click, hospital,
  }
}

export function recommendAnswer(row: RecommendRow, media: MediaUrl): Static<typeof Recommend> {
  return { id: row.id, title: row.title, create_time: row.created_at.slice(0, 10), click: row.click, pic_url: media(row.pic) }
}

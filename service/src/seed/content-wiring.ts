import type { Insertable } from 'kysely'
import { mediaPath } from '../media.js'
import { diseaseEntries, newsArticles, siteTextsFull } from './content.js'
import type { Tables } from '../db/tables.js'

// The demo's written content (content.ts) put into the seed's rows in place of the
// templated news, diseases and site texts. Ids count from 1 in the order written; everything
// else is derived from the position, so the seed stays the same from run to run.

type RowsOf<K extends keyof Tables> = Array<Insertable<Tables[K]>>

export interface ContentRows {
  departments: RowsOf<'departments'>
  hospitals: RowsOf<'hospitals'>
  news: RowsOf<'news'>
  diseases: RowsOf<'diseases'>
  site_texts: RowsOf<'site_texts'>
}

/** Where the articles' publishers come from: the two cities the demo has most hospitals in. */
const publisherCities = [230100, 110100]

// The same moment the seed counts back from, so the articles' dates sit before its records.
const EPOCH = Date.UTC(2025, 8, 1, 8, 0, 0)
const HOUR = 3_600_000

const stamp = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ')

function departmentIds(departments: ContentRows['departments']): (name: string, sub?: string) => number {
  const top = new Map<string, number>()
  const sub = new Map<string, number>()
  for (const d of departments) if (!d.pid) top.set(d.name, d.id)
  for (const d of departments) if (d.pid) sub.set(`${d.pid}/${d.name}`, d.id)
  return (name, subName) => {
    const topId = top.get(name)
    if (topId === undefined) throw new Error(`demo content names an unknown department: ${name}`)
    if (subName === undefined) return topId
    const subId = sub.get(`${topId}/${subName}`)
    if (subId === undefined) throw new Error(`demo content names an unknown sub-department: ${name}/${subName}`)
    return subId
  }
}

/** Replaces the templated content; answers the new numbers of articles and diseases. */
export function useDemoContent(rows: ContentRows): { newsCount: number; diseaseCount: number } {
  const departId = departmentIds(rows.departments)
  const hospitalsOf = publisherCities.map((city) => rows.hospitals.filter((h) => h.city_id === city).map((h) => h.id ?? 0).filter((id) => id > 0))

  rows.news.length = 0
  newsArticles.forEach((article, i) => {
    const id = i + 1
    // Two of three articles come from a hospital, alternating between the two cities; the third is general.
    const pool = i % 3 === 2 ? [] : hospitalsOf[i % 3] ?? []
    const publisher = pool.length > 0 ? pool[(i * 5) % pool.length] ?? null : null
    rows.news.push({
      id, depart_id: departId(article.departName, article.subDepartName), hospital_id: publisher, type: article.kind,
      title: article.title, pic: mediaPath('news', id), video_url: article.kind === 2 ? `/media/video/${id}.mp4` : '',
      content: article.html, click: 120 + ((id * 7919) % 29_000), is_recommend: i % 4 === 0 ? 1 : 0,
      created_at: stamp(EPOCH - id * 19 * HOUR),
    })
  })

  rows.diseases.length = 0
  diseaseEntries.forEach((entry, i) => {
    const id = i + 1
    rows.diseases.push({
      id, depart_id: departId(entry.departName, entry.subDepartName), title: entry.title, alias: entry.alias, body: entry.html,
      position: entry.position, method: entry.method, symptom: entry.symptom, cycle: entry.cycle, cure: entry.cure,
      inspect: entry.inspect, pic: i % 5 === 4 ? '' : mediaPath('disease', id), click: 300 + ((id * 104_729) % 48_000),
    })
  })

  rows.site_texts.length = 0
  for (const [key, content] of Object.entries(siteTextsFull)) rows.site_texts.push({ key, content })

  return { newsCount: rows.news.length, diseaseCount: rows.diseases.length }
}

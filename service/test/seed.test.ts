import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { seedDatabase } from '../src/db/seed.js'
import { freshDb, get, testService } from './fixtures.js'

const tables = [
  'provinces', 'cities', 'departments', 'hospitals', 'hospital_departments', 'doctors', 'doctor_sub_departs',
  'schedules', 'users', 'visits', 'registrations', 'comments', 'collections', 'news', 'diseases', 'banners', 'site_texts',
]

function fingerprint(db: Database): Record<string, string> {
  return Object.fromEntries(tables.map((t) => {
    const rows = db.prepare(`SELECT * FROM ${t}`).raw().all().map((r) => JSON.stringify(r)).sort()
    return [t, createHash('sha256').update(rows.join('\n')).digest('hex')]
  }))
}

const count = (db: Database, sql: string): number => (db.prepare(sql).get() as { n: number }).n

describe('seed', () => {
  it('gives the same demo data every time', () => {
    const a = freshDb()
    const b = freshDb()
    seedDatabase(a, { size: 'demo' })
    seedDatabase(b, { size: 'demo' })
    expect(fingerprint(a)).toEqual(fingerprint(b))
  })

  it('fills every kind of record the app shows', () => {
    const db = freshDb()
    seedDatabase(db, { size: 'demo' })
    for (const t of tables) expect(count(db, `SELECT COUNT(*) AS n FROM ${t}`), t).toBeGreaterThan(0)

    const facts: Array<[string, string, number]> = [
      ['all provinces', 'SELECT COUNT(*) AS n FROM provinces', 34],
      ['municipalities chosen as cities', "SELECT COUNT(*) AS n FROM provinces WHERE is_jump = 1 AND name IN ('北京市','上海市','天津市','重庆市')", 4],
      ['provinces without cities', 'SELECT COUNT(*) AS n FROM provinces p WHERE NOT EXISTS (SELECT 1 FROM cities c WHERE c.province_id = p.id)', 0],
      ['cities without hospitals', 'SELECT COUNT(*) AS n FROM cities c WHERE NOT EXISTS (SELECT 1 FROM hospitals h WHERE h.city_id = c.id)', 0],
      ['hot sub-departments ≥ 35', "SELECT CASE WHEN COUNT(*) >= 35 THEN 35 ELSE COUNT(*) END AS n FROM departments WHERE pid <> 0 AND is_hot = 1", 35],
      ['top-level departments', 'SELECT COUNT(*) AS n FROM departments WHERE pid = 0', 12],
      ['doctor types', 'SELECT COUNT(DISTINCT type) AS n FROM doctors', 2],
      ['doctor titles', 'SELECT COUNT(DISTINCT title) AS n FROM doctors', 4],
      ['doctor tags', 'SELECT COUNT(DISTINCT tag) AS n FROM doctors', 3],
      ['doctors registering at the first site only', 'SELECT MIN(1, COUNT(*)) AS n FROM doctors WHERE hospital_id IS NULL', 1],
      ['hospital kinds', 'SELECT COUNT(DISTINCT kind) AS n FROM hospitals', 3],
      ['hospital characters', 'SELECT COUNT(DISTINCT character) AS n FROM hospitals', 2],
      ['hospital levels', 'SELECT COUNT(DISTINCT level) AS n FROM hospitals', 3],
      ['hospitals without quick registration', 'SELECT MIN(1, COUNT(*)) AS n FROM hospitals WHERE quick_register = 0', 1],
      ['hospitals closed to registration', 'SELECT MIN(1, COUNT(*)) AS n FROM hospitals WHERE is_register = 0', 1],
      ['news kinds', 'SELECT COUNT(DISTINCT type) AS n FROM news', 2],
      ['news without publisher', 'SELECT MIN(1, COUNT(*)) AS n FROM news WHERE hospital_id IS NULL', 1],
      ['registration statuses', 'SELECT COUNT(DISTINCT status) AS n FROM registrations', 3],
      ['guest registrations', 'SELECT MIN(1, COUNT(*)) AS n FROM registrations WHERE user_id IS NULL', 1],
      ['collection kinds', 'SELECT COUNT(DISTINCT type) AS n FROM collections', 3],
      ['site texts', "SELECT COUNT(*) AS n FROM site_texts WHERE key IN ('agreement','service','about','guide')", 4],
      ['outside picture addresses', "SELECT COUNT(*) AS n FROM (SELECT pic FROM doctors UNION ALL SELECT pic FROM hospitals UNION ALL SELECT pic FROM news UNION ALL SELECT pic FROM banners UNION ALL SELECT ico FROM departments) WHERE pic NOT LIKE '/media/%'", 0],
    ]
    for (const [what, sql, expected] of facts) expect(count(db, sql), what).toBe(expected)
  })

  it('serves the home screen from the demo data', async () => {
    const db = freshDb()
    seedDatabase(db, { size: 'demo' })
    const { app } = testService(db)
    const { data } = await get<{ departs: unknown[]; infos: unknown[]; doctors: unknown[]; banners: unknown[] }>(app, 'index')
    expect(data.departs.length).toBeGreaterThanOrEqual(35)
    expect(data.infos).toHaveLength(6)
    expect(data.doctors).toHaveLength(10)
    expect(data.banners.length).toBeGreaterThan(0)
  })

  it('seeds the large data set in bulk', () => {
    const db = freshDb()
    const summary = seedDatabase(db, { size: 'large' })
    expect(summary.doctors).toBeGreaterThanOrEqual(10_000)
    expect(summary.hospitals).toBeGreaterThanOrEqual(2_000)
    expect(count(db, 'SELECT COUNT(*) AS n FROM registrations')).toBe(100_000)
  })
})

/*
 * Runs the seeding against fresh databases and checks what it leaves behind: repeatable rows,
 * enough variety, usable ids and a filled home screen. Each test seeds a database of its own, so
 * none depends on another's rows or order. The demo size serves the detailed checks, and the large
 * size is checked by row counts alone. The shared helpers reduce tables to hashes or single
 * numbers, which keeps the expectations short.
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.js'
import { seedDatabase } from '../src/seed/index.js'
import { freshDb, get, rowCount, testService } from './fixtures.js'

/**
 * Drives both the repeatability check and the check for empty tables, so a new table is covered by
 * neither until it is added here. `as const` keeps the literal names that `selectFrom` needs for
 * its types.
 */
const tables = [
  'provinces', 'cities', 'departments', 'hospitals', 'hospital_departments', 'doctors', 'doctor_sub_departs',
  'schedules', 'users', 'visits', 'registrations', 'comments', 'collections', 'news', 'diseases', 'banners', 'site_texts',
] as const

/**
 * Hashes each table separately, so a mismatch names the table that differs. The query has no ORDER
 * BY, hence the sort: rows returned in another order still give the same hash. Every column takes
 * part, so a seeded value taken from the current time or from unseeded randomness would break the
 * equality.
 */
async function fingerprint(db: Db): Promise<Record<string, string>> {
  const entries = await Promise.all(tables.map(async (t) => {
    const rows = (await db.selectFrom(t).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
    return [t, createHash('sha256').update(rows.join('\n')).digest('hex')] as const
  }))
  return Object.fromEntries(entries)
}

/**
 * The query text goes in raw, with no parameters, so pass fixed strings such as those below. It
 * has to name its result `n`; a missing row or name becomes NaN, which equals none of the expected
 * numbers.
 */
async function count(db: Db, query: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`${sql.raw(query)}`.execute(db)
  return Number(rows[0]?.n)
}

/** 1 when the query finds at least one row. */
const some = (from: string): string => `SELECT CASE WHEN COUNT(*) > 0 THEN 1 ELSE 0 END AS n FROM ${from}`

describe('seed', () => {
  it('leaves people\'s records followed: a registration made after it moves its person\'s version on', async () => {
    const db = await freshDb()
    await seedDatabase(db, { size: 'demo' })
    const version = async (id: number) => (await db.selectFrom('users').select('records_version').where('id', '=', id).executeTakeFirstOrThrow()).records_version
    // Takes the lowest-numbered registration that belongs to a user, and throws if the seed made
    // none.
    const made = await db.selectFrom('registrations').selectAll().where('user_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()
    const userId = made.user_id ?? 0
    // Zero here means that seeding itself leaves the version unmoved, although it has already
    // stored registrations for this user.
    expect(await version(userId)).toBe(0)
    // The id is dropped so that the database assigns a new one. The copy keeps its `user_id`,
    // which ties the insert to the version read before and after.
    const { id: _id, ...copy } = made
    await db.insertInto('registrations').values({ ...copy, date: '2099-01-05', person: null }).execute()
    expect(await version(userId)).toBe(1)
  })

  it('gives the same demo data every time', async () => {
    // Two separate databases, so the second seeding cannot lean on anything the first one stored.
    const a = await freshDb()
    const b = await freshDb()
    await seedDatabase(a, { size: 'demo' })
    await seedDatabase(b, { size: 'demo' })
    expect(await fingerprint(a)).toEqual(await fingerprint(b))
  })

  it('fills every kind of record the app shows', async () => {
    const db = await freshDb()
    await seedDatabase(db, { size: 'demo' })
    // Has to hold for the facts below to mean much: those that count offending rows and expect 0
    // would also pass on empty tables.
    for (const t of tables) expect(await count(db, `SELECT COUNT(*) AS n FROM ${t}`), t).toBeGreaterThan(0)

    // Each row is a label, a query and the exact number expected. Since the comparison is by
    // equality, lower bounds are folded into the SQL: 40 hot sub-departments are capped to 35 and
    // pass, while 30 stays 30 and fails with the real count on show. `some` does the same for "at
    // least one", giving 1 or 0.
    const facts: Array<[string, string, number]> = [
      ['all provinces', 'SELECT COUNT(*) AS n FROM provinces', 34],
      ['municipalities chosen as cities', "SELECT COUNT(*) AS n FROM provinces WHERE is_jump = 1 AND name IN ('北京市','上海市','天津市','重庆市')", 4],
      ['provinces without cities', 'SELECT COUNT(*) AS n FROM provinces p WHERE NOT EXISTS (SELECT 1 FROM cities c WHERE c.province_id = p.id)', 0],
      ['cities without hospitals', 'SELECT COUNT(*) AS n FROM cities c WHERE NOT EXISTS (SELECT 1 FROM hospitals h WHERE h.city_id = c.id)', 0],
      ['hot sub-departments ≥ 35', 'SELECT CASE WHEN COUNT(*) >= 35 THEN 35 ELSE COUNT(*) END AS n FROM departments WHERE pid <> 0 AND is_hot = 1', 35],
      ['top-level departments', 'SELECT COUNT(*) AS n FROM departments WHERE pid = 0', 12],
      ['doctor types', 'SELECT COUNT(DISTINCT type) AS n FROM doctors', 2],
      ['doctor titles', 'SELECT COUNT(DISTINCT title) AS n FROM doctors', 4],
      ['doctor tags', 'SELECT COUNT(DISTINCT tag) AS n FROM doctors', 3],
      ['doctors registering at the first site only', some('doctors WHERE hospital_id IS NULL'), 1],
      ['hospital kinds', 'SELECT COUNT(DISTINCT kind) AS n FROM hospitals', 3],
      ['hospital characters', 'SELECT COUNT(DISTINCT "character") AS n FROM hospitals', 2],
      ['hospital levels', 'SELECT COUNT(DISTINCT level) AS n FROM hospitals', 3],
      ['hospitals without quick registration', some('hospitals WHERE quick_register = 0'), 1],
      ['hospitals closed to registration', some('hospitals WHERE is_register = 0'), 1],
      ['news kinds', 'SELECT COUNT(DISTINCT type) AS n FROM news', 2],
      ['news without publisher', some('news WHERE hospital_id IS NULL'), 1],
      ['registration statuses', 'SELECT COUNT(DISTINCT status) AS n FROM registrations', 3],
      ['guest registrations', some('registrations WHERE user_id IS NULL'), 1],
      ['collection kinds', 'SELECT COUNT(DISTINCT type) AS n FROM collections', 3],
      ['site texts', "SELECT COUNT(*) AS n FROM site_texts WHERE key IN ('agreement','service','about','guide')", 4],
      ['outside picture addresses', "SELECT COUNT(*) AS n FROM (SELECT pic FROM doctors UNION ALL SELECT pic FROM hospitals UNION ALL SELECT pic FROM news UNION ALL SELECT pic FROM banners UNION ALL SELECT ico FROM departments) AS p WHERE pic NOT LIKE '/media/%'", 0],
      ['hospital pictures named by their own id', "SELECT COUNT(*) AS n FROM hospitals WHERE pic <> '/media/hospital/' || id || '.svg'", 0],
      ['doctor collections counting the seeded follows', 'SELECT COUNT(*) AS n FROM doctors d WHERE d.collections < (SELECT COUNT(*) FROM collections c WHERE c.type = 2 AND c.attr_id = d.id)', 0],
    ]
    for (const [what, query, expected] of facts) expect(await count(db, query), what).toBe(expected)
  })

  it('leaves new records their own ids after the seeded ones', async () => {
    const db = await freshDb()
    const summary = await seedDatabase(db, { size: 'demo' })
    // No id is given, so the database picks it. The expected value holds only if seeded user ids
    // run from 1 without gaps and the id generator stands past the last: with 50 seeded users the
    // new one gets 51. A generator left behind would collide with a seeded row or hand out a lower
    // number.
    const { id } = await db.insertInto('users').values({ phone: '13700000000', created_at: '2025-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(summary.users + 1)
  })

  it('serves the home screen from the demo data', async () => {
    const db = await freshDb()
    await seedDatabase(db, { size: 'demo' })
    const { app } = await testService(db)
    const { data } = await get<{ departs: unknown[]; infos: unknown[]; doctors: unknown[]; banners: unknown[] }>(app, 'index')
    expect(data.departs.length).toBeGreaterThanOrEqual(35)
    // Exact lengths for news and doctors catch a list that is too long as well as one that is too
    // short; the departments and banners have just a lower bound.
    expect(data.infos).toHaveLength(6)
    expect(data.doctors).toHaveLength(10)
    expect(data.banners.length).toBeGreaterThan(0)
  })

  it('seeds the large data set in bulk', async () => {
    const db = await freshDb()
    const summary = await seedDatabase(db, { size: 'large' })
    expect(summary.doctors).toBeGreaterThanOrEqual(10_000)
    expect(summary.hospitals).toBeGreaterThanOrEqual(2_000)
    // Counted in the table itself rather than taken from the summary, so the rows must really have
    // been stored.
    expect(await rowCount(db, 'registrations')).toBe(100_000)
  })
})

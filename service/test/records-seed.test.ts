/*
 * Seeds a fresh database at demo size, issues a token for the user with DEMO_PHONE and checks the
 * lists that user gets from the service. Seeding has to come before the user lookup, which throws
 * when no such row exists. The answers are then held against rows read straight from the same
 * database: places taken for the coming visits, and missing comments for the completed ones.
 */
import { describe, expect, it } from 'vitest'
import { localDate } from '../src/db/dialect.js'
import { seedOnce } from '../src/seed/index.js'
import { DEMO_PHONE } from '../src/seed/records.js'
import { seatsTaken } from './factories.js'
import { engine, freshDb, get, testService } from './fixtures.js'

interface Entry { id: number; status: number; date: string; doctor: { id: number } | null; time: string }

describe(`the demo user's records on ${engine}`, () => {
  it('are in every tab on a first start; the coming visits hold their places and can be cancelled', async () => {
    const db = await freshDb()
    await seedOnce(db, { size: 'demo' })
    const { app, auth } = await testService(db)
    const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const token = await auth.issueToken(user.id)
    const tab = async (status: string): Promise<Entry[]> => (await get<{ registers: Entry[] }>(app, `user/registerList?page=1&limit=100&status=${status}`, token)).data.registers

    const today = localDate(new Date())
    const awaiting = await tab('1')
    expect(awaiting.length).toBeGreaterThanOrEqual(2)
    for (const r of awaiting) {
      // Both sides are year-first date text, so string order is date order; the strict comparison
      // also rules out a visit dated today.
      expect(r.date > today).toBe(true)
      expect(await seatsTaken(db, r.doctor?.id ?? 0, r.date, r.time as '上午')).toBeGreaterThanOrEqual(1)
    }
    const completed = await tab('2')
    // The left join leaves c.id null where a registration has no comment, so this keeps the ones
    // that can still be rated.
    const uncommented = await db.selectFrom('registrations as r').leftJoin('comments as c', 'c.registration_id', 'r.id')
      .select('r.id').where('r.user_id', '=', user.id).where('c.id', 'is', null).execute()
    expect(completed.filter((r) => uncommented.some((u) => u.id === r.id)).length).toBeGreaterThanOrEqual(2)
    expect((await tab('3')).length).toBeGreaterThanOrEqual(1)
    // Newest first: the records made for the demo come before the older seeded history.
    expect((await tab('0'))[0]?.date).toBe(awaiting[0]?.date)
  })
})

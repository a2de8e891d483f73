/*
 * Runs the query helpers of the dialect module against a real database and checks the rows that
 * come back. The single-connection tests each start from their own freshDb, so ids and counts in
 * one never depend on another. The last test instead takes several handles on one shared database,
 * because its lock has to hold between connections. Rows are prepared through the factories or
 * through insertMany itself, then read back with plain Kysely queries.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { contains, idIn, insertMany, lockedTransaction, syncIdSequences, withForeignKeysCheckedAfter } from '../src/db/dialect.js'
import type { Db } from '../src/db/tables.js'
import { makeCity, makeHospital, makeUser } from './factories.js'
import { engine, freshDb, peerHandles, rowCount } from './fixtures.js'

/**
 * Inserts one user at a time, so the ids rise in the order of the phones; the expectations sorted
 * by id rely on that.
 */
async function users(db: Db, phones: string[]): Promise<number[]> {
  const ids: number[] = []
  for (const phone of phones) ids.push(await makeUser(db, { phone }))
  return ids
}

describe(`the dialect helpers on ${engine}`, () => {
  it('matches a list of ids bound as one value, an empty list matching nothing', async () => {
    const db = await freshDb()
    const [a, b, c] = await users(db, ['13900000001', '13900000002', '13900000003'])
    // Sorting by id makes the answer independent of the order in which the list was given.
    const matching = async (ids: number[]): Promise<number[]> =>
      (await db.selectFrom('users').select('id').where(idIn(db, 'id', ids)).orderBy('id').execute()).map((r) => r.id)
    expect(await matching([])).toEqual([])
    // The ?? 0 here and below only satisfies the type checker, as destructured array elements may
    // be undefined to it.
    expect(await matching([b ?? 0])).toEqual([b])
    // Given as c, a and an unknown id, the answer is a, c: sorted by the query, with the unknown
    // id simply dropped.
    expect(await matching([c ?? 0, a ?? 0, 999])).toEqual([a, c])
    // Ids 1000 to 40999 belong to no user, so b alone may come back. With a placeholder for each
    // id the statement would need over 40,000 parameters.
    const many = Array.from({ length: 40_000 }, (_, i) => i + 1000)
    expect(await matching([...many, b ?? 0])).toEqual([b])
  })

  it('finds text literally, whatever its letters\' case', async () => {
    const db = await freshDb()
    const names = ['100%纯', '1000纯', 'a_b', 'axb', 'c\\d', 'cd', "o'k", 'say "hi"', 'Kelvara']
    // A default city gets the id of its new province plus 100 while no city has a higher one, so
    // subtracting 100 gives the province back: 900100 becomes 900000. The extra city stays in the
    // table and must not match any text below.
    const province = (await makeCity(db)) - 100
    for (const name of names) await makeCity(db, { provinceId: province, name })
    const found = async (text: string): Promise<string[]> =>
      (await db.selectFrom('cities').select('name').where(contains(db, 'name', text)).orderBy('name').execute()).map((r) => r.name)
    // Pairs of a search text and the exact names it may find. Taken as LIKE wildcards, '%' and '_'
    // would match every name, and '0%' would also find 1000纯. '\\' is a single backslash in the
    // search.
    const cases: Array<[string, string[]]> = [
      ['%', ['100%纯']], ['_', ['a_b']], ['\\', ['c\\d']], ["'", ["o'k"]], ['"hi"', ['say "hi"']],
      ['0%', ['100%纯']], ['KELVARA', ['Kelvara']], ['elv', ['Kelvara']],
    ]
    for (const [text, expected] of cases) expect(await found(text), text).toEqual(expected)
  })

  it('inserts many rows in batches, nulls and texts as given', async () => {
    const db = await freshDb()
    const hospital = await makeHospital(db)
    // 6500 rows of 8 columns make 52,000 values; a row lost or doubled where two batches meet
    // would show in the count. The quote inside the phone would break any statement that spliced
    // texts in.
    const rows = Array.from({ length: 6500 }, (_, i) => ({
      user_id: null, hospital_id: hospital, doctor_id: null, name: `病人${i}`, phone: "1390000'0000", date: '2025-10-08', time: i % 2 ? '上午' : '下午', created_at: '2025-01-01 00:00:00',
    }))
    await insertMany(db, 'registrations', rows)
    expect(await rowCount(db, 'registrations')).toBe(6500)
    // The highest id belongs to the last row, i = 6499, which is odd and so has 上午. The rows give
    // no status or remark, so 1 and the empty text are what the table holds by default.
    const last = await db.selectFrom('registrations').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(last).toMatchObject({ user_id: null, name: '病人6499', phone: "1390000'0000", time: '上午', status: 1, remark: '' })
  })

  it('gives new rows ids after the ones a bulk load set itself', async () => {
    const db = await freshDb()
    await insertMany(db, 'users', [{ id: 41, phone: '13900000041', created_at: '2025-01-01 00:00:00' }])
    // PostgreSQL does not advance a sequence when a row brings its own id, so without this call
    // the next user would not follow on from 41.
    await syncIdSequences(db, ['users'])
    expect(await makeUser(db)).toBe(42)
  })

  it('checks the foreign keys of a bulk load once it is done', async () => {
    const db = await freshDb()
    // The helper runs inside the transaction, so a key check that fails at the end takes the
    // loaded rows back with it.
    const load = (userId: number) => db.transaction().execute((trx) => withForeignKeysCheckedAfter(trx, ['visits'], () =>
      insertMany(trx, 'visits', [{ user_id: userId, name: '李四', phone: '13900000000', created_at: '2025-01-01 00:00:00' }])))
    await expect(load(999)).rejects.toThrow()
    expect(await rowCount(db, 'visits')).toBe(0)
    await load(await makeUser(db))
    expect(await rowCount(db, 'visits')).toBe(1)
    // The keys are back: a row without its user is refused again.
    await expect(db.insertInto('visits').values({ user_id: 999, name: '王五', phone: '13900000000', created_at: '2025-01-01 00:00:00' }).execute()).rejects.toThrow()
  })

  it('runs the holders of one lock one after another, across processes', async () => {
    const handles = await peerHandles(4)
    const first = handles[0] as Db
    // The nickname serves as a counter kept as text.
    const user = await makeUser(first, { nick: '0' })
    // Read, wait, write: without the lock, holders that overlap would overwrite each other's count.
    const bump = (db: Db) => lockedTransaction(db, `count:${user}`, async (trx) => {
      const row = await trx.selectFrom('users').select('nick_name').where('id', '=', user).executeTakeFirstOrThrow()
      // An extra round trip between read and write: two holders that both read 3 here would both
      // write 4, and one step would be lost.
      await sql`select 1`.execute(trx)
      await trx.updateTable('users').set({ nick_name: String(Number(row.nick_name) + 1) }).where('id', '=', user).execute()
    })
    // Twelve steps spread over four handles, three each, all started together. Each lost step
    // would leave the final count below 12.
    await Promise.all(Array.from({ length: 12 }, (_, i) => bump(handles[i % handles.length] as Db)))
    expect((await first.selectFrom('users').select('nick_name').where('id', '=', user).executeTakeFirstOrThrow()).nick_name).toBe('12')
  })
})

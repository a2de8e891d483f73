import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { versionTriggerNames } from '../src/db/version-triggers.js'
import { knownSteps } from '../src/db/migrate.js'
import type { Db } from '../src/db/tables.js'
import { seedOnce } from '../src/seed/index.js'
import { makeHarbin, makeHospital, makeUser, makeVisit } from './factories.js'
import { engine, freshDatabase, freshDb, openFor, send, testService } from './fixtures.js'

// A form left open on a deleted record must never reach somebody else's: the ids of the rows
// people own are handed out once.

const userTables = ['visits', 'registrations', 'comments', 'collections', 'feedback'] as const
type UserTable = (typeof userTables)[number]

/** One new row of each user table, over whatever a seeded or factory-made database holds. */
function rowMaker(db: Db, ids: { userId: number; hospitalId: number }, firstItem = 900_000) {
  const at = '2025-10-08 09:00:00'
  const registration = async (): Promise<number> => (await db.insertInto('registrations')
    .values({ user_id: ids.userId, hospital_id: ids.hospitalId, name: '李四', phone: '13900000000', date: '2025-10-10', time: '上午', created_at: at })
    .returning('id').executeTakeFirstOrThrow()).id
  let attr = firstItem
  const makers: Record<UserTable, () => Promise<number>> = {
    visits: () => makeVisit(db, ids.userId),
    registrations: registration,
    comments: async () => (await db.insertInto('comments')
      .values({ registration_id: await registration(), user_id: ids.userId, score: 5, created_at: at, updated_at: at })
      .returning('id').executeTakeFirstOrThrow()).id,
    collections: async () => (await db.insertInto('collections')
      .values({ user_id: ids.userId, type: 1, attr_id: ++attr, created_at: at })
      .returning('id').executeTakeFirstOrThrow()).id,
    feedback: async () => (await db.insertInto('feedback').values({ user_id: ids.userId, content: '意见', created_at: at })
      .returning('id').executeTakeFirstOrThrow()).id,
  }
  return makers
}

async function highestId(db: Db, table: UserTable): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('top')).executeTakeFirst()
  return Number(row?.top ?? 0)
}

describe(`ids of user records on ${engine}`, () => {
  it('gives a patient added after two were deleted a new id, never one of theirs', async () => {
    const t = await testService()
    const token = await t.auth.issueToken(await makeUser(t.db))
    const add = async (name: string): Promise<number> =>
      (await send<{ id: number }>(t.app, 'POST', 'user/addVisit', { name, phone: '13800001111' }, token)).data.id
    const first = [await add('甲'), await add('乙'), await add('丙'), await add('丁')]
    for (const id of first.slice(2)) expect((await send(t.app, 'DELETE', `user/delVisit/${id}`, {}, token)).code).toBe(200)
    const base = first[0] ?? 0
    expect([await add('戊'), await add('己')]).toEqual([base + 4, base + 5])
  })

  it('goes on above the seeded rows, and above a deleted newest row, in every table people own', async () => {
    const db = await freshDb()
    await seedOnce(db, { size: 'demo' })
    const userId = (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const hospitalId = (await db.selectFrom('hospitals').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const make = rowMaker(db, { userId, hospitalId })
    for (const table of userTables) {
      const seeded = await highestId(db, table)
      const first = await make[table]()
      expect(first, table).toBeGreaterThan(seeded)
      await db.deleteFrom(table).where('id', '=', first).execute()
      expect(await make[table](), table).toBeGreaterThan(first)
    }
  })
})

describe.runIf(engine === 'sqlite')('a database made before ids were kept apart', () => {
  /** An SQLite file with every earlier step applied, as a service of that time left it. */
  async function earlierDatabase(file: string): Promise<Kysely<unknown>> {
    const raw = new BetterSqlite3(file)
    raw.pragma('foreign_keys = ON')
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) })
    await sql`create table kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(db)
    for (const step of knownSteps().filter((name) => name < '0790')) {
      const migration = (await import(new URL(`../src/db/migrations/${step}.ts`, import.meta.url).href)) as { up(db: Kysely<unknown>): Promise<void> }
      await migration.up(db)
      await sql`insert into kysely_migration (name, timestamp) values (${step}, ${new Date().toISOString()})`.execute(db)
    }
    return db
  }

  const schemaOf = async (db: Kysely<unknown>) => {
    const objects = await sql<{ type: string; name: string }>`
      select type, name from sqlite_master where tbl_name in ('visits', 'registrations', 'comments', 'collections', 'feedback')
      and type in ('index', 'trigger') order by name`.execute(db)
    const keys: Record<string, unknown[]> = {}
    for (const table of userTables) keys[table] = (await sql`select * from pragma_foreign_key_list(${table})`.execute(db)).rows
    // The answers' version triggers are made at every start, not by a schema step.
    const atStart = new Set(versionTriggerNames(db).map((t) => t.name))
    return { objects: objects.rows.filter((o) => !atStart.has(o.name)), keys }
  }
  const rowsOf = async (db: Kysely<unknown>) => {
    const all: Record<string, unknown[]> = {}
    for (const table of userTables) all[table] = (await sql`select * from ${sql.table(table)} order by id`.execute(db)).rows
    return all
  }

  it('keeps every row, column, index, trigger and reference, and goes on above the highest id', async () => {
    const { config } = await freshDatabase()
    if (config.engine !== 'sqlite') throw new Error('an SQLite run')
    const old = await earlierDatabase(config.file)
    const oldDb = old as unknown as Db
    // What later steps of other features may have added by now: a column and a trigger.
    await sql`alter table registrations add column channel text not null default ''`.execute(old)
    await sql`create trigger feedback_trimmed after insert on feedback begin update feedback set content = trim(content) where id = new.id; end`.execute(old)
    const { cityId } = await makeHarbin(oldDb)
    const ids = { userId: await makeUser(oldDb), hospitalId: await makeHospital(oldDb, { cityId }) }
    const make = rowMaker(oldDb, ids)
    for (const table of userTables) for (let i = 0; i < 3; i++) await make[table]()
    await sql`update registrations set channel = 'h5', visit_id = 2`.execute(old)
    await sql`delete from comments where id = 2`.execute(old)
    const before = { schema: await schemaOf(old), rows: await rowsOf(old) }
    await old.destroy()

    const db = await openFor(config)
    // Later steps may add columns with their defaults: every row keeps each value it had.
    expect({ schema: await schemaOf(db as unknown as Kysely<unknown>), rows: await rowsOf(db as unknown as Kysely<unknown>) }).toMatchObject(before)
    const created = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'registrations'`.execute(db)
    expect(created.rows[0]?.sql).toMatch(/"id" integer primary key autoincrement/)

    // The copied rows set where each sequence starts; a deleted newest row's id never comes back.
    const next = rowMaker(db, ids, 910_000)
    // Registrations 1 to 3 were made on their own, 4 to 6 with the comments.
    expect([await next.visits(), await next.registrations(), await next.collections()]).toEqual([4, 7, 4])
    for (const table of ['comments', 'feedback'] as const) {
      const newest = await next[table]()
      expect(newest, table).toBe(4)
      await db.deleteFrom(table).where('id', '=', newest).execute()
      expect(await next[table](), table).toBe(5)
    }
    const trimmed = await db.insertInto('feedback').values({ content: '  留言  ', created_at: '2025-10-08 09:00:00' }).returning('id').executeTakeFirstOrThrow()
    expect((await db.selectFrom('feedback').select('content').where('id', '=', trimmed.id).executeTakeFirstOrThrow()).content).toBe('留言')

    // The references work as before: deleting a patient empties the registrations' link to it.
    await db.deleteFrom('visits').where('id', '=', 2).execute()
    expect(await db.selectFrom('registrations').select('visit_id').where('id', '<=', 6).distinct().execute()).toEqual([{ visit_id: null }])
  })
})

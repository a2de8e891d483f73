import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

// Public answers are kept by each service process under the catalogue's version; every write to
// a table those answers read moves the version on, in the writing transaction itself, so no
// process serves an answer older than the last commit. A read count alone (news.click, counted
// on every article view) leaves it as it is.

export const catalogueTables = [
  'provinces', 'cities', 'departments', 'banners', 'hospitals', 'hospital_departments', 'doctors', 'doctor_sub_departs',
  'news', 'diseases', 'comments',
] as const

const bump = sql.raw("update answer_versions set version = version + 1 where name = 'catalogue'")

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('answer_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into answer_versions (name, version) values ('catalogue', 0)`.execute(db)
  if (engineOf(db) === 'postgres') {
    await sql`create function bump_catalogue() returns trigger language plpgsql as $$
      begin ${bump}; return null; end $$`.execute(db)
    for (const table of catalogueTables) {
      const events = table === 'news' ? 'insert or delete or truncate' : 'insert or update or delete or truncate'
      await sql`create trigger ${sql.id(`${table}_catalogue`)} after ${sql.raw(events)} on ${sql.table(table)}
        for each statement execute function bump_catalogue()`.execute(db)
    }
    await sql`create trigger news_catalogue_edit after update on news
      for each row when (old.click is not distinct from new.click) execute function bump_catalogue()`.execute(db)
    return
  }
  for (const table of catalogueTables) {
    for (const event of ['insert', 'update', 'delete']) {
      const only = table === 'news' && event === 'update' ? sql.raw('when old.click is new.click') : sql.raw('')
      await sql`create trigger ${sql.id(`${table}_catalogue_${event}`)} after ${sql.raw(event)} on ${sql.table(table)} ${only}
        begin ${bump}; end`.execute(db)
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    for (const table of catalogueTables) await sql`drop trigger if exists ${sql.id(`${table}_catalogue`)} on ${sql.table(table)}`.execute(db)
    await sql`drop trigger if exists news_catalogue_edit on news`.execute(db)
    await sql`drop function if exists bump_catalogue()`.execute(db)
  } else {
    for (const table of catalogueTables) {
      for (const event of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.id(`${table}_catalogue_${event}`)}`.execute(db)
    }
  }
  await db.schema.dropTable('answer_versions').execute()
}

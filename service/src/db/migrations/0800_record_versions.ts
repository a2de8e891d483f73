import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'
import { versionTriggerNames } from '../version-triggers.js'

// A person's records screen is kept by each process under a version of their own: every write
// to their registrations moves their users row's records_version on, in the writing
// transaction (the triggers of version-triggers.ts), so the next read on any process sees it.
// The screen lists them by status, newest first: one index serves that order for each status,
// so a page neither sorts the person's rows nor reads more of them than it shows.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('records_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.dropIndex('registrations_user').execute()
  await db.schema.createIndex('registrations_user').on('registrations').columns(['user_id', 'status', 'created_at desc', 'id desc']).execute()
  if (engineOf(db) === 'postgres') {
    // Statement triggers with the changed rows: a bulk insert moves each person's row once.
    await sql`create function bump_records() returns trigger language plpgsql as $$
      begin update users set records_version = records_version + 1 where id in (select user_id from changed); return null; end $$`.execute(db)
    await sql`create function bump_records_moved() returns trigger language plpgsql as $$
      begin update users set records_version = records_version + 1
        where id in (select user_id from changed union select user_id from moved); return null; end $$`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name, table } of versionTriggerNames(db).filter((t) => t.name.includes('_records'))) {
    if (engineOf(db) === 'postgres') await sql`drop trigger if exists ${sql.id(name)} on ${sql.table(table)}`.execute(db)
    else await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
  }
  if (engineOf(db) === 'postgres') {
    await sql`drop function if exists bump_records()`.execute(db)
    await sql`drop function if exists bump_records_moved()`.execute(db)
  }
  await db.schema.dropIndex('registrations_user').execute()
  await db.schema.createIndex('registrations_user').on('registrations').columns(['user_id', 'status', 'id desc']).execute()
  await db.schema.alterTable('users').dropColumn('records_version').execute()
}

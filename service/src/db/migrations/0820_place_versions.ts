import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'
import { versionTriggerNames } from '../version-triggers.js'

// A doctor's page keeps the coming week's places left under a version of the doctor's own:
// every write that takes or gives back a place moves it on in the writing transaction (the
// triggers of version-triggers.ts), so the next read on any process sees it. The version is the
// sum of up to 32 lanes, each connection moving its own lane (PostgreSQL), so that the takers
// of one half-day do not queue on one row for each other's commits; a sum of rows that only
// grow is the same at two reads only when no lane moved between them.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('place_versions')
    .addColumn('doctor_id', 'integer', (c) => c.notNull())
    .addColumn('lane', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('place_versions_pk', ['doctor_id', 'lane'])
    .execute()
  if (engineOf(db) === 'postgres') {
    const move = (doctor: string) => `insert into place_versions (doctor_id, lane, version) values (${doctor}, pg_backend_pid() % 32, 1)
      on conflict (doctor_id, lane) do update set version = place_versions.version + 1;`
    // OLD and NEW are read only where the operation has them.
    await sql.raw(`create function bump_places() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then ${move('old.doctor_id')} end if;
        if tg_op = 'INSERT' then ${move('new.doctor_id')}
        elsif tg_op = 'UPDATE' then
          if new.doctor_id <> old.doctor_id then ${move('new.doctor_id')} end if;
        end if;
        return null;
      end $$`).execute(db)
    await sql`create function bump_all_places() returns trigger language plpgsql as $$
      begin
        insert into place_versions (doctor_id, lane, version) select id, 0, 1 from doctors
        on conflict (doctor_id, lane) do update set version = place_versions.version + 1;
        return null;
      end $$`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name, table } of versionTriggerNames(db).filter((t) => t.name.includes('_places'))) {
    if (engineOf(db) === 'postgres') await sql`drop trigger if exists ${sql.id(name)} on ${sql.table(table)}`.execute(db)
    else await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
  }
  if (engineOf(db) === 'postgres') {
    await sql`drop function if exists bump_places()`.execute(db)
    await sql`drop function if exists bump_all_places()`.execute(db)
  }
  await db.schema.dropTable('place_versions').execute()
}

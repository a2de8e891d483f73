import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'
import { versionTriggerNames } from '../version-triggers.js'

// Public answers are kept by each service process under the catalogue's version; every write to
// a table those answers read moves the version on, in the writing transaction itself, so no
// process serves an answer older than the last commit. The triggers that move it are made on
// every start (version-triggers.ts).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('answer_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into answer_versions (name, version) values ('catalogue', 0)`.execute(db)
  if (engineOf(db) === 'postgres') {
    await sql`create function bump_catalogue() returns trigger language plpgsql as $$
      begin update answer_versions set version = version + 1 where name = 'catalogue'; return null; end $$`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name, table } of versionTriggerNames(db).filter((t) => t.name.includes('_catalogue'))) {
    if (engineOf(db) === 'postgres') await sql`drop trigger if exists ${sql.id(name)} on ${sql.table(table)}`.execute(db)
    else await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
  }
  if (engineOf(db) === 'postgres') await sql`drop function if exists bump_catalogue()`.execute(db)
  await db.schema.dropTable('answer_versions').execute()
}

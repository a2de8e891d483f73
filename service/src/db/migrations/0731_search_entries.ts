import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'
import { versionTriggerNames } from '../version-triggers.js'

// The global search reads one table: a row per hospital and doctor of each city, and one per
// disease (city 0), with the text a keyword is looked for in and the order its tab lists it in.
// Every write to a table that text or order comes from moves the 'search' version on (triggers
// of version-triggers.ts); the search remakes the rows when they were made at an older version
// (repositories/search.ts).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('search_entries')
    .addColumn('city_id', 'integer', (c) => c.notNull())
    /** 1 hospital, 2 doctor, 3 disease */
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    /** Hospitals: their own id; doctors: their two sites, for a search within one hospital. */
    .addColumn('hospital_id', 'integer')
    .addColumn('gov_hospital_id', 'integer')
    /** The tab's order: lead, then weight, both descending, then the id. */
    .addColumn('lead', 'integer', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute()
  // The rows of a city in the order the tabs list them, with the text that is tested on each.
  if (engineOf(db) === 'postgres') {
    await sql`create index search_entries_city on search_entries (city_id, kind, lead desc, weight desc, ref_id) include (text)`.execute(db)
  } else {
    await db.schema.createIndex('search_entries_city').on('search_entries')
      .columns(['city_id', 'kind', 'lead desc', 'weight desc', 'ref_id', 'text']).execute()
  }
  await db.schema.createIndex('search_entries_hospital').on('search_entries').column('hospital_id').execute()
  await db.schema.createIndex('search_entries_gov_hospital').on('search_entries').column('gov_hospital_id').execute()
  // 'search': moved on by every write the rows depend on; 'search_built': the version the rows were made at.
  await sql`insert into answer_versions (name, version) values ('search', 1), ('search_built', 0)`.execute(db)

  if (engineOf(db) === 'postgres') {
    await sql`create function bump_search() returns trigger language plpgsql as $$
      begin update answer_versions set version = version + 1 where name = 'search'; return null; end $$`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name, table } of versionTriggerNames(db).filter((t) => t.name.includes('_search'))) {
    if (engineOf(db) === 'postgres') await sql`drop trigger if exists ${sql.id(name)} on ${sql.table(table)}`.execute(db)
    else await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
  }
  if (engineOf(db) === 'postgres') await sql`drop function if exists bump_search()`.execute(db)
  await sql`delete from answer_versions where name in ('search', 'search_built')`.execute(db)
  await db.schema.dropTable('search_entries').execute()
}

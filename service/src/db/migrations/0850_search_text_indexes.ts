import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

// The search's rows reached by the engines' own text indexes: a keyword of three letters or more
// is looked up by its trigrams across the country, instead of tested on every row of the city.
// SQLite: an FTS5 table with the trigram tokenizer, holding each row's text beside the columns
// the search orders and scopes by, filled with the rows (repositories/search.ts). PostgreSQL: a
// GIN index of pg_trgm over search_entries.text itself.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    try {
      await sql`create extension if not exists pg_trgm`.execute(db)
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error)
      throw new Error(
        `the search needs PostgreSQL's pg_trgm extension (${reason}): install the server's contrib files `
          + '(Debian\'s postgresql-15 package ships them; elsewhere postgresql-contrib), or have a superuser run '
          + '"create extension pg_trgm" in this database',
      )
    }
    await sql`create index search_entries_trigrams on search_entries using gin (text gin_trgm_ops)`.execute(db)
    return
  }
  await sql`create virtual table search_text using fts5(
    text, city_id unindexed, kind unindexed, ref_id unindexed, hospital_id unindexed, gov_hospital_id unindexed,
    lead unindexed, weight unindexed, tokenize = 'trigram')`.execute(db)
  await sql`insert into search_text (text, city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight)
    select text, city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight from search_entries`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') await sql`drop index if exists search_entries_trigrams`.execute(db)
  else await sql`drop table if exists search_text`.execute(db)
}

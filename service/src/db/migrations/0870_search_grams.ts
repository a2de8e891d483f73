import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

// The search's rows reached by grams of their own city and tab: every one- and two-character
// piece of a row's text (letter case folded as the search's comparison folds it), keyed by the
// row's city and kind. A keyword's grams then lead straight to the rows of one city and tab that
// may hold it, so a search reads as many rows as it finds, however large the city or the
// country grows. They replace the trigram indexes, which reached every city's rows alike.
// PostgreSQL: a GIN index over the grams `search_grams` makes of a row, kept by the engine.
// SQLite: a contentless FTS5 table of the grams as words, filled with the rows
// (repositories/search.ts); the next search makes the rows and their grams afresh.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`create function search_grams(city integer, kind integer, body text) returns text[]
      language sql immutable parallel safe as $$
        select coalesce(array_agg(distinct city || ':' || kind || ':' || substr(l.t, i, g.n)), '{}')
        from (select lower(body) as t) l cross join (values (1), (2)) g(n) cross join generate_series(1, length(l.t) - g.n + 1) i
      $$`.execute(db)
    // A keyword of one character is its own gram; a longer one is found among the rows holding all its pairs.
    await sql`create function search_keyword_grams(city integer, kind integer, keyword text) returns text[]
      language sql immutable parallel safe as $$
        select case when length(l.t) < 2 then array[city || ':' || kind || ':' || l.t]
          else (select array_agg(distinct city || ':' || kind || ':' || substr(l.t, i, 2)) from generate_series(1, length(l.t) - 1) i) end
        from (select lower(keyword) as t) l
      $$`.execute(db)
    await sql`create index search_entries_grams on search_entries using gin (search_grams(city_id, kind, text))`.execute(db)
    await sql`drop index if exists search_entries_trigrams`.execute(db)
    return
  }
  // Only which rows hold a gram is asked: no text kept, no positions, no sizes.
  await sql`create virtual table search_grams using fts5(grams, content = '', detail = none, columnsize = 0, tokenize = 'ascii')`.execute(db)
  await sql`drop table if exists search_text`.execute(db)
  await sql`update answer_versions set version = version + 1 where name = 'search'`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`create index if not exists search_entries_trigrams on search_entries using gin (text gin_trgm_ops)`.execute(db)
    await sql`drop index if exists search_entries_grams`.execute(db)
    await sql`drop function if exists search_keyword_grams(integer, integer, text)`.execute(db)
    await sql`drop function if exists search_grams(integer, integer, text)`.execute(db)
    return
  }
  await sql`drop table if exists search_grams`.execute(db)
  await sql`create virtual table search_text using fts5(
    text, city_id unindexed, kind unindexed, ref_id unindexed, hospital_id unindexed, gov_hospital_id unindexed,
    lead unindexed, weight unindexed, tokenize = 'trigram')`.execute(db)
  await sql`insert into search_text (text, city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight)
    select text, city_id, kind, ref_id, hospital_id, gov_hospital_id, lead, weight from search_entries`.execute(db)
}

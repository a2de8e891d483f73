import type { Kysely } from 'kysely'

// The search reads a city's doctors and hospitals in the order it answers them and tests the
// keyword on each: these indexes hold the tested columns too, so the rows themselves are not read.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('doctors_city_search').on('doctors')
    .columns(['city_id', 'is_prefer desc', 'registers desc', 'id', 'name', 'good_at', 'depart_id']).execute()
  await db.schema.createIndex('hospitals_city_search').on('hospitals').columns(['city_id', 'registers desc', 'id', 'name']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['doctors_city_search', 'hospitals_city_search']) await db.schema.dropIndex(name).execute()
}

import type { Kysely } from 'kysely'

// A disease's page recommends the country's first doctors and hospitals of its department in
// the lists' "sort" order: these indexes hold that order, so the page reads the first rows that
// serve the department instead of sorting every one of them (a cost that grew with the data).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('doctors_sort').on('doctors').columns(['is_prefer desc', 'praise_rate desc', 'registers desc', 'id']).execute()
  await db.schema.createIndex('hospitals_sort').on('hospitals').columns(['registers desc', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['doctors_sort', 'hospitals_sort']) await db.schema.dropIndex(name).execute()
}

import type { Kysely } from 'kysely'

// Indexes for the orders of the doctor and hospital lists: each list is one city's, read in the
// order it is shown, so a page is the index's next rows rather than a sort of the city's rows.

const doctorOrders = {
  doctors_city_sort: ['city_id', 'is_prefer desc', 'praise_rate desc', 'registers desc', 'id'],
  doctors_city_appoint: ['city_id', 'registers desc', 'id'],
  doctors_city_praise: ['city_id', 'praise_rate desc', 'registers desc', 'id'],
  doctors_city_title: ['city_id', 'title desc', 'registers desc', 'id'],
} as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of Object.entries(doctorOrders)) {
    await db.schema.createIndex(name).on('doctors').columns([...columns]).execute()
  }
  await db.schema.createIndex('hospitals_city_level').on('hospitals').columns(['city_id', 'level desc', 'registers desc', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [...Object.keys(doctorOrders), 'hospitals_city_level']) {
    await db.schema.dropIndex(name).execute()
  }
}

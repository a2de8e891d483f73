import { sql, type Kysely } from 'kysely'

// A taker looks for the half-day's first free place, and a cancel for its last taken one. By
// the primary key alone each walks over every place of the other kind first, so the cost of a
// take grew with the places already taken; each kind gets an index of its own.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('schedule_seats_free').on('schedule_seats').columns(['doctor_id', 'date', 'time', 'seat'])
    .where(sql.ref('taken'), '=', 0).execute()
  await db.schema.createIndex('schedule_seats_taken').on('schedule_seats').columns(['doctor_id', 'date', 'time', 'seat'])
    .where(sql.ref('taken'), '=', 1).execute()
}

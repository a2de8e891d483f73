import { sql, type Kysely } from 'kysely'

// Places taken per doctor, date and half-day, so that any service process can take one
// atomically (places.ts). A row appears the first time a place of its half-day is taken.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('schedule_places')
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull()) // YYYY-MM-DD
    .addColumn('time', 'text', (c) => c.notNull().check(sql`${sql.ref('time')} in ('上午', '下午')`))
    .addColumn('capacity', 'integer', (c) => c.notNull().check(sql`${sql.ref('capacity')} >= 0`))
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('schedule_places_pk', ['doctor_id', 'date', 'time'])
    // Releasing never goes below zero; taking never goes above the capacity of its time.
    .addCheckConstraint('schedule_places_taken', sql`${sql.ref('taken')} >= 0`)
    .execute()
}

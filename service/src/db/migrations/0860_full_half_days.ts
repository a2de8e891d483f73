import type { Kysely } from 'kysely'

// A row per half-day whose places are all taken, as of the template's number of places then:
// the transaction that takes the last place writes it, the one that gives a place back removes
// it (repositories/places.ts), so a full half-day is refused from one read without a writer.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('full_half_days')
    .addColumn('doctor_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    /** The template's places when the last was taken; a template raised since has more to give. */
    .addColumn('places', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('full_half_days_pk', ['doctor_id', 'date', 'time'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('full_half_days').execute()
}

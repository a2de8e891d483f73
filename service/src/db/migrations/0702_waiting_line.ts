import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

// The waiting line of a full half-day: people in the order they joined, one entry per person,
// doctor and half-day while it waits. A registration made from the line is marked as such.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  await db.schema.createTable('waitings')
    // Ids are never handed out twice, so an id a user once saw never names another's entry.
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
    .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id').onDelete('cascade'))
    .addColumn('depart_id', 'integer', (c) => c.references('departments.id').onDelete('set null'))
    .addColumn('depart_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date', 'text', (c) => c.notNull()) // YYYY-MM-DD
    .addColumn('time', 'text', (c) => c.notNull().check(sql`${sql.ref('time')} in ('上午', '下午')`))
    .addColumn('visit_id', 'integer', (c) => c.references('visits.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('person', 'text', (c) => c.notNull())
    // 1 in line, 2 closed by the service (reason), 3 became a registration, 4 left by the user
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`${sql.ref('status')} in (1, 2, 3, 4)`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('registration_id', 'integer', (c) => c.references('registrations.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await sql`create unique index waitings_person_once on waitings (doctor_id, "date", "time", person) where status = 1`.execute(db)
  await sql`create index waitings_line on waitings (doctor_id, "date", "time", id) where status = 1`.execute(db)
  await sql`create index waitings_person on waitings (person) where status = 1`.execute(db)
  await db.schema.createIndex('waitings_user').on('waitings').columns(['user_id', 'id desc']).execute()
  await db.schema.alterTable('registrations').addColumn('from_waiting', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

import { sql, type Kysely } from 'kysely'
import { engineOf } from '../dialect.js'

// Text messages to patients leave through an outbox: a row written in the transaction of the
// event that causes it, claimed and sent by a loop of any process after the commit. A
// registration cancelled by the hospital keeps its reason, and one the service changed (won
// from the line, cancelled by the hospital) the moment it did, so the app can tell the person.
// A half-day the hospital closed (停诊) takes no one until it is opened again.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  await db.schema.createTable('messages')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    // booked, won, closed, reminder, line_closed
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('registration_id', 'integer', (c) => c.references('registrations.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    // ms since epoch: when it is next to be sent (a claim moves it past the send's own timeout)
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    // 0 to send, 1 sent, 2 failed for good
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`${sql.ref('state')} in (0, 1, 2)`))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await sql`create index messages_due on messages (due_at) where state = 0`.execute(db)
  await db.schema.createIndex('messages_registration').on('messages').column('registration_id').execute()
  await db.schema.alterTable('registrations').addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('registrations').addColumn('changed_at', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createTable('closed_half_days')
    .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull().check(sql`${sql.ref('time')} in ('上午', '下午')`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('closed_half_days_pk', ['doctor_id', 'date', 'time'])
    .execute()
  // The operator's own keys of the catalogue, for imports that run again.
  for (const table of ['hospitals', 'departments', 'doctors']) {
    await db.schema.alterTable(table).addColumn('code', 'text').execute()
    await sql`create unique index ${sql.id(`${table}_code`)} on ${sql.table(table)} (code) where code is not null`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['hospitals', 'departments', 'doctors']) {
    await sql`drop index if exists ${sql.id(`${table}_code`)}`.execute(db)
    await db.schema.alterTable(table).dropColumn('code').execute()
  }
  await db.schema.dropTable('closed_half_days').execute()
  await db.schema.alterTable('registrations').dropColumn('changed_at').execute()
  await db.schema.alterTable('registrations').dropColumn('cancel_reason').execute()
  await db.schema.dropTable('messages').execute()
}

import type { Kysely } from 'kysely'

// How often each client has sent feedback in its current window, kept in the database so that
// every service process counts against the same limit.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('feedback_limits')
    .addColumn('client', 'text', (c) => c.primaryKey()) // "user:<id>" or "ip:<address>"
    .addColumn('window_start', 'bigint', (c) => c.notNull()) // ms since epoch
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_limits_window').on('feedback_limits').column('window_start').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback_limits').execute()
}

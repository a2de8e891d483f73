import type { Kysely } from 'kysely'

// What each client (a request address) did lately and when, one row per turn, so that every
// service process counts one client's registrations and SMS codes against the same limits.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('client_turns')
    .addColumn('action', 'text', (c) => c.notNull()) // "register" | "sms"
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull()) // ms since epoch
    .execute()
  await db.schema.createIndex('client_turns_client').on('client_turns').columns(['action', 'client', 'at']).execute()
  await db.schema.createIndex('client_turns_at').on('client_turns').columns(['action', 'at']).execute()
}

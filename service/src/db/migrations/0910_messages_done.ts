import { sql, type Kysely } from 'kysely'

// Sent and given-up texts are removed after a while (messages/sender-loop.ts); this index finds
// the oldest of them without reading the rest.

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index messages_done on messages (state, due_at) where state <> 0`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists messages_done`.execute(db)
}
